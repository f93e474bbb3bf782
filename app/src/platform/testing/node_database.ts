import BetterSqlite3 from 'better-sqlite3';
import type { Database, DatabaseFactory, SqlRow, SqlValue } from '../database.ts';

/** better-sqlite3 behind the async interface; `:memory:` unless a directory is given. */
export class NodeDatabaseFactory implements DatabaseFactory {
  private readonly open = new Map<string, NodeDatabase>();

  constructor(private readonly directory: string | null = null) {}

  openDatabase(name: string): Promise<Database> {
    let db = this.open.get(name);
    if (!db) {
      db = new NodeDatabase(new BetterSqlite3(this.directory ? `${this.directory}/${name}` : ':memory:'));
      this.open.set(name, db);
    }
    return Promise.resolve(db);
  }

  close(): void {
    for (const db of this.open.values()) db.raw.close();
    this.open.clear();
  }
}

export class NodeDatabase implements Database {
  /** Every statement text run, in order, so tests can check what was issued. */
  readonly log: string[] = [];

  constructor(readonly raw: BetterSqlite3.Database) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.log.push(sql);
    return Promise.resolve().then(() => {
      this.raw.prepare(sql).run(...params);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.log.push(sql);
    return Promise.resolve().then(() => this.raw.prepare(sql).all(...params) as SqlRow[]);
  }

  executeEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return Promise.resolve().then(() => {
      const stmt = this.raw.prepare(sql);
      for (const row of rows) {
        this.log.push(sql);
        stmt.run(...row);
      }
    });
  }
}
