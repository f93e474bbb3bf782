import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/** Values bound to a statement's `?`s, or one object of its `@name`s (strings, numbers, bigints, Buffers, null). */
export type Params = unknown[];

export interface RunResult {
  changes: number;
}

/**
 * The server's one asynchronous data layer, over SQLite (better-sqlite3) or PostgreSQL (pg).
 * Statements are written once with `?` or `@name` parameters in SQL both engines read; the few
 * places where they differ ask `dialect`.
 */
export interface Store {
  readonly dialect: 'sqlite' | 'postgres';
  get<T>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T>(sql: string, ...params: Params): Promise<T[]>;
  run(sql: string, ...params: Params): Promise<RunResult>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one write transaction: everything `fn` awaits through this store is part of
   * it, and a transaction begun inside it is a savepoint of it. `locks` name what `fn` checks
   * before it writes: SQLite runs one write transaction at a time anyway; PostgreSQL takes a
   * transaction-level advisory lock on each, so two processes (or machines) checking the same
   * thing run one after the other while others go on. The transactions begun inside one are
   * awaited one after another, never run side by side (they share its connection).
   */
  transaction<T>(fn: () => Promise<T>, ...locks: string[]): Promise<T>;
  close(): Promise<void>;
}

/**
 * How long a statement waits for another process's write to finish before it fails. Several
 * server processes share one file; a write holds the lock for milliseconds, so this is only
 * reached when the disk stalls.
 */
export const BUSY_TIMEOUT_MS = 15_000;

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

function isNamed(params: Params): params is [Record<string, unknown>] {
  const first = params[0];
  return (
    params.length === 1 &&
    typeof first === 'object' &&
    first !== null &&
    !Buffer.isBuffer(first) &&
    !Array.isArray(first)
  );
}

interface Transaction {
  readonly store: object;
  depth: number;
  client?: pg.PoolClient;
}

/** The transaction the running code is part of, whichever store it belongs to. */
const current = new AsyncLocalStorage<Transaction>();

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/**
 * One better-sqlite3 connection. Every statement is prepared once and kept (preparing a small
 * statement costs several times running it). SQLite's own busy wait would sleep and hold up
 * every other request of this process, so the connection's busy timeout is 0 and a statement
 * or transaction refused for another process's write is tried again on a timer, up to
 * `BUSY_TIMEOUT_MS`. While a transaction awaits, other callers of this process wait for it.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly connection: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private owner: Transaction | null = null;
  private released: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;

  constructor(file: string) {
    this.connection = new BetterSqlite3(file, { timeout: 0 });
    // WAL: readers of other processes go on while one writes.
    if (file !== ':memory:') this.connection.pragma('journal_mode = WAL');
    this.connection.pragma('foreign_keys = ON');
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** True when nothing holds the connection for another caller. */
  private free(): boolean {
    return this.owner === null || current.getStore() === this.owner;
  }

  private async whenFree(): Promise<void> {
    while (!this.free()) await this.released;
  }

  /** Runs `step` now, or after the transaction holding the connection and any busy wait. */
  private call<T>(step: () => T): Promise<T> {
    if (this.free()) {
      try {
        return Promise.resolve(step());
      } catch (error) {
        if (!isBusy(error) || this.owner !== null) return Promise.reject(error as Error);
      }
    }
    return this.retry(step);
  }

  private async retry<T>(step: () => T): Promise<T> {
    const giveUpAt = performance.now() + BUSY_TIMEOUT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
      // Checked again right before the step, in the same turn: another caller may have begun a
      // transaction while this one waited.
      while (!this.free()) await this.released;
      try {
        return step();
      } catch (error) {
        if (!isBusy(error) || this.owner !== null || performance.now() > giveUpAt) throw error;
      }
      await sleep(pause * (0.5 + Math.random()));
    }
  }

  get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.call(() => this.statement(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: Params): Promise<T[]> {
    return this.call(() => this.statement(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: Params): Promise<RunResult> {
    return this.call(() => ({ changes: this.statement(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.call(() => {
      this.connection.exec(sql);
    });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = current.getStore();
    if (outer && outer === this.owner) return this.savepoint(outer, fn);
    const mine: Transaction = { store: this, depth: 0 };
    // Held from the same step that begins it, so no other caller of this process slips in between.
    await this.retry(() => {
      this.connection.exec('BEGIN IMMEDIATE');
      this.owner = mine;
      this.released = new Promise((resolve) => {
        this.release = resolve;
      });
    });
    try {
      const result = await current.run(mine, fn);
      this.connection.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
      throw error;
    } finally {
      this.owner = null;
      this.release();
    }
  }

  private async savepoint<T>(outer: Transaction, fn: () => Promise<T>): Promise<T> {
    const name = `s${String(++outer.depth)}`;
    this.connection.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      this.connection.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.connection.exec(`ROLLBACK TO ${name}`);
      this.connection.exec(`RELEASE ${name}`);
      throw error;
    } finally {
      outer.depth--;
    }
  }

  async close(): Promise<void> {
    await this.whenFree();
    this.connection.close();
  }
}

/** `?` and `@name` parameters as PostgreSQL's `$n`, quoted texts and identifiers left alone. */
function numbered(sql: string): { text: string; names: string[] } {
  let text = '';
  const names: string[] = [];
  const byName = new Map<string, number>();
  let positional = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i] ?? '';
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      text += `$${String(++positional)}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))?.[0] ?? '';
      let n = byName.get(name);
      if (n === undefined) {
        names.push(name);
        n = names.length;
        byName.set(name, n);
      }
      text += `$${String(n)}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  return { text, names };
}

/** Errors after which a PostgreSQL transaction is run again from its start. */
const RETRIED_STATES = new Set(['40001', '40P01']);
const MAX_TRANSACTION_TRIES = 8;

/** Numbers come back as numbers, as SQLite gives them: 64-bit integers, sums and truth values. */
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const defaultParser = pg.types.getTypeParser as (oid: number, format: string) => (value: string) => unknown;
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) => {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    }
    return defaultParser(oid, format ?? 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** Connections of each environment's pool in one process: `KELVRA_POSTGRES_POOL`, 8 unless set. */
function poolSize(): number {
  const size = Number(process.env.KELVRA_POSTGRES_POOL);
  return Number.isInteger(size) && size > 0 ? size : 8;
}

/**
 * A pool of PostgreSQL connections whose tables live in one schema of the database (each
 * environment has its own). Statements are named, so each connection prepares them once.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly translated = new Map<string, { name: string; text: string; names: string[] }>();

  constructor(url: string, schema: string, max = poolSize()) {
    this.pool = new pg.Pool({
      connectionString: url,
      max,
      types: TYPES,
      options: `-c search_path=${schema}`,
    });
    // An idle connection the server dropped is replaced on the next query; nothing to crash over.
    this.pool.on('error', () => undefined);
  }

  private query(sql: string, params: Params): pg.QueryConfig {
    let entry = this.translated.get(sql);
    if (!entry) {
      entry = { name: `k${String(this.translated.size + 1)}`, ...numbered(sql) };
      this.translated.set(sql, entry);
    }
    const values = isNamed(params)
      ? entry.names.map((name) => params[0][name] ?? null)
      : params.map((value) => (typeof value === 'bigint' ? value.toString() : value));
    return { name: entry.name, text: entry.text, values };
  }

  private client(): pg.Pool | pg.PoolClient {
    const transaction = current.getStore();
    return transaction?.store === this && transaction.client ? transaction.client : this.pool;
  }

  async get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    const result = await this.client().query(this.query(sql, params));
    return result.rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Params): Promise<T[]> {
    const result = await this.client().query(this.query(sql, params));
    return result.rows as T[];
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    const result = await this.client().query(this.query(sql, params));
    return { changes: result.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.client().query(sql);
  }

  async transaction<T>(fn: () => Promise<T>, ...locks: string[]): Promise<T> {
    const outer = current.getStore();
    if (outer?.store === this && outer.client) {
      const client = outer.client;
      const name = `s${String(++outer.depth)}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        await this.lock(client, locks);
        const result = await fn();
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      } finally {
        outer.depth--;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const mine: Transaction = { store: this, depth: 0, client };
      try {
        await client.query('BEGIN');
        await this.lock(client, locks);
        const result = await current.run(mine, fn);
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        let broken = false;
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        client.release(broken);
        const state = (error as { code?: unknown }).code;
        if (typeof state !== 'string' || !RETRIED_STATES.has(state) || attempt >= MAX_TRANSACTION_TRIES)
          throw error;
      }
    }
  }

  /** Advisory locks in one order, so two transactions naming the same ones never wait on each other in a ring. */
  private async lock(client: pg.PoolClient, locks: readonly string[]): Promise<void> {
    for (const lock of [...new Set(locks)].sort())
      await client.query({
        name: 'advisory_lock',
        text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
        values: [lock],
      });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}
