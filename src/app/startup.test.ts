import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { appManifest } from '../../manifest.config';

vi.mock('../api/netClient', () => ({ netClient: { setCommonHeaders: vi.fn() }, setupHttpClient: vi.fn() }));
vi.mock('./settings', () => ({ settings: { wechatAppId: 'wx1234abcd' } }));

const { setAppLinkChannel } = await import('../platform/applink');
const { getInitialLink, releaseName } = await import('./startup');

describe('getInitialLink', () => {
  it.each([
    ['no map', null, undefined],
    ['not a map', 'text', undefined],
    ['an empty map', {}, undefined],
    ['a null link', { initialLink: null }, undefined],
    ['an empty link', { initialLink: '' }, undefined],
    ['a WeChat return', { initialLink: 'wx1234abcd://oauth?code=1' }, undefined],
    ['an app route', { initialLink: '/quiz?id=3' }, '/quiz?id=3'],
    ['any other text, unchanged', { initialLink: 'https://x.example/a b' }, 'https://x.example/a b'],
  ])('%s', async (_label, reply, expected) => {
    setAppLinkChannel({ getInitialLink: async () => reply });
    await expect(getInitialLink()).resolves.toBe(expected);
  });
});

describe('the release for error reporting', () => {
  it("is the packaged manifest's name@version, read when the app is built", () => {
    expect(releaseName()).toBe('vellora@1.0.0+1');
    expect(releaseName(appManifest())).toBe('vellora@1.0.0+1');
  });

  it.each([
    ['quoted texts', 'name: "a b"\nversion: "2.0"\n', 'a b@2.0'],
    ['a version that YAML reads as a number', 'name: app\nversion: 2.10\n', 'app@2.1'],
    ['other keys around them', '# release\nflavour: x\nversion: 3.1.4+7\nname: app\n', 'app@3.1.4+7'],
    ['missing keys', 'other: 1\n', 'undefined@undefined'],
    ['an empty file', '', 'undefined@undefined'],
  ])('gives the same text as reading the YAML at launch did: %s', (_label, yaml, expected) => {
    const file = join(mkdtempSync(join(tmpdir(), 'manifest-')), 'manifest.yaml');
    writeFileSync(file, yaml);
    expect(releaseName(appManifest(pathToFileURL(file)))).toBe(expected);
  });
});
