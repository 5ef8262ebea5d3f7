import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { appLog, errorText } from '../../core/log';
import { CacheIndex } from './CacheIndex';
import { downloadPicture } from './download';
import type { ByteStore, CacheEntry, SqlDriver } from './types';

export const DEFAULT_MAX_BYTES = 80 * 1024 * 1024;
export const DEFAULT_VALIDITY_MS = 7 * 24 * 3600 * 1000;
const PERSIST_DELAY_MS = 500;

export interface ImageCacheOptions {
  fetch?: typeof fetch;
  now?: () => number;
  /** Past this many bytes, expired and then least recently used pictures go. */
  maxBytes?: number;
  /** How long a picture is served when the reply names no max-age. */
  defaultValidityMs?: number;
}

/** Opens the database; `fresh` throws the old one away first. */
export type DriverOpener = (fresh: boolean) => Promise<SqlDriver>;

export function cacheKey(url: string): string {
  return bytesToHex(sha256(utf8ToBytes(url)));
}

/** Validity from the reply's Cache-Control; `undefined` when the reply must not be stored. */
export function validityOf(headers: Headers, now: number, fallbackMs: number): number | undefined {
  const cc = headers.get('cache-control') ?? '';
  if (/(^|[,\s])no-store\b/i.test(cc)) return undefined;
  const m = /(?:^|[,\s])max-age\s*=\s*(\d+)/i.exec(cc);
  return now + (m ? Number(m[1]) * 1000 : fallbackMs);
}

/**
 * The network-image disk cache: an SQLite index of pictures whose bytes live in a byte store.
 * Index and byte changes run one at a time so an eviction never races a write of the same picture.
 */
export class ImageCache {
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private readonly validityMs: number;
  private readonly inFlight = new Map<string, Promise<Blob>>();
  private chain: Promise<unknown> = Promise.resolve();
  private persistTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by `clear`: a download that started before it is handed out but not kept. */
  private epoch = 0;

  private constructor(
    private readonly driver: SqlDriver,
    private readonly index: CacheIndex,
    private readonly bytes: ByteStore,
    options: ImageCacheOptions,
    /** Whether the index was made anew (first run, unreadable, another layout); bytes were dropped. */
    readonly rebuilt: boolean,
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.validityMs = options.defaultValidityMs ?? DEFAULT_VALIDITY_MS;
  }

  /**
   * Opens the index; an unreadable one is replaced by an empty one. Whenever the index starts
   * empty, bytes left from before are dropped: no row points at them any more.
   */
  static async open(openDriver: DriverOpener, bytes: ByteStore, options: ImageCacheOptions = {}): Promise<ImageCache> {
    let driver: SqlDriver | undefined;
    try {
      driver = await openDriver(false);
      const index = new CacheIndex(driver);
      const created = await index.migrate();
      await index.count();
      if (created) {
        await bytes.clear().catch(() => {});
        await driver.persist();
      }
      return new ImageCache(driver, index, bytes, options, created);
    } catch (e) {
      appLog(`image cache: index unreadable, starting empty (${errorText(e)})`);
      await driver?.close().catch(() => {});
    }
    driver = await openDriver(true);
    const index = new CacheIndex(driver);
    await index.migrate();
    await bytes.clear().catch(() => {});
    await driver.persist();
    return new ImageCache(driver, index, bytes, options, true);
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => {});
    return run;
  }

  private schedulePersist(): void {
    if (this.persistTimer) return;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = undefined;
      void this.persistNow();
    }, PERSIST_DELAY_MS);
  }

  private persistNow(): Promise<void> {
    return this.exclusive(() => this.driver.persist()).catch((e) => {
      appLog(`image cache: index not saved (${errorText(e)})`);
    });
  }

  /** Writes pending index changes now (page hidden, tests). */
  flush(): Promise<void> {
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    return this.persistNow();
  }

  /** The cached bytes when present and still valid; marks the picture as used. */
  lookup(url: string): Promise<Blob | undefined> {
    return this.exclusive(async () => {
      const found = await this.readEntry(cacheKey(url));
      if (!found || found.entry.validTill <= this.now()) return undefined;
      await this.index.touch(found.entry.key, this.now());
      this.schedulePersist();
      return found.blob;
    });
  }

  /** The picture's bytes: from the cache when valid, else downloaded and kept. */
  getFile(url: string): Promise<Blob> {
    const key = cacheKey(url);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const run: Promise<Blob> = this.load(url, key).finally(() => {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    });
    this.inFlight.set(key, run);
    return run;
  }

  private async load(url: string, key: string): Promise<Blob> {
    const epoch = this.epoch;
    const hit = await this.lookup(url);
    if (hit) return hit;
    try {
      return await this.download(url, key, epoch);
    } catch (e) {
      // offline: a stale picture is better than none
      const stale = await this.exclusive(() => this.readEntry(key));
      if (stale) return stale.blob;
      throw e;
    }
  }

  private async download(url: string, key: string, epoch: number): Promise<Blob> {
    const { blob, headers } = await downloadPicture(this.fetch, url);
    if (blob.size === 0) throw new Error('image download failed: empty body');
    const validTill = validityOf(headers, this.now(), this.validityMs);
    if (validTill === undefined || blob.size > this.maxBytes) return blob;
    await this.exclusive(async () => {
      if (epoch !== this.epoch) return;
      const entry: CacheEntry = {
        key,
        url,
        path: `image_cache/${key}`,
        size: blob.size,
        validTill,
        touched: this.now(),
      };
      await this.bytes.write(entry.path, blob);
      await this.index.put(entry);
      await this.evict(key);
      this.schedulePersist();
    });
    return blob;
  }

  /** Index row and bytes together; a row whose file has gone is dropped. */
  private async readEntry(key: string): Promise<{ entry: CacheEntry; blob: Blob } | undefined> {
    const entry = await this.index.get(key);
    if (!entry) return undefined;
    const blob = await this.bytes.read(entry.path);
    if (blob) return { entry, blob };
    await this.index.remove(key);
    this.schedulePersist();
    return undefined;
  }

  private async evict(keep: string): Promise<void> {
    let total = await this.index.totalSize();
    if (total <= this.maxBytes) return;
    for (const e of await this.index.evictionOrder(this.now())) {
      if (total <= this.maxBytes) break;
      if (e.key === keep) continue;
      await this.drop(e);
      total -= e.size;
    }
  }

  private async drop(e: CacheEntry): Promise<void> {
    await this.index.remove(e.key);
    await this.bytes.remove(e.path).catch(() => {});
  }

  /** Forgets one picture (its bytes turned out unreadable). */
  remove(url: string): Promise<void> {
    return this.exclusive(async () => {
      const entry = await this.index.get(cacheKey(url));
      if (entry) await this.drop(entry);
      this.schedulePersist();
    });
  }

  clear(): Promise<void> {
    this.epoch++;
    this.inFlight.clear();
    return this.exclusive(async () => {
      await this.index.clear();
      await this.bytes.clear();
      this.schedulePersist();
    });
  }

  /** What the index holds, for tests and diagnostics. */
  entries(): Promise<CacheEntry[]> {
    return this.exclusive(() => this.index.evictionOrder(this.now()));
  }

  async close(): Promise<void> {
    await this.flush();
    await this.exclusive(() => this.driver.close());
  }
}
