import { describe, expect, it, vi } from 'vitest';
import type { ImageCache } from './ImageCache';
import { createImageCacheFacade } from './index';

const URL_A = 'https://img.test/a.png';

function fakeCache(bytes: Record<string, string>) {
  const getFile = vi.fn(async (url: string) => new Blob([bytes[url] ?? '']));
  const lookup = vi.fn(async (url: string) => (url in bytes ? new Blob([bytes[url]]) : undefined));
  return { getFile, lookup, remove: vi.fn(async () => {}), flush: vi.fn(async () => {}) };
}

describe('the image cache as the app sees it', () => {
  it('opens only when first used, then hands out local addresses that a remount reuses', async () => {
    const cache = fakeCache({ [URL_A]: 'aaa' });
    const open = vi.fn(async () => cache as unknown as ImageCache);
    const facade = createImageCacheFacade(open);
    expect(open).not.toHaveBeenCalled();
    expect(facade.isReady).toBe(false);
    const src = await facade.lookupSrc(URL_A);
    expect(src).toMatch(/^blob:/);
    expect(facade.isReady).toBe(true);
    expect(facade.cachedSrc(URL_A)).toBe(src);
    expect(await facade.lookupSrc('https://img.test/missing.png')).toBeUndefined();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('keeps each picture once, and only http(s) ones', async () => {
    const cache = fakeCache({});
    const facade = createImageCacheFacade(async () => cache as unknown as ImageCache);
    facade.keep(URL_A);
    facade.keep(URL_A);
    facade.keep('data:image/png;base64,AAAA');
    facade.keep('javascript:alert(1)');
    await facade.open();
    await vi.waitFor(() => expect(cache.getFile).toHaveBeenCalledTimes(1));
    expect(cache.getFile).toHaveBeenCalledWith(URL_A);
    await expect(facade.getFile('file:///etc/passwd')).rejects.toThrow('only http(s)');
  });

  it('downloads directly when this host has no cache', async () => {
    const fetch = vi.fn(async () => new Response('bytes'));
    const facade = createImageCacheFacade(
      () => Promise.reject(new Error('no IndexedDB')),
      fetch as unknown as typeof globalThis.fetch,
    );
    expect(await (await facade.getFile(URL_A)).text()).toBe('bytes');
    expect(await facade.lookupSrc(URL_A)).toBeUndefined();
    expect(facade.isReady).toBe(false);
  });
});

describe('clearing the cache as the app sees it', () => {
  it('drops the local addresses it handed out and empties the disk cache, saved at once', async () => {
    const cache = { ...fakeCache({ [URL_A]: 'aaa' }), clear: vi.fn(async () => {}) };
    const facade = createImageCacheFacade(async () => cache as unknown as ImageCache);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const src = await facade.lookupSrc(URL_A);
    facade.keep(URL_A);
    await vi.waitFor(() => expect(cache.getFile).toHaveBeenCalledTimes(1));

    await facade.clear();
    expect(facade.cachedSrc(URL_A)).toBeUndefined();
    expect(revoke).toHaveBeenCalledWith(src);
    expect(cache.clear).toHaveBeenCalledOnce();
    expect(cache.flush).toHaveBeenCalledOnce();
    // kept again after the clear, not taken for one already kept
    facade.keep(URL_A);
    await vi.waitFor(() => expect(cache.getFile).toHaveBeenCalledTimes(2));
    revoke.mockRestore();
  });

  it('a lookup that was under way when the cache was cleared hands out nothing', async () => {
    let answer!: (b: Blob) => void;
    const cache = {
      ...fakeCache({}),
      lookup: vi.fn(
        () =>
          new Promise<Blob>((resolve) => {
            answer = resolve;
          }),
      ),
      clear: vi.fn(async () => {}),
    };
    const facade = createImageCacheFacade(async () => cache as unknown as ImageCache);
    await facade.open();
    const pending = facade.lookupSrc(URL_A);
    await vi.waitFor(() => expect(cache.lookup).toHaveBeenCalled());
    await facade.clear();
    answer(new Blob(['old']));
    expect(await pending).toBeUndefined();
    expect(facade.cachedSrc(URL_A)).toBeUndefined();
  });
});
