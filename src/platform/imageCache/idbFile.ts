import type { DbFile } from './types';

const DB_NAME = 'vellora-image-cache';
const STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The browser's database file, kept as one value in IndexedDB. */
export class IndexedDbFile implements DbFile {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name: string,
    private readonly idb: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const r = this.idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async load(): Promise<Uint8Array | undefined> {
    const value: unknown = await request((await this.store('readonly')).get(this.name));
    if (value === undefined) return undefined;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error('image cache index is not a byte file');
  }

  async save(bytes: Uint8Array): Promise<void> {
    await request((await this.store('readwrite')).put(bytes, this.name));
  }

  async remove(): Promise<void> {
    await request((await this.store('readwrite')).delete(this.name));
  }
}

/** An in-memory file for tests. */
export class MemoryDbFile implements DbFile {
  bytes: Uint8Array | undefined;
  saves = 0;

  async load(): Promise<Uint8Array | undefined> {
    return this.bytes && new Uint8Array(this.bytes);
  }

  async save(bytes: Uint8Array): Promise<void> {
    this.saves++;
    this.bytes = new Uint8Array(bytes);
  }

  async remove(): Promise<void> {
    this.bytes = undefined;
  }
}
