import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { eagerEntryCompile } from '../../eagerCompile.config';
import { appManifest } from '../../manifest.config';

vi.mock('../api/netClient', () => ({ netClient: { setCommonHeaders: vi.fn() }, setupHttpClient: vi.fn() }));
vi.mock('../core/settings', () => ({ settings: { wechatAppId: 'wx1234abcd' } }));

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

describe('the eager-compile hint on the entry chunk', () => {
  it('is the first line of the entry alone, and its source map moves down that one line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bundle-'));
    writeFileSync(join(dir, 'index.js'), 'const a=1;\nexport{a};\n//# sourceMappingURL=index.js.map');
    writeFileSync(join(dir, 'index.js.map'), JSON.stringify({ version: 3, mappings: ';AAAA' }));
    writeFileSync(join(dir, 'page.js'), 'export const b=2;');
    const bundle = {
      'index.js': { type: 'chunk', isEntry: true, fileName: 'index.js', sourcemapFileName: 'index.js.map' },
      'page.js': { type: 'chunk', isEntry: false, fileName: 'page.js', sourcemapFileName: null },
    };
    const hook = eagerEntryCompile().writeBundle as (options: { dir: string }, bundle: unknown) => void;
    hook({ dir }, bundle);
    expect(readFileSync(join(dir, 'index.js'), 'utf8').split('\n').slice(0, 2)).toEqual([
      '//# allFunctionsCalledOnLoad',
      'const a=1;',
    ]);
    expect(JSON.parse(readFileSync(join(dir, 'index.js.map'), 'utf8')).mappings).toBe(';;AAAA');
    expect(readFileSync(join(dir, 'page.js'), 'utf8')).toBe('export const b=2;');
  });
});
