/** A value bound to or read from a SQL statement. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** The little of SQLite the cache index needs; one form per host (sql.js, the native plugin). */
export interface SqlDriver {
  /** Runs statements without parameters (schema). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<void>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Writes the database to where it lives; a file-backed host does nothing. */
  persist(): Promise<void>;
  close(): Promise<void>;
}

/** Where the picture bytes live: files on the device, Cache Storage in a browser. */
export interface ByteStore {
  write(path: string, data: Blob): Promise<void>;
  /** The bytes, or undefined when the file is gone. */
  read(path: string): Promise<Blob | undefined>;
  remove(path: string): Promise<void>;
  clear(): Promise<void>;
}

/** The one file that holds the browser's database (kept in IndexedDB). */
export interface DbFile {
  load(): Promise<Uint8Array | undefined>;
  save(bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

/** One cached picture. */
export interface CacheEntry {
  key: string;
  url: string;
  path: string;
  size: number;
  /** Epoch ms after which the entry is no longer served. */
  validTill: number;
  /** Epoch ms of the last hit or download. */
  touched: number;
}
