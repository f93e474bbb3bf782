/*
 * Runs BrowserDatabaseFactory against the real DatabaseWorkerCore and SQLite's WebAssembly build,
 * with in-memory databases in place of stored files. A request goes from a Database method through
 * the factory to LoopbackWorker, which clones it, hands it to the core on a later timer turn and
 * sends the reply back in small chunks for the factory to join by request id. The tests check
 * order, rollback, set-up steps, held files and recovery from a crash through that whole path. The
 * last group tests EarlyStart alone, with counted outcomes and no database.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as Sqlite3Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { BrowserDatabaseFactory, type DatabaseWorkerPort } from './browser_database.ts';
import { DatabaseHeldError, type Database, type SqlRow, type SqlStep } from './database.ts';
import {
  DatabaseWorkerCore,
  EarlyStart,
  PoolHeldError,
  replyMessages,
  type ConnectionOpener,
  type DbReply,
  type DbRequest,
} from './database_worker.ts';

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
// The module is loaded once for the file. memoryOpener reads the variable only when called, so the
// openers can be defined before loading has finished.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * The name is ignored: each call makes a new, empty database, so two names share nothing, and a
 * second open of one name keeps its data only if the connection is reused.
 */
const memoryOpener: ConnectionOpener = () => Promise.resolve(new sqlite3.oo1.DB(':memory:'));

/** The worker's request loop behind a port that clones messages and delivers them later, as a Worker does. */
class LoopbackWorker implements DatabaseWorkerPort {
  onmessage: ((event: MessageEvent<DbReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  private readonly core: DatabaseWorkerCore;

  constructor(opener: ConnectionOpener) {
    this.core = new DatabaseWorkerCore(opener);
  }

  /** Resolves once the worker has answered a request of this kind. */
  answered(op: DbRequest['op']): Promise<void> {
    // Waits for the next answer only. A request of this kind answered before the call does not
    // count, so call it while the answer is still outstanding.
    return new Promise((resolve) => this.waiting.push({ op, resolve }));
  }

  private waiting: { op: DbRequest['op']; resolve: () => void }[] = [];

  /** The kind of every request posted, in order. */
  readonly posted: DbRequest['op'][] = [];

  /**
   * The kind is noted and the message cloned at once, so later changes by the sender do not reach
   * the worker. Handling starts in a timer, which means no reply can arrive before the posting
   * code has finished its turn.
   */
  postMessage(message: DbRequest): void {
    this.posted.push(message.op);
    const request = structuredClone(message);
    setTimeout(() => {
      void this.core.handle(request).then((reply) => {
        // Waiters are released when the core has answered, just before the page gets the reply.
        // Those for other kinds stay in the list.
        for (const w of this.waiting.filter((w) => w.op === request.op)) w.resolve();
        this.waiting = this.waiting.filter((w) => w.op !== request.op);
        // Small chunks, so that every test with a few rows also crosses in several messages.
        for (const message of replyMessages(reply, 3)) {
          // Checked for each message, so a reply still under way when the worker is terminated is
          // dropped, even between two of its chunks.
          if (!this.terminated) this.onmessage?.({ data: structuredClone(message) } as MessageEvent<DbReply>);
        }
      });
    }, 0);
  }

  /**
   * Takes the path of a real worker error: the factory's onerror handler terminates this worker
   * and rejects all pending requests.
   */
  crash(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The returned array grows with each spawn, so its length tells how many workers the factory has
 * started and its first entry is the oldest.
 */
function factoryOver(opener: ConnectionOpener = memoryOpener) {
  const workers: LoopbackWorker[] = [];
  const factory = new BrowserDatabaseFactory(() => {
    const w = new LoopbackWorker(opener);
    workers.push(w);
    return w;
  });
  return { factory, workers };
}

describe('BrowserDatabaseFactory over the worker request loop', () => {
  it('hands back one connection per name and keeps names apart', async () => {
    const { factory, workers } = factoryOver();
    const a = await factory.openDatabase('a.db');
    await a.execute('CREATE TABLE t (v INTEGER)');
    await a.execute('INSERT INTO t VALUES (?)', [1]);

    // The same object and not just an equal one: the factory keeps the promise of the open under
    // its name.
    expect(await factory.openDatabase('a.db')).toBe(a);
    expect(await (await factory.openDatabase('a.db')).query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    await expect((await factory.openDatabase('b.db')).query('SELECT v FROM t')).rejects.toThrow(
      /no such table/,
    );
    expect(workers).toHaveLength(1);
  });

  it('binds every value and returns rows as column maps with integers as numbers', async () => {
    const { factory } = factoryOver();
    const db = await factory.openDatabase('x.db');
    // The timestamp does not fit in 32 bits, and typeof shows it was still bound as an integer,
    // not a real. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so
    // it has to come back as text.
    const rows = await db.query(
      'SELECT ? AS ms, typeof(?) AS kind, ? AS quoted, ? AS absent, 1.5 AS real, 9007199254740993 AS huge',
      [1723426215678, 1723426215678, "it's", null],
    );
    expect(rows).toEqual([
      {
        ms: 1723426215678,
        kind: 'integer',
        quoted: "it's",
        absent: null,
        real: 1.5,
        huge: '9007199254740993',
      },
    ]);
  });

  it('reads each row with its own value types under column names read once', async () => {
    const { factory } = factoryOver();
    const db = await factory.openDatabase('x.db');
    await db.execute('CREATE TABLE t (id INTEGER, v)');
    // The types change from row to row, and the first value is null, so a reader that fixed a
    // column's type from its first row would fail here.
    const values = [null, 'text', 7, 2.5, null, '', 0];
    await db.executeEach(
      'INSERT INTO t VALUES (?, ?)',
      values.map((v, i) => [i, v]),
    );
    // Written as an SQL literal because the same number in JavaScript would round to
    // 9007199254740992 before it was bound.
    await db.execute('UPDATE t SET v = 9007199254740993 WHERE id = 4');
    expect(await db.query('SELECT id, v AS value FROM t ORDER BY id')).toEqual([
      { id: 0, value: null },
      { id: 1, value: 'text' },
      { id: 2, value: 7 },
      { id: 3, value: 2.5 },
      { id: 4, value: '9007199254740993' },
      { id: 5, value: '' },
      { id: 6, value: 0 },
    ]);
    expect(await db.query('SELECT id FROM t WHERE id > ?', [99])).toEqual([]);
    expect(await db.query('SELECT id FROM t WHERE id < 3')).toEqual([{ id: 0 }, { id: 1 }, { id: 2 }]);
    // A blob is refused with the column's name, not turned into some other value.
    await expect(db.query("SELECT id, x'00ff' AS photo FROM t")).rejects.toThrow(
      'Column photo holds a value of an unsupported type',
    );
  });

  it('keeps the rows of queries issued together apart and in order across their messages', async () => {
    const { factory } = factoryOver();
    const db = await factory.openDatabase('x.db');
    await db.execute('CREATE TABLE t (v INTEGER)');
    await db.executeEach(
      'INSERT INTO t VALUES (?)',
      Array.from({ length: 20 }, (_, i) => [i]),
    );
    // Both replies cross in several messages, so the factory must collect rows by request id. The
    // opposite orders and different lengths make any mixing of the two visible.
    const [up, down] = await Promise.all([
      db.query('SELECT v FROM t ORDER BY v'),
      db.query('SELECT v FROM t WHERE v < 10 ORDER BY v DESC'),
    ]);
    expect(up.map((r) => r.v)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(down.map((r) => r.v)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });

  it('applies statements issued without waiting in the order they were issued', async () => {
    const { factory } = factoryOver();
    const db = await factory.openDatabase('x.db');
    // Nothing is awaited between the calls. Each method posts its request before its first await,
    // so call order is posting order. The update finds v = 3 and makes it 30 only if the inserts
    // ran before it.
    const issued = [
      db.execute('CREATE TABLE t (v INTEGER)'),
      db.execute('INSERT INTO t VALUES (?)', [1]),
      db.executeEach('INSERT INTO t VALUES (?)', [[2], [3]]),
      db.execute('UPDATE t SET v = v * 10 WHERE v = ?', [3]),
    ];
    const read = db.query('SELECT v FROM t ORDER BY rowid');
    await Promise.all(issued);
    expect(await read).toEqual([{ v: 1 }, { v: 2 }, { v: 30 }]);
  });

  it('runs executeEach row by row, keeping the rows before the first failing one', async () => {
    const { factory } = factoryOver();
    const db = await factory.openDatabase('x.db');
    await db.execute('CREATE TABLE t (v INTEGER UNIQUE)');

    // Rows 1 and 2 are stored, the second 2 breaks the unique constraint and 3 is never tried.
    // Unlike transaction, executeEach undoes nothing.
    await expect(db.executeEach('INSERT INTO t VALUES (?)', [[1], [2], [2], [3]])).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('stores a transaction whole, and none of it when a step fails, while other requests wait outside it', async () => {
    const { factory } = factoryOver();
    const db = await factory.openDatabase('x.db');
    await db.execute('CREATE TABLE t (v INTEGER UNIQUE)');
    await db.transaction([
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', rows: [[2], [3]] },
    ]);

    // A read issued while the failing transaction is on its way sees either side, never a middle.
    const failing = db.transaction([
      { sql: 'DELETE FROM t WHERE v = ?', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', rows: [[4], [5], [2]] },
    ]);
    // The failing steps delete 1 and insert 4 and 5 before 2 collides. A read inside that would
    // see 1 missing or 4 present; both reads must find 1, 2 and 3.
    const during = db.query('SELECT v FROM t ORDER BY v');
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await during).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);

    // The connection is out of the failed transaction: the next one commits on its own.
    await db.transaction([{ sql: 'INSERT INTO t VALUES (?)', rows: [[6]] }]);
    // Rows 1, 2 and 3 from the first transaction plus the 6 just stored make 4.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 4 }]);
  });

  describe('a transaction handed over in batches', () => {
    const insert = (...values: number[]): SqlStep[] => [
      { sql: 'INSERT INTO t VALUES (?)', rows: values.map((v) => [v]) },
    ];
    const stored = async (db: Database) => (await db.query('SELECT v FROM t ORDER BY v')).map((r) => r.v);

    // Each case gives its title, a generator of batches, the expected error or null, and the
    // values stored afterwards. Row 1 is in the table beforehand, and the generators push reads
    // they issue midway into seen.
    it.each<
      [
        string,
        (db: Database, seen: Promise<SqlRow[]>[]) => AsyncGenerator<SqlStep[]>,
        RegExp | null,
        number[],
      ]
    >([
      [
        'stores every batch, and a statement issued between batches lands after it',
        async function* (db, seen) {
          // The insert of 10 and the read are posted between the two parts but must wait for the
          // last one. The read therefore returns 1, 2, 3, 4 and 10, not just 1 and 2.
          yield insert(2);
          // Other code of the page, while the next batch is made.
          void db.execute('INSERT INTO t VALUES (10)');
          seen.push(db.query('SELECT v FROM t ORDER BY v'));
          // Gives the worker a timer turn to take the first batch while the transaction is still
          // open, so the statements issued beside it really meet an unfinished one.
          await new Promise((r) => setTimeout(r, 0));
          yield insert(3, 4);
        },
        null,
        [1, 2, 3, 4, 10],
      ],
      [
        'stores none of it when a later batch fails, and keeps what was issued beside it',
        async function* (db, seen) {
          await Promise.resolve();
          yield insert(2);
          void db.execute('INSERT INTO t VALUES (10)');
          seen.push(db.query('SELECT v FROM t ORDER BY v'));
          // The 3 fits, but 1 collides with the row stored before the transaction, so 2 and 3 go
          // too. The 10 was issued outside it and stays.
          yield insert(3, 1);
          // Sent before the failure is known: refused, never stored outside the transaction.
          yield insert(5);
        },
        /UNIQUE/,
        [1, 10],
      ],
      [
        'stores none of it when making a batch throws',
        async function* (db, seen) {
          yield insert(2);
          seen.push(db.query('SELECT v FROM t ORDER BY v'));
          await new Promise((r) => setTimeout(r, 0));
          // The throw reaches transactionInBatches after one part was sent, so it posts
          // transactionAbort, waits for all parts to settle and rethrows this same error.
          throw new Error('row 7 does not read');
        },
        /row 7 does not read/,
        [1],
      ],
    ])('%s', async (_label, batches, failure, after) => {
      const { factory } = factoryOver();
      const db = await factory.openDatabase('x.db');
      await db.execute('CREATE TABLE t (v INTEGER UNIQUE)');
      await db.execute('INSERT INTO t VALUES (1)');
      const seen: Promise<SqlRow[]>[] = [];
      // Calling the generator function runs none of its body yet; transactionInBatches pulls the
      // batches one at a time.
      const done = db.transactionInBatches(batches(db, seen));
      if (failure) await expect(done).rejects.toThrow(failure);
      else await done;
      expect(await stored(db)).toEqual(after);
      // A read issued while the batches were on their way saw no part of them.
      for (const rows of await Promise.all(seen)) expect(rows.map((r) => r.v)).toEqual(after);
      // The connection is out of the transaction: the next one commits on its own.
      await db.transactionInBatches(
        (async function* () {
          await Promise.resolve();
          yield insert(20);
        })(),
      );
      expect(await stored(db)).toEqual([...after, 20]);
    });

    it('runs a batch while the next is still being made', async () => {
      const { factory, workers } = factoryOver();
      const db = await factory.openDatabase('x.db');
      await db.execute('CREATE TABLE t (v INTEGER UNIQUE)');
      const worker = workers[0];
      if (!worker) throw new Error('no worker');
      await db.transactionInBatches(
        (async function* () {
          // After posting this batch the factory asks for the next one straight away, in the same
          // turn. The waiter below is therefore in place before the worker's timer runs, and the
          // answer cannot be missed.
          yield insert(1);
          // Made only once the worker has answered the first part: a database that took every
          // batch before running any would wait here for ever.
          await worker.answered('transactionPart');
          yield insert(2);
        })(),
      );
      expect(await stored(db)).toEqual([1, 2]);
    });
  });

  // The messages name both counts, so a mismatch is refused in either direction; a missing
  // parameter is not bound as null.
  it.each([
    ['a syntax error', 'SELEC 1', [], /syntax error/],
    ['too few parameters', 'SELECT ?, ?', [1], /2 parameters but 1/],
    ['a parameter too many', 'SELECT 1', [1], /0 parameters but 1/],
  ])('rejects %s and keeps the connection usable', async (_label, sql, params, message) => {
    const { factory } = factoryOver();
    const db = await factory.openDatabase('x.db');
    await expect(db.query(sql, params)).rejects.toThrow(message);
    expect(await db.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
  });

  describe('a set-up handed over with the open', () => {
    // Lists the tables in the database, so an empty list proves that a failed set-up left not even
    // its first CREATE TABLE behind.
    const tables = async (db: Database): Promise<string[]> =>
      (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) =>
        String(r.name),
      );
    const step = (sql: string): SqlStep => ({ sql, params: [] });

    it('runs in the one request of the open, before what is issued after it', async () => {
      const { factory, workers } = factoryOver();
      const db = await factory.openDatabase('p.db', [
        step('CREATE TABLE a (v INTEGER)'),
        step('INSERT INTO a VALUES (1)'),
      ]);
      // Checked before the query below, which would add its own entry. A set-up sent as a separate
      // transaction would show up here as a second request.
      expect(workers[0]?.posted).toEqual(['open']);
      expect(await db.query('SELECT v FROM a')).toEqual([{ v: 1 }]);
    });

    // The two cases take different paths in openDatabase: a first open carries the steps in its
    // own request, while a name already open runs them as a transaction on the existing
    // connection.
    it.each([
      ['on the first open', false],
      ['on a connection already open', true],
    ])(
      'that fails %s keeps none of it, rejects, and leaves the connection to a later open',
      async (_label, openFirst) => {
        const { factory } = factoryOver();
        if (openFirst) await factory.openDatabase('p.db');
        // The first step succeeds and the second fails, so table a must be rolled back and not
        // merely never created.
        const failing = factory.openDatabase('p.db', [
          step('CREATE TABLE a (v INTEGER)'),
          step('INSERT INTO missing VALUES (1)'),
        ]);
        await expect(failing).rejects.toThrow(/no such table: missing/);
        const db = await factory.openDatabase('p.db');
        expect(await tables(db)).toEqual([]);
      },
    );

    it('refuses the set-up too while another tab holds the files', async () => {
      const { factory } = factoryOver(() => Promise.reject(new PoolHeldError()));
      await expect(factory.openDatabase('p.db', [step('CREATE TABLE a (v INTEGER)')])).rejects.toBeInstanceOf(
        DatabaseHeldError,
      );
    });
  });

  it('rejects the open with DatabaseHeldError while another tab holds the files, and tries again later', async () => {
    // The opener reads this flag on each call, so clearing it later acts as the other tab letting
    // go of the files.
    let held = true;
    const { factory } = factoryOver((name) =>
      held ? Promise.reject(new PoolHeldError()) : memoryOpener(name),
    );

    await expect(factory.openDatabase('person_info.db')).rejects.toBeInstanceOf(DatabaseHeldError);
    held = false;
    // Works only because the failed open removed its promise from the factory's map; otherwise the
    // old rejection would be handed out again.
    const db = await factory.openDatabase('person_info.db');
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('reports other open failures as plain errors', async () => {
    const { factory } = factoryOver(() => Promise.reject(new Error('Missing required OPFS APIs.')));
    const failure = factory.openDatabase('person_info.db');
    await expect(failure).rejects.toThrow('Missing required OPFS APIs.');
    // Only a reply marked as held becomes DatabaseHeldError. Any other failure keeps its message,
    // so a missing browser feature is not mistaken for a second tab.
    await expect(failure).rejects.not.toBeInstanceOf(DatabaseHeldError);
  });

  it('fails what a crashed worker owed and starts a fresh worker for the next request', async () => {
    // An opener that never settles keeps the open request pending, so there is something owed when
    // the worker crashes.
    const stuck: ConnectionOpener = () => new Promise<Sqlite3Database>(() => undefined);
    let opener = stuck;
    const { factory, workers } = factoryOver((name) => opener(name));

    const owed = factory.openDatabase('x.db');
    // Lets the posted open reach the core before the crash; without this turn the worker would
    // fail before it had begun.
    await new Promise((r) => setTimeout(r, 0));
    workers[0]?.crash('out of memory');
    await expect(owed).rejects.toThrow(/database worker failed: out of memory/);
    expect(workers[0]?.terminated).toBe(true);

    // The factory's opener looks this variable up on each call, so the fresh worker opens normally
    // without a new factory.
    opener = memoryOpener;
    const db = await factory.openDatabase('x.db');
    expect(await db.query('SELECT 3 AS three')).toEqual([{ three: 3 }]);
    expect(workers).toHaveLength(2);
  });
});

describe('EarlyStart', () => {
  // The nth start gets the nth outcome, and the last one repeats after that. The count shows
  // whether EarlyStart ran its function again or shared a result.
  function counted<T>(outcomes: (() => Promise<T>)[]) {
    let calls = 0;
    const start = new EarlyStart(() => {
      const outcome = outcomes[calls] ?? outcomes[outcomes.length - 1];
      calls++;
      if (!outcome) throw new Error('no outcome');
      return outcome();
    });
    return { start, calls: () => calls };
  }

  it('hands a failure of the early start to the first ask without starting again, then starts afresh', async () => {
    // Does nothing until the first start runs and replaces it with that promise's reject. The call
    // right after begin thus relies on begin running the start function at once.
    let fail: (e: Error) => void = () => undefined;
    const { start, calls } = counted<string>([
      () =>
        new Promise<string>((_resolve, reject) => {
          fail = reject;
        }),
      () => Promise.resolve('pool'),
    ]);
    start.begin();
    fail(new PoolHeldError());
    // One turn with the failure in place and nobody asking. EarlyStart has to keep the rejection
    // handled meanwhile, since Vitest fails a run on an unhandled one.
    await new Promise((r) => setTimeout(r, 0));
    // The failure came before anyone asked: the first ask still gets it, and nothing ran twice.
    await expect(start.get()).rejects.toBeInstanceOf(PoolHeldError);
    expect(calls()).toBe(1);
    // The failure was handed out once and is then forgotten, so this ask runs the second outcome
    // and the count goes from 1 to 2.
    await expect(start.get()).resolves.toBe('pool');
    expect(calls()).toBe(2);
  });

  it('shares one start among all who ask while it runs and after it succeeded', async () => {
    const { start, calls } = counted([() => Promise.resolve({ id: 1 })]);
    start.begin();
    start.begin();
    // Two begins and three asks must come to a single run. Comparing with toBe shows that all got
    // the same object, not equal results of separate starts.
    const [a, b] = await Promise.all([start.get(), start.get()]);
    expect(a).toBe(b);
    expect(await start.get()).toBe(a);
    expect(calls()).toBe(1);
  });

  it('starts on the first ask when nobody began it', async () => {
    const { start, calls } = counted([() => Promise.resolve(3)]);
    // Creating an EarlyStart runs nothing; the work starts with begin or, as here, with the first
    // get.
    expect(calls()).toBe(0);
    await expect(start.get()).resolves.toBe(3);
    expect(calls()).toBe(1);
  });
});
