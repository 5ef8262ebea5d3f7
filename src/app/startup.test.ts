import { describe, expect, it, vi } from 'vitest';

vi.mock('../api/netClient', () => ({ netClient: { setCommonHeaders: vi.fn() }, setupHttpClient: vi.fn() }));
vi.mock('./settings', () => ({ settings: { wechatAppId: 'wx1234abcd' } }));

const { setAppLinkChannel } = await import('../platform/applink');
const { getInitialLink } = await import('./startup');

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
