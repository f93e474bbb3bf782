/*
 * Runs the same tests of the database layer against SQLite and, when a test server is configured,
 * PostgreSQL, so both engines must behave alike behind the `Store` interface. Each test opens an
 * empty store through its engine's function, which also records it in `opened`; the clean-up then
 * closes it and drops its database if it has one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type StoreLocation } from './db.ts';
import type { Store } from './store.ts';
import { dropTestDatabase, freshTestDatabase, TEST_POSTGRES_URL } from './testing/support.ts';

const opened: { store: Store; url?: string }[] = [];
afterEach(async () => {
  for (const { store, url } of opened.splice(0)) {
    await store.close();
    // Only PostgreSQL stores have a `url`. The store is closed first, because a database with open
    // connections cannot simply be dropped.
    if (url) await dropTestDatabase(url);
  }
});

const engines: [string, () => Promise<Store>][] = [
  [
    'SQLite',
    async () => {
      // An in-memory database vanishes when it is closed, so there is nothing to drop.
      const store = await openDatabase(':memory:');
      opened.push({ store });
      return store;
    },
  ],
];
if (TEST_POSTGRES_URL) {
  engines.push([
    'PostgreSQL',
    async () => {
      const url = await freshTestDatabase();
      const location: StoreLocation = { url, schema: 'kelvra_production' };
      const store = await openDatabase(location);
      opened.push({ store, url });
      return store;
    },
  ]);
}

describe.each(engines)('the store on %s', (_engine, open) => {
  it('runs transactions that read, wait and write one after another, however many start at once', async () => {
    const db = await open();
    await db.run("INSERT INTO books (id, name) VALUES (1, '0')");
    // Reads a number, waits and writes it back plus one. If the transactions overlapped, several
    // would read the same value and increments would be lost: two that both read 0 would both
    // write 1. Only strict turns bring twenty calls to 20.
    const increment = () =>
      db.transaction(async () => {
        const row = await db.get<{ name: string }>('SELECT name FROM books WHERE id = 1');
        // A turn of the loop between the read and the write, where another request would run.
        await new Promise((resolve) => setImmediate(resolve));
        await db.run('UPDATE books SET name = ? WHERE id = 1', String(Number(row?.name) + 1));
      }, 'book 1');
    await Promise.all(Array.from({ length: 20 }, increment));
    expect(await db.get('SELECT name FROM books WHERE id = 1')).toEqual({ name: '20' });
  });

  it('takes back what a failed inner transaction wrote and keeps the rest', async () => {
    const db = await open();
    await db.transaction(async () => {
      await db.run("INSERT INTO books (id, name) VALUES (1, 'kept')");
      // The expectation absorbs the inner error, so the outer transaction goes on: row 2 is undone
      // while rows 1 and 3 are committed.
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO books (id, name) VALUES (2, 'taken back')");
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      await db.run("INSERT INTO books (id, name) VALUES (3, 'kept too')");
    });
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO books (id, name) VALUES (4, 'gone')");
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await db.all('SELECT id, name FROM books ORDER BY id')).toEqual([
      { id: 1, name: 'kept' },
      { id: 3, name: 'kept too' },
    ]);
  });

  it('binds ? and @name parameters, leaves quoted ones alone, and answers numbers and bytes as such', async () => {
    const db = await open();
    // The value `a?b` must not be taken for another placeholder, and 2 ** 40, too large for 32
    // bits, must come back as a number and not as text.
    expect(
      await db.get(
        "SELECT '?' AS quoted, CAST(? AS TEXT) AS text, CAST(? AS BIGINT) AS big, '@x' AS named",
        'a?b',
        2 ** 40,
      ),
    ).toEqual({ quoted: '?', text: 'a?b', big: 2 ** 40, named: '@x' });
    await db.run('INSERT INTO person_portraits (fi_id, jpeg) VALUES (@fiId, @jpeg)', {
      fiId: 7,
      jpeg: Buffer.from([0, 255, 1]),
    });
    expect(await db.get('SELECT COUNT(*) AS n, SUM(fi_id) AS total FROM person_portraits')).toEqual({
      n: 1,
      total: 7,
    });
    // The bytes 0 and 255 would not survive being handled as text, so equality shows that the
    // column is binary all the way.
    const row = await db.get<{ jpeg: Buffer }>('SELECT jpeg FROM person_portraits WHERE fi_id = ?', 7);
    expect(row?.jpeg.equals(Buffer.from([0, 255, 1]))).toBe(true);
  });
});
