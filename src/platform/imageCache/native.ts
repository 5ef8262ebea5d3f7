import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { ByteStore, SqlDriver, SqlRow, SqlValue } from './types';

const DB_NAME = 'image_cache';
const FILES_DIR = 'image_cache';

/** The device's SQLite through the community plugin; the plugin writes its own file. */
export class NativeSqlDriver implements SqlDriver {
  private constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
  ) {}

  static async open(fresh: boolean): Promise<NativeSqlDriver> {
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const known = (await sqlite.isConnection(DB_NAME, false)).result;
    if (known) await sqlite.closeConnection(DB_NAME, false).catch(() => {});
    if (fresh) await CapacitorSQLite.deleteDatabase({ database: DB_NAME }).catch(() => {});
    const db = await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
    await db.open();
    return new NativeSqlDriver(sqlite, db);
  }

  async exec(sql: string): Promise<void> {
    await this.db.execute(sql, false);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.db.run(sql, params, false);
  }

  async all(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const res = await this.db.query(sql, params);
    // iOS puts the column names in a first row of their own
    return ((res.values ?? []) as SqlRow[]).filter((r) => !('ios_columns' in r));
  }

  async persist(): Promise<void> {}

  async close(): Promise<void> {
    await this.sqlite.closeConnection(DB_NAME, false);
  }
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function fromBase64(data: string): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes]);
}

/** Picture bytes as files in the app's cache directory. */
export class FileBytes implements ByteStore {
  async write(path: string, data: Blob): Promise<void> {
    await Filesystem.writeFile({ path, data: await toBase64(data), directory: Directory.Cache, recursive: true });
  }

  async read(path: string): Promise<Blob | undefined> {
    try {
      const { data } = await Filesystem.readFile({ path, directory: Directory.Cache });
      return typeof data === 'string' ? fromBase64(data) : data;
    } catch {
      return undefined;
    }
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path, directory: Directory.Cache });
  }

  async clear(): Promise<void> {
    await Filesystem.rmdir({ path: FILES_DIR, directory: Directory.Cache, recursive: true }).catch(() => {});
  }

  /** The file's device address, for native share and save calls. */
  async uri(path: string): Promise<string> {
    return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
  }
}
