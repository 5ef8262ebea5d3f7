import type { ByteStore } from './types';

const CACHE_NAME = 'vellora-images';

/** Browser bytes in Cache Storage, keyed by a same-origin address that no server route answers. */
export class CacheStorageBytes implements ByteStore {
  constructor(private readonly storage: CacheStorage = caches) {}

  private keyOf(path: string): string {
    return new URL(`/__image-cache/${path}`, location.origin).href;
  }

  async write(path: string, data: Blob): Promise<void> {
    const cache = await this.storage.open(CACHE_NAME);
    await cache.put(
      this.keyOf(path),
      new Response(data, { headers: { 'content-type': data.type || 'application/octet-stream' } }),
    );
  }

  async read(path: string): Promise<Blob | undefined> {
    const cache = await this.storage.open(CACHE_NAME);
    const res = await cache.match(this.keyOf(path));
    return res ? res.blob() : undefined;
  }

  async remove(path: string): Promise<void> {
    const cache = await this.storage.open(CACHE_NAME);
    await cache.delete(this.keyOf(path));
  }

  async clear(): Promise<void> {
    await this.storage.delete(CACHE_NAME);
  }
}

/** An in-memory byte store for tests. */
export class MemoryBytes implements ByteStore {
  readonly files = new Map<string, Blob>();

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }

  async read(path: string): Promise<Blob | undefined> {
    return this.files.get(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async clear(): Promise<void> {
    this.files.clear();
  }
}
