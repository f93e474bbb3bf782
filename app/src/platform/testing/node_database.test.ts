/*
 * Checks how values and statements pass through the Node database to SQLite and back. The factory
 * has no directory and is closed after each test, so both tests can use the same name and still
 * start empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDatabaseFactory } from './node_database.ts';

describe('NodeDatabase', () => {
  const factory = new NodeDatabaseFactory();
  afterEach(() => {
    factory.close();
  });

  it('binds integral numbers as integers and reads integers back as numbers, huge ones as exact text', async () => {
    const db = await factory.openDatabase('x.db');
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it must come back as
    // text.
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
    // The second row breaks the UNIQUE rule, so [2] is never run and the log shows two inserts,
    // not three.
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
});
