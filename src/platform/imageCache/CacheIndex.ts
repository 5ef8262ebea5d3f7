import type { CacheEntry, SqlDriver, SqlRow } from './types';

const SCHEMA_VERSION = 1;

const CREATE = `
CREATE TABLE cache_object (
  key TEXT PRIMARY KEY NOT NULL,
  url TEXT NOT NULL,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  valid_till INTEGER NOT NULL,
  touched INTEGER NOT NULL
);
CREATE INDEX cache_object_touched ON cache_object (touched);
PRAGMA user_version = ${SCHEMA_VERSION};
`;

function toEntry(row: SqlRow): CacheEntry {
  return {
    key: String(row.key),
    url: String(row.url),
    path: String(row.path),
    size: Number(row.size),
    validTill: Number(row.valid_till),
    touched: Number(row.touched),
  };
}

/** The index of cached pictures: one row per picture, in SQLite. */
export class CacheIndex {
  constructor(private readonly db: SqlDriver) {}

  /** Creates the table, or rebuilds it when another layout is found; true when it started empty. */
  async migrate(): Promise<boolean> {
    const [row] = await this.db.all('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version === SCHEMA_VERSION) return false;
    await this.db.exec('DROP TABLE IF EXISTS cache_object;');
    await this.db.exec(CREATE);
    return true;
  }

  async get(key: string): Promise<CacheEntry | undefined> {
    const [row] = await this.db.all('SELECT * FROM cache_object WHERE key = ?', [key]);
    return row ? toEntry(row) : undefined;
  }

  async put(e: CacheEntry): Promise<void> {
    await this.db.run(
      'INSERT OR REPLACE INTO cache_object (key, url, path, size, valid_till, touched) VALUES (?, ?, ?, ?, ?, ?)',
      [e.key, e.url, e.path, e.size, e.validTill, e.touched],
    );
  }

  async touch(key: string, at: number): Promise<void> {
    await this.db.run('UPDATE cache_object SET touched = ? WHERE key = ?', [at, key]);
  }

  async remove(key: string): Promise<void> {
    await this.db.run('DELETE FROM cache_object WHERE key = ?', [key]);
  }

  async totalSize(): Promise<number> {
    const [row] = await this.db.all('SELECT COALESCE(SUM(size), 0) AS total FROM cache_object');
    return Number(row?.total ?? 0);
  }

  /** Every entry, those expired at `now` first (oldest validity first), then least recently used first. */
  async evictionOrder(now: number): Promise<CacheEntry[]> {
    const rows = await this.db.all(
      `SELECT * FROM cache_object
       ORDER BY CASE WHEN valid_till <= ? THEN 0 ELSE 1 END,
                CASE WHEN valid_till <= ? THEN valid_till ELSE touched END,
                touched`,
      [now, now],
    );
    return rows.map(toEntry);
  }

  async count(): Promise<number> {
    const [row] = await this.db.all('SELECT COUNT(*) AS n FROM cache_object');
    return Number(row?.n ?? 0);
  }

  async clear(): Promise<void> {
    await this.db.run('DELETE FROM cache_object');
  }
}
