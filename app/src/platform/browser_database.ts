import {
  DatabaseHeldError,
  type Database,
  type DatabaseFactory,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from './database.ts';
import type { DbReply, DbRequest } from './database_worker.ts';
import { spawnDatabaseWorker, type DatabaseWorkerPort } from './database_worker_start.ts';

export type { DatabaseWorkerPort };

type Pending = {
  resolve: (reply: DbReply & { ok: true }) => void;
  reject: (error: Error) => void;
  /** Rows of the partial replies so far. */
  received: SqlRow[];
};

// Spread over the union so that each variant keeps its own fields.
type RequestBody = DbRequest extends infer R ? (R extends DbRequest ? Omit<R, 'id'> : never) : never;

/**
 * SQLite in a dedicated worker over the OPFS SAH pool, so "person_info.db" survives reloads.
 * One worker serves every database; each name has one connection.
 */
export class BrowserDatabaseFactory implements DatabaseFactory {
  private worker: DatabaseWorkerPort | null = null;
  private nextId = 1;
  private nextTransaction = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Holds promises, not finished connections, so two calls made before the worker answers share
   * one open request.
   */
  private readonly open = new Map<string, Promise<Database>>();

  constructor(private readonly spawn: () => DatabaseWorkerPort = spawnDatabaseWorker) {}

  openDatabase(name: string, setUp: readonly SqlStep[] = []): Promise<Database> {
    let db = this.open.get(name);
    if (db && setUp.length > 0) {
      return db.then(async (open) => {
        await open.transaction(setUp);
        return open;
      });
    }
    if (!db) {
      const steps = setUp.length > 0 ? { steps: [...setUp] } : {};
      db = this.request({ op: 'open', name, ...steps }).then(
        () => new BrowserDatabase(this, name),
        (e: unknown) => {
          this.open.delete(name);
          throw e;
        },
      );
      this.open.set(name, db);
    }
    return db;
  }

  /** @internal */
  transactionId(): number {
    return this.nextTransaction++;
  }

  /** @internal */
  request(body: RequestBody): Promise<SqlRow[] | null> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<SqlRow[] | null>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (reply) => {
          resolve(reply.rows);
        },
        reject,
        received: [],
      });
      worker.postMessage({ ...body, id });
    }).catch((e: unknown) => {
      // Translated here because the request body carries the database name, which the reply does
      // not.
      if (e instanceof HeldReply) throw new DatabaseHeldError(body.name);
      throw e;
    });
  }

  private ensureWorker(): DatabaseWorkerPort {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.onmessage = (event) => {
      this.settle(event.data);
    };
    worker.onerror = (event) => {
      // The worker could not start or died: nothing it owed will come, and the next
      // request starts a fresh one.
      this.fail(worker, new Error(`The database worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: DbReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if (reply.ok && reply.partial) {
      // A result of 2500 rows comes as 1000, 1000 and a final 500: the first two calls return here
      // with the entry still waiting, and the last resolves with all 2500 in order.
      for (const row of reply.rows ?? []) pending.received.push(row);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) {
      // A reply in one message passes through as it is, so the null rows of a statement without a
      // result stay null.
      if (pending.received.length === 0) {
        pending.resolve(reply);
      } else {
        for (const row of reply.rows ?? []) pending.received.push(row);
        pending.resolve({ ...reply, rows: pending.received });
      }
    } else pending.reject(reply.held ? new HeldReply(reply.error) : new Error(reply.error));
  }

  private fail(worker: DatabaseWorkerPort, error: Error): void {
    // A late error from a worker already replaced must not reject requests that its successor will
    // answer.
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    this.open.clear();
    const owed = [...this.pending.values()];
    this.pending.clear();
    for (const p of owed) p.reject(error);
  }
}

class HeldReply extends Error {}

class BrowserDatabase implements Database {
  constructor(
    private readonly factory: BrowserDatabaseFactory,
    private readonly name: string,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.factory.request({ op: 'execute', name: this.name, sql, params: [...params] });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.factory.request({ op: 'query', name: this.name, sql, params: [...params] })) ?? [];
  }

  async executeEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    await this.factory.request({ op: 'executeEach', name: this.name, sql, rows: rows.map((r) => [...r]) });
  }

  async transaction(steps: readonly SqlStep[]): Promise<void> {
    await this.factory.request({ op: 'transaction', name: this.name, steps: [...steps] });
  }

  async transactionInBatches(batches: AsyncIterable<readonly SqlStep[]>): Promise<void> {
    const { factory, name } = this;
    const tx = factory.transactionId();
    // Each part is sent without waiting for the one before: the worker runs it while the next is made.
    const parts: Promise<unknown>[] = [];
    const failed = { now: false };
    let first = true;
    try {
      for await (const steps of batches) {
        const part = factory.request({
          op: 'transactionPart',
          name,
          tx,
          steps: [...steps],
          first,
          last: false,
        });
        part.catch(() => {
          failed.now = true;
        });
        parts.push(part);
        first = false;
        // The worker has rolled back already: making the rest would change nothing.
        if (failed.now) break;
      }
    } catch (error) {
      if (!first) parts.push(factory.request({ op: 'transactionAbort', name, tx }));
      await Promise.allSettled(parts);
      throw error;
    }
    parts.push(factory.request({ op: 'transactionPart', name, tx, steps: [], first, last: true }));
    // The first failure, if any: the parts after it were refused because of it.
    await Promise.all(parts);
  }
}
