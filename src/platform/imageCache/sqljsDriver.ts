import type { Database, SqlJsStatic } from 'sql.js';
import type { DbFile, SqlDriver, SqlRow, SqlValue } from './types';

/** sql.js keeps the database in memory; `persist` writes the whole file to `file`. */
export class SqlJsDriver implements SqlDriver {
  private constructor(
    private readonly db: Database,
    private readonly file: DbFile,
  ) {}

  /** Opens the stored file, or a new empty database when `fresh` (the old file is deleted). */
  static async open(SQL: SqlJsStatic, file: DbFile, fresh: boolean): Promise<SqlJsDriver> {
    if (fresh) {
      await file.remove().catch(() => {});
      return new SqlJsDriver(new SQL.Database(), file);
    }
    const bytes = await file.load();
    return new SqlJsDriver(new SQL.Database(bytes ?? null), file);
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    this.db.run(sql, params);
  }

  async all(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(params);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
      return rows;
    } finally {
      stmt.free();
    }
  }

  async persist(): Promise<void> {
    await this.file.save(this.db.export());
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
