import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as Sqlite3Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStep, SqlValue } from './database.ts';

/** What the page asks of the database worker; `id` pairs the request with its reply. */
export type DbRequest =
  /** Opens the connection, then runs `steps`, when given, in one transaction. */
  | { id: number; op: 'open'; name: string; steps?: SqlStep[] }
  | { id: number; op: 'execute' | 'query'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'executeEach'; name: string; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'transaction'; name: string; steps: SqlStep[] }
  /**
   * One batch of a transaction handed over in several: the first begins it, the last commits
   * it, and no other request runs in between. `tx` tells the transactions apart.
   */
  | {
      id: number;
      op: 'transactionPart';
      name: string;
      tx: number;
      steps: SqlStep[];
      first: boolean;
      last: boolean;
    }
  /** The page gave up on a transaction whose parts it was sending: nothing of it is kept. */
  | { id: number; op: 'transactionAbort'; name: string; tx: number };

/**
 * The worker's answer; `held` marks an open refused because another tab holds the files. Many
 * rows come as several replies with the same `id`, all but the last marked `partial`.
 */
export type DbReply =
  | { id: number; ok: true; rows: SqlRow[] | null; partial?: true }
  | { id: number; ok: false; error: string; held: boolean };

/**
 * Rows per reply message. The page decodes each message in one task; a whole personnel table in
 * one message would hold its main thread for tens of milliseconds.
 */
export const REPLY_CHUNK_ROWS = 1000;

/** The messages that carry one reply, its rows split into chunks in order. */
export function replyMessages(reply: DbReply, chunkRows = REPLY_CHUNK_ROWS): DbReply[] {
  if (!reply.ok || !reply.rows || reply.rows.length <= chunkRows) return [reply];
  const messages: DbReply[] = [];
  for (let start = 0; start < reply.rows.length; start += chunkRows) {
    const rows = reply.rows.slice(start, start + chunkRows);
    const last = start + chunkRows >= reply.rows.length;
    messages.push(last ? { id: reply.id, ok: true, rows } : { id: reply.id, ok: true, rows, partial: true });
  }
  return messages;
}

/** Raised inside the worker when the pool's files are held by another tab. */
export class PoolHeldError extends Error {
  constructor() {
    super('The database files are held by another tab');
    this.name = 'PoolHeldError';
  }
}

/** Opens a connection by file name; the worker entry opens them in the OPFS pool. */
export type ConnectionOpener = (name: string) => Promise<Sqlite3Database>;

/**
 * Runs the requests one at a time in arrival order over one connection per name. Kept apart
 * from the worker entry so that it can run against an in-memory engine outside a browser.
 */
export class DatabaseWorkerCore {
  private readonly connections = new Map<string, Promise<Sqlite3Database>>();
  private tail: Promise<unknown> = Promise.resolve();
  /** The transaction whose parts are arriving, from its first part's arrival to its end. */
  private arriving: number | null = null;
  /** The transaction begun on a connection and not yet ended, in the order requests run. */
  private begun: { tx: number; db: Sqlite3Database } | null = null;
  /** Requests that arrived while a transaction's parts were arriving, in arrival order. */
  private held: { request: DbRequest; resolve: (reply: Promise<DbReply>) => void }[] = [];

  constructor(private readonly openConnection: ConnectionOpener) {}

  handle(request: DbRequest): Promise<DbReply> {
    if (this.arriving !== null && !isPartOf(request, this.arriving)) {
      // It runs once the transaction has ended, so it can never land inside it.
      return new Promise((resolve) => this.held.push({ request, resolve }));
    }
    if (request.op === 'transactionPart' && request.first) this.arriving = request.tx;
    const run = this.tail.then(() => this.run(request));
    this.tail = run;
    return run;
  }

  /** Ends the transaction of parts (committed or not) and lets the held requests in, in order. */
  private endTransaction(tx: number): void {
    if (this.begun?.tx === tx) this.begun = null;
    if (this.arriving !== tx) return;
    this.arriving = null;
    const held = this.held;
    this.held = [];
    for (const { request, resolve } of held) resolve(this.handle(request));
  }

  private runPart(db: Sqlite3Database, request: DbRequest & { op: 'transactionPart' }): void {
    try {
      if (request.first) {
        db.exec('BEGIN');
        this.begun = { tx: request.tx, db };
      } else if (this.begun?.tx !== request.tx || this.begun.db !== db) {
        // An earlier part failed and rolled the transaction back; running this one would store
        // its rows outside any transaction.
        throw new Error('The transaction ended before this part: an earlier part failed');
      }
      runSteps(db, request.steps);
      if (request.last) {
        db.exec('COMMIT');
        this.endTransaction(request.tx);
      }
    } catch (e) {
      if (this.begun?.tx === request.tx) db.exec('ROLLBACK');
      this.endTransaction(request.tx);
      throw e;
    }
  }

  private abort(request: DbRequest & { op: 'transactionAbort' }): void {
    const begun = this.begun;
    if (begun?.tx === request.tx) begun.db.exec('ROLLBACK');
    this.endTransaction(request.tx);
  }

  private async run(request: DbRequest): Promise<DbReply> {
    try {
      const db = await this.connection(request.name);
      switch (request.op) {
        case 'open':
          if (request.steps) runTransaction(db, request.steps);
          return { id: request.id, ok: true, rows: null };
        case 'execute':
          runStatement(db, request.sql, request.params, false);
          return { id: request.id, ok: true, rows: null };
        case 'query':
          return { id: request.id, ok: true, rows: runStatement(db, request.sql, request.params, true) };
        case 'executeEach':
          runEach(db, request.sql, request.rows);
          return { id: request.id, ok: true, rows: null };
        case 'transaction':
          runTransaction(db, request.steps);
          return { id: request.id, ok: true, rows: null };
        case 'transactionPart':
          this.runPart(db, request);
          return { id: request.id, ok: true, rows: null };
        case 'transactionAbort':
          this.abort(request);
          return { id: request.id, ok: true, rows: null };
      }
    } catch (e) {
      return {
        id: request.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
        held: e instanceof PoolHeldError,
      };
    }
  }

  private connection(name: string): Promise<Sqlite3Database> {
    let db = this.connections.get(name);
    if (!db) {
      db = this.openConnection(name);
      this.connections.set(name, db);
      // A failed open is forgotten so that a later open can try again.
      db.catch(() => this.connections.delete(name));
    }
    return db;
  }
}

function runStatement(
  db: Sqlite3Database,
  sql: string,
  params: readonly SqlValue[],
  collect: boolean,
): SqlRow[] | null {
  const stmt = db.prepare(sql);
  try {
    bindAll(stmt, params);
    if (!collect) {
      while (stmt.step());
      return null;
    }
    // The names are read once per statement, not once per row, and each row is built in one
    // pass straight from the columns.
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i] as string] = columnValue(stmt, i, columns);
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** One statement per row, each committing on its own, as if each were a separate execute. */
function runEach(db: Sqlite3Database, sql: string, rows: readonly (readonly SqlValue[])[]): void {
  const stmt = db.prepare(sql);
  try {
    for (const row of rows) {
      bindAll(stmt, row);
      while (stmt.step());
      stmt.reset(true);
    }
  } finally {
    stmt.finalize();
  }
}

/**
 * The steps between BEGIN and COMMIT. The core runs one request at a time, so no other
 * statement can land inside; a failing step rolls every earlier one back.
 */
function runTransaction(db: Sqlite3Database, steps: readonly SqlStep[]): void {
  db.exec('BEGIN');
  try {
    runSteps(db, steps);
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
}

function runSteps(db: Sqlite3Database, steps: readonly SqlStep[]): void {
  for (const step of steps) {
    if ('rows' in step) runEach(db, step.sql, step.rows);
    else runStatement(db, step.sql, step.params, false);
  }
}

function isPartOf(request: DbRequest, tx: number): boolean {
  return (request.op === 'transactionPart' || request.op === 'transactionAbort') && request.tx === tx;
}

type Statement = ReturnType<Sqlite3Database['prepare']>;

function bindAll(stmt: Statement, params: readonly SqlValue[]): void {
  // SQLite would bind missing parameters as NULL without a word; a count mismatch is a bug.
  if (stmt.parameterCount !== params.length) {
    throw new Error(`The statement takes ${stmt.parameterCount} parameters but ${params.length} were given`);
  }
  if (params.length > 0) stmt.bind([...params]);
}

function columnValue(stmt: Statement, index: number, columns: readonly string[]): SqlValue {
  const value: unknown = stmt.get(index);
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  // Beyond the safe range: exact as text.
  if (typeof value === 'bigint') return value.toString();
  throw new Error(`Column ${columns[index] ?? String(index)} holds a value of an unsupported type`);
}

const POOL_NAME = 'kelvra-sahpool';
const POOL_LOCK = 'kelvra-sahpool-owner';
/**
 * A reload (the installer's restart among them) can start the new worker before the old one has
 * let go of its files; on a busy tablet that takes seconds. A real second window waits this long
 * for its notice.
 */
const HANDOVER_WAIT_MS = 10_000;
const INSTALL_ATTEMPTS = 5;
/**
 * Files a new pool is made with: the database, its rollback journal (before WAL is on) and its
 * WAL (temporary files stay in memory). Each is a file created in OPFS, one after another; the
 * rest of the pool's usual room is made once the database is open (`POOL_FILES`).
 */
const FIRST_POOL_FILES = 3;
/** The engine's default room: kept, so a pool made by an earlier build and a new one match. */
const POOL_FILES = 6;

/** Waits up to `waitMs` for the exclusive lock and keeps it for the worker's life. */
function holdLock(name: string, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort();
    }, waitMs);
    navigator.locks
      .request(name, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => {
        resolve(false);
      });
  });
}

function isHandleConflict(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NoModificationAllowedError';
}

/** Whether this worker holds the pool's lock: once granted it is kept, so a retry asks not again. */
let poolLockHeld = false;

async function installPool(engine: () => Promise<Sqlite3Static>): Promise<SAHPoolUtil> {
  // The lock stands for the pool: the browser frees it the moment the holding tab goes away,
  // which the access handles themselves do not announce. Asked for while the engine loads.
  const locked = poolLockHeld ? Promise.resolve(true) : holdLock(POOL_LOCK, HANDOVER_WAIT_MS);
  const loading = engine();
  // Seen below when the lock is granted; otherwise the refusal is what the asker hears.
  loading.catch(() => undefined);
  poolLockHeld = await locked;
  if (!poolLockHeld) throw new PoolHeldError();
  const sqlite3 = await loading;
  const options = {
    name: POOL_NAME,
    initialCapacity: FIRST_POOL_FILES,
    // Without this a failed start (files still held) would delete the whole pool.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (!isHandleConflict(e)) throw e;
      if (attempt === INSTALL_ATTEMPTS) throw new PoolHeldError();
      await new Promise((r) => setTimeout(r, 200 * attempt));
    }
  }
}

/**
 * Work that may begin before anyone asks for it. Its outcome, good or bad, goes to whoever asks
 * first; only after a failure has been handed on does a later ask start it afresh, so an early
 * start never makes the first asker wait a second time.
 */
export class EarlyStart<T> {
  private current: Promise<T> | null = null;

  constructor(private readonly start: () => Promise<T>) {}

  begin(): void {
    if (this.current) return;
    this.current = this.start();
    // Held for the first ask, which sees the failure.
    this.current.catch(() => undefined);
  }

  async get(): Promise<T> {
    this.begin();
    const current = this.current as Promise<T>;
    try {
      return await current;
    } catch (e) {
      if (this.current === current) this.current = null;
      throw e;
    }
  }
}

function opfsOpener(): { open: ConnectionOpener; pool: EarlyStart<SAHPoolUtil> } {
  const engine = new EarlyStart(() => sqlite3InitModule());
  const pool = new EarlyStart(() => installPool(() => engine.get()));
  const open: ConnectionOpener = async (name) => {
    const util = await pool.get();
    const db = new util.OpfsSAHPoolDb(name.startsWith('/') ? name : `/${name}`);
    // The terminal is the file's only user; WAL in exclusive mode needs no shared memory and
    // keeps one awaited insert per person affordable.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA journal_mode=WAL');
    db.exec('PRAGMA synchronous=NORMAL');
    // Off the open's path; a pool that has the room already makes nothing.
    util.reserveMinimumCapacity(POOL_FILES).catch((e: unknown) => {
      console.warn('The database pool could not make room for more files', e);
    });
    return db;
  };
  return { open, pool };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DbRequest>) => void) | null;
  postMessage(message: DbReply): void;
}

if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  const { open, pool } = opfsOpener();
  // The page starts this worker first thing, so the engine and the pool are ready by the
  // time it asks for the database.
  pool.begin();
  const core = new DatabaseWorkerCore(open);
  scope.onmessage = (event) => {
    void core.handle(event.data).then((reply) => {
      for (const message of replyMessages(reply)) scope.postMessage(message);
    });
  };
}
