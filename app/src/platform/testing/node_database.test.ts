/*
 * Checks the Node database against real in-memory SQLite: how numbers cross the boundary, what the
 * statement log holds, and that batches are stored together or not at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDatabaseFactory } from './node_database.ts';

describe('NodeDatabase', () => {
  const factory = new NodeDatabaseFactory();
  // Closing also forgets the connections, so the next 'x.db' is a new empty database; otherwise
  // creating table `t` again would fail.
  afterEach(() => {
    factory.close();
  });

  it('binds integral numbers as integers and reads integers back as numbers, huge ones as exact text', async () => {
    const db = await factory.openDatabase('x.db');
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it must come back as text.
    expect(
      await db.query(
        'SELECT ? AS ms, typeof(?) AS kind, typeof(?) AS real, 9007199254740993 AS huge',
        [1723426215678, 7, 1.5],
      ),
    ).toEqual([{ ms: 1723426215678, kind: 'integer', real: 'real', huge: '9007199254740993' }]);
  });

  it('logs each statement as issued, executeEach once per row, and stops at the failing row', async () => {
    const db = factory.connection('x.db');
    await db.execute('CREATE TABLE t (v INTEGER UNIQUE)');
    // The second 1 breaks the constraint after being logged, hence two inserts in the log. The
    // first row stays, as no transaction surrounds them, and 2 is not tried.
    await expect(db.executeEach('INSERT INTO t VALUES (?)', [[1], [1], [2]])).rejects.toThrow(/UNIQUE/);
    expect(await db.query('DELETE FROM t WHERE v = ?', [9])).toEqual([]);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    expect(db.log).toEqual([
      'CREATE TABLE t (v INTEGER UNIQUE)',
      'INSERT INTO t VALUES (?)',
      'INSERT INTO t VALUES (?)',
      'DELETE FROM t WHERE v = ?',
      'SELECT v FROM t',
    ]);
  });

  it.each([
    ['every batch stored', [[2], [3, 4]], null, [1, 2, 3, 4]],
    ['a failing batch', [[2], [3, 1]], /UNIQUE/, [1]],
    ['a batch that cannot be made', [[2], 'throw'], /cannot be made/, [1]],
  ] as const)('runs batches as one transaction: %s', async (_label, batches, failure, after) => {
    const db = await factory.openDatabase('x.db');
    await db.execute('CREATE TABLE t (v INTEGER UNIQUE)');
    await db.execute('INSERT INTO t VALUES (1)');
    const done = db.transactionInBatches(
      (async function* () {
        for (const batch of batches) {
          await Promise.resolve();
          // Batches are all collected before the transaction begins, so this error leaves just the
          // initial 1.
          if (batch === 'throw') throw new Error('the batch cannot be made');
          yield [{ sql: 'INSERT INTO t VALUES (?)', rows: batch.map((v) => [v]) }];
        }
      })(),
    );
    if (failure) await expect(done).rejects.toThrow(failure);
    else await done;
    expect((await db.query('SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual(after);
  });
});
