import BetterSqlite3 from 'better-sqlite3';
import type { Database, DatabaseFactory, SqlRow, SqlStep, SqlValue } from '../database.ts';

/** better-sqlite3 behind the async interface; `:memory:` unless a directory is given. */
export class NodeDatabaseFactory implements DatabaseFactory {
  private readonly open = new Map<string, NodeDatabase>();

  constructor(private readonly directory: string | null = null) {}

  async openDatabase(name: string, setUp: readonly SqlStep[] = []): Promise<Database> {
    const db = this.connection(name);
    if (setUp.length > 0) await db.transaction(setUp);
    return db;
  }

  /** The connection for `name`, opened on first use, as its concrete type so tests can read its log. */
  connection(name: string): NodeDatabase {
    let db = this.open.get(name);
    if (!db) {
      db = new NodeDatabase(new BetterSqlite3(this.directory ? `${this.directory}/${name}` : ':memory:'));
      this.open.set(name, db);
    }
    return db;
  }

  close(): void {
    for (const db of this.open.values()) db.raw.close();
    this.open.clear();
  }
}

/**
 * Mirrors the browser engine: integral numbers are bound as SQLite integers (better-sqlite3
 * would bind every number as REAL), integers come back as numbers (as decimal text beyond the
 * safe range rather than rounded), and statements run in issue order.
 */
export class NodeDatabase implements Database {
  /** Every statement text run, in order, so tests can check what was issued. */
  readonly log: string[] = [];

  constructor(readonly raw: BetterSqlite3.Database) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.log.push(sql);
    return Promise.resolve().then(() => {
      this.raw.prepare(sql).run(...params.map(toBound));
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.log.push(sql);
    return Promise.resolve().then(() => {
      const stmt = this.raw.prepare(sql);
      const bound = params.map(toBound);
      if (!stmt.reader) {
        stmt.run(...bound);
        return [];
      }
      const rows = stmt.safeIntegers(true).all(...bound) as Record<string, unknown>[];
      return rows.map(toRow);
    });
  }

  executeEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return Promise.resolve().then(() => {
      const stmt = this.raw.prepare(sql);
      for (const row of rows) {
        this.log.push(sql);
        stmt.run(...row.map(toBound));
      }
    });
  }

  transaction(steps: readonly SqlStep[]): Promise<void> {
    return Promise.resolve().then(() => {
      this.log.push('BEGIN');
      this.raw.transaction(() => {
        for (const step of steps) {
          const stmt = this.raw.prepare(step.sql);
          for (const row of 'rows' in step ? step.rows : [step.params]) {
            this.log.push(step.sql);
            stmt.run(...row.map(toBound));
          }
        }
      })();
      this.log.push('COMMIT');
    });
  }

  /** Takes every batch first, then runs them as one transaction: nothing can land inside. */
  async transactionInBatches(batches: AsyncIterable<readonly SqlStep[]>): Promise<void> {
    const steps: SqlStep[] = [];
    for await (const batch of batches) steps.push(...batch);
    await this.transaction(steps);
  }
}

function toBound(value: SqlValue): string | number | bigint | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(raw)) row[column] = toSqlValue(column, value);
  return row;
}

function toSqlValue(column: string, value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value.toString();
  }
  throw new Error(`Column ${column} holds a value of an unsupported type`);
}
