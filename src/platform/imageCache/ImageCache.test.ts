import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PICTURE_BODY_TIMEOUT_MS, PICTURE_MAX_BYTES } from '../../api/bodyLimits';
import { type BodySource, drippingBody, sizedBody } from '../../api/testing';
import { MemoryBytes } from './byteStores';
import { cacheKey, ImageCache, type ImageCacheOptions } from './ImageCache';
import { MemoryDbFile } from './idbFile';
import { createImageCacheFacade } from './index';
import { SqlJsDriver } from './sqljsDriver';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 3600 * 1000;

/** A picture server: each address answers its bytes with the given headers. */
function fakeNetwork() {
  const pictures = new Map<string, { body: string; headers?: Record<string, string>; status?: number }>();
  const calls: string[] = [];
  let offline = false;
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    calls.push(url);
    if (offline) throw new TypeError('Failed to fetch');
    const p = pictures.get(url);
    if (!p) return new Response('missing', { status: 404 });
    return new Response(p.body, { status: p.status ?? 200, headers: { 'content-type': 'image/png', ...p.headers } });
  }) as unknown as typeof globalThis.fetch;
  return {
    fetch,
    calls,
    serve: (url: string, body: string, headers?: Record<string, string>) => pictures.set(url, { body, headers }),
    setOffline: (v: boolean) => {
      offline = v;
    },
  };
}

async function setup(options: Partial<ImageCacheOptions> = {}, file = new MemoryDbFile(), bytes = new MemoryBytes()) {
  const net = fakeNetwork();
  let now = 1_700_000_000_000;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const cache = await ImageCache.open((fresh) => SqlJsDriver.open(SQL, file, fresh), bytes, {
    fetch: net.fetch,
    now: clock.now,
    ...options,
  });
  return { cache, net, clock, file, bytes };
}

const text = (b: Blob | undefined) => b?.text();
const A = 'https://img.example.com/a.png';
const B = 'https://img.example.com/b.png';
const C = 'https://img.example.com/c.png';
const D = 'https://img.example.com/d.png';

describe('hits and misses', () => {
  it('downloads a missing picture once, then serves it from the cache and marks its use', async () => {
    const { cache, net, clock, bytes } = await setup();
    net.serve(A, 'AAA');
    expect(await cache.lookup(A)).toBeUndefined();
    expect(await text(await cache.getFile(A))).toBe('AAA');
    const [row] = await cache.entries();
    expect(row).toMatchObject({
      key: cacheKey(A),
      url: A,
      path: `image_cache/${cacheKey(A)}`,
      size: 3,
      validTill: clock.now() + 7 * DAY,
    });
    expect(bytes.files.has(row.path)).toBe(true);

    clock.advance(1000);
    expect(await text(await cache.getFile(A))).toBe('AAA');
    expect(await text(await cache.lookup(A))).toBe('AAA');
    expect(net.calls).toEqual([A]);
    expect((await cache.entries())[0].touched).toBe(clock.now());
  });

  it('shares one download between callers asking at the same time', async () => {
    const { cache, net } = await setup();
    net.serve(A, 'AAA');
    const all = await Promise.all([cache.getFile(A), cache.getFile(A), cache.getFile(A)]);
    expect(await Promise.all(all.map(text))).toEqual(['AAA', 'AAA', 'AAA']);
    expect(net.calls).toEqual([A]);
  });

  it('rejects a failed download and keeps nothing', async () => {
    const { cache } = await setup();
    await expect(cache.getFile(A)).rejects.toThrow('HTTP 404');
    expect(await cache.entries()).toEqual([]);
  });

  it('treats a row whose bytes are gone as a miss and drops the row', async () => {
    const { cache, net, bytes } = await setup();
    net.serve(A, 'AAA');
    await cache.getFile(A);
    bytes.files.clear();
    expect(await cache.lookup(A)).toBeUndefined();
    expect(await cache.entries()).toEqual([]);
  });
});

describe('validity', () => {
  it.each([
    ['no Cache-Control: the default week', {}, 7 * DAY],
    ['max-age', { 'cache-control': 'public, max-age=60' }, 60_000],
    ['max-age=0', { 'cache-control': 'max-age=0' }, 0],
  ])('%s', async (_label, headers, validForMs) => {
    const { cache, net, clock } = await setup();
    net.serve(A, 'AAA', headers);
    await cache.getFile(A);
    expect((await cache.entries())[0].validTill).toBe(clock.now() + validForMs);
  });

  it('does not keep a reply marked no-store', async () => {
    const { cache, net } = await setup();
    net.serve(A, 'AAA', { 'cache-control': 'no-store' });
    expect(await text(await cache.getFile(A))).toBe('AAA');
    expect(await cache.entries()).toEqual([]);
  });

  it('downloads an expired picture again and keeps the new bytes', async () => {
    const { cache, net, clock } = await setup();
    net.serve(A, 'old', { 'cache-control': 'max-age=60' });
    await cache.getFile(A);
    clock.advance(60_000);
    expect(await cache.lookup(A)).toBeUndefined();
    net.serve(A, 'new');
    expect(await text(await cache.getFile(A))).toBe('new');
    expect(net.calls).toEqual([A, A]);
    expect(await text(await cache.lookup(A))).toBe('new');
  });

  it('serves an expired picture when the network is down', async () => {
    const { cache, net, clock } = await setup();
    net.serve(A, 'old', { 'cache-control': 'max-age=60' });
    await cache.getFile(A);
    clock.advance(120_000);
    net.setOffline(true);
    expect(await text(await cache.getFile(A))).toBe('old');
    await expect(cache.getFile(B)).rejects.toThrow('Failed to fetch');
  });
});

describe('eviction past the size limit', () => {
  it('drops expired pictures first, then the least recently used, never the new one', async () => {
    const { cache, net, clock } = await setup({ maxBytes: 11 });
    net.serve(A, 'aaa');
    net.serve(B, 'bbb', { 'cache-control': 'max-age=1' });
    net.serve(C, 'ccc');
    net.serve(D, 'dddd');
    for (const url of [A, C, B]) {
      await cache.getFile(url);
      clock.advance(10);
    }
    clock.advance(5000);
    await cache.lookup(B); // expired: asking for it does not make it recent
    await cache.lookup(A); // A is now the most recently used; C the least
    clock.advance(10);

    await cache.getFile(D); // 13 bytes: B goes first, being expired, though C was used less recently
    expect((await cache.entries()).map((e) => e.url).sort()).toEqual([A, C, D]);

    clock.advance(10);
    net.serve(B, 'bbbb');
    await cache.getFile(B); // 14 bytes: C goes, the least recently used
    expect((await cache.entries()).map((e) => e.url).sort()).toEqual([A, B, D]);
  });

  it('hands out but does not keep a picture larger than the whole cache', async () => {
    const { cache, net } = await setup({ maxBytes: 4 });
    net.serve(A, 'aa');
    net.serve(B, 'bbbbbb');
    await cache.getFile(A);
    expect(await text(await cache.getFile(B))).toBe('bbbbbb');
    expect((await cache.entries()).map((e) => e.url)).toEqual([A]);
  });
});

describe('the index file', () => {
  it('is written once shortly after a burst of changes and read back by the next start', async () => {
    vi.useFakeTimers();
    const file = new MemoryDbFile();
    const { cache, net, bytes } = await setup({}, file);
    const savesAtOpen = file.saves;
    net.serve(A, 'aaa');
    net.serve(B, 'bbb');
    await cache.getFile(A);
    await cache.getFile(B);
    expect(file.saves).toBe(savesAtOpen);
    await vi.advanceTimersByTimeAsync(500);
    expect(file.saves).toBe(savesAtOpen + 1);
    vi.useRealTimers();

    const again = await setup({}, file, bytes);
    expect(again.cache.rebuilt).toBe(false);
    expect(await text(await again.cache.getFile(A))).toBe('aaa');
    expect(again.net.calls).toEqual([]);
  });

  it.each([
    ['bytes that are not a database', () => new TextEncoder().encode('this is not sqlite at all, just junk bytes')],
    [
      'a database of another layout',
      () => {
        const db = new SQL.Database();
        db.run('CREATE TABLE cache_object (id INTEGER); PRAGMA user_version = 7;');
        return db.export();
      },
    ],
  ])('holding %s is rebuilt empty, and the orphaned bytes go', async (_label, content) => {
    const file = new MemoryDbFile();
    file.bytes = content();
    const bytes = new MemoryBytes();
    bytes.files.set('image_cache/orphan', new Blob(['x']));
    const { cache, net } = await setup({}, file, bytes);
    expect(cache.rebuilt).toBe(true);
    expect(await cache.entries()).toEqual([]);
    expect(bytes.files.size).toBe(0);
    net.serve(A, 'aaa');
    await cache.getFile(A);
    await cache.flush();
    const again = await setup({}, file, bytes);
    expect(again.cache.rebuilt).toBe(false);
    expect((await again.cache.entries()).map((e) => e.url)).toEqual([A]);
  });

  it('is rebuilt empty when it cannot be read at all', async () => {
    const file = new MemoryDbFile();
    file.load = () => Promise.reject(new Error('IndexedDB blocked'));
    const { cache } = await setup({}, file);
    expect(cache.rebuilt).toBe(true);
    expect(await cache.entries()).toEqual([]);
  });
});

describe('clearing', () => {
  it('forgets every picture on disk, also one whose download was under way, and the next start finds none', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const file = new MemoryDbFile();
    const bytes = new MemoryBytes();
    const net = fakeNetwork();
    const gatedFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input) === C) await gate;
      return net.fetch(input, init);
    }) as typeof globalThis.fetch;
    const { cache } = await setup({ fetch: gatedFetch }, file, bytes);
    for (const [url, body] of [
      [A, 'upload'],
      [B, 'portrait'],
      [C, 'late'],
    ])
      net.serve(url, body);
    await cache.getFile(A);
    await cache.getFile(B);
    const late = cache.getFile(C);

    await cache.clear();
    open();
    expect(await text(await late)).toBe('late');
    await cache.flush();
    expect(await cache.entries()).toEqual([]);
    expect(bytes.files.size).toBe(0);
    expect(await cache.lookup(A)).toBeUndefined();

    const again = await setup({}, file, bytes);
    expect(again.cache.rebuilt).toBe(false);
    expect(await again.cache.entries()).toEqual([]);
  });
});

describe('bounded downloads', () => {
  const MB = 1 << 20;

  /** A fetch answering `reply` once, keeping the signal that would drop its connection. */
  function serving(reply: Response) {
    let signal: AbortSignal | null | undefined;
    const fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      signal = init?.signal;
      return reply;
    }) as typeof globalThis.fetch;
    return { fetch, dropped: () => signal?.aborted === true };
  }

  const bodies: { name: string; body: () => { reply: Response; state: BodySource }; stalls: boolean }[] = [
    { name: 'a 64 MB chunked picture without a length', body: () => sizedBody(64 * MB), stalls: false },
    {
      name: 'a 64 MB picture whose declared length is small',
      body: () => sizedBody(64 * MB, { 'content-length': '4096' }),
      stalls: false,
    },
    { name: 'a picture whose body stalls', body: () => drippingBody(5_000), stalls: true },
  ];
  const paths = [
    {
      path: 'the cache',
      get: async (fetch: typeof globalThis.fetch) => {
        const { cache } = await setup({ fetch });
        return { run: cache.getFile(A), kept: async () => (await cache.entries()).length };
      },
    },
    {
      path: 'a host without a cache',
      get: async (fetch: typeof globalThis.fetch) => {
        const facade = createImageCacheFacade(() => Promise.reject(new Error('no IndexedDB')), fetch);
        return { run: facade.getFile(A), kept: async () => 0 };
      },
    },
  ];

  it.each(paths.flatMap((p) => bodies.map((b) => ({ ...p, ...b }))))(
    '$path: $name fails, keeps nothing and drops the connection',
    async ({ get, body, stalls }) => {
      if (stalls) vi.useFakeTimers();
      const { reply, state } = body();
      const net = serving(reply);
      const { run, kept } = await get(net.fetch);
      let outcome: unknown = 'pending';
      const done = run.then(
        () => 'resolved',
        (e: unknown) => e,
      );
      void done.then((o) => {
        outcome = o;
      });
      if (stalls) {
        await vi.advanceTimersByTimeAsync(PICTURE_BODY_TIMEOUT_MS - 1);
        expect(outcome).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        vi.useRealTimers();
      }
      expect(await done).toBeInstanceOf(Error);
      expect((outcome as Error).message).toMatch(/^image download failed: /);
      expect(net.dropped()).toBe(true);
      expect(state.cancelled).toBe(true);
      expect(state.sent).toBeLessThanOrEqual(PICTURE_MAX_BYTES + 2 * MB);
      expect(await kept()).toBe(0);
    },
  );
});
