/*
 * Checks what openDatabase makes of stores in different states. For SQLite, a helper builds a
 * current file and strips it back to an earlier shape with one clock-in and one replay answer, and
 * the tests open it and look at the data, the derived day table and the recorded steps. For
 * PostgreSQL, several stores open one empty database at once and the schema must appear a single
 * time. Each test has its own directory, and the PostgreSQL one its own database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { dropTestDatabase, freshTestDatabase, TEST_POSTGRES_URL } from './testing/support.ts';
import { SqliteStore } from './store.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvra-db-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** 2025-03-14 09:30 in Shanghai. */
const AT = Date.UTC(2025, 2, 14, 1, 30) / 1000;

/**
 * A file as servers before the schema's step list left it: `older` also without the columns
 * added one by one and without the day table, as the first servers wrote it.
 */
async function writtenBefore(file: string, older: boolean): Promise<void> {
  // Lets openDatabase build today's schema first; the raw connection then takes away what earlier
  // files lacked.
  await (await openDatabase(file)).close();
  const raw = new Database(file);
  // Without the table of steps the file looks as if none had run, so the next open goes through
  // both. The two columns go because the second step is what adds them.
  raw.exec(`DROP TABLE schema_migrations;
    ALTER TABLE replay_answers DROP COLUMN owner_host;
    ALTER TABLE replay_answers DROP COLUMN lease_until;`);
  if (older) {
    // The triggers must go along with the table they write to, or the insert below would fail on
    // the missing table.
    raw.exec(`DROP TRIGGER clock_in_days_on_insert;
      DROP TRIGGER clock_in_days_on_delete;
      DROP TABLE clock_in_days;
      ALTER TABLE clock_ins DROP COLUMN below_threshold;
      ALTER TABLE replay_answers DROP COLUMN sealed_reply;
      ALTER TABLE replay_answers DROP COLUMN owner_pid;`);
  }
  // Leaves out below_threshold, which the older file does not have. With the triggers in place
  // this insert also writes the day row; in the older file only the back-fill can supply it.
  raw
    .prepare(
      `INSERT INTO clock_ins (device_code, project_id, person_project_id, fi_id, user_id, user_type, timestamp,
         detect_type, lat, lng, img, rgb_threshold, liveness, sound_text, received_at)
       VALUES ('KV1', 17, 17, 1001, 71001, 1, ?, 'face', 30.2, 120.2, '', 0.9, 95, '', ?)`,
    )
    .run(AT, AT * 1000);
  raw
    .prepare("INSERT INTO replay_answers (key, expires_at, reply) VALUES ('k', ?, '{\"errcode\":0}')")
    .run(AT * 1000);
  raw.close();
}

describe('a SQLite file of an earlier server', () => {
  it.each([
    ['with every column, before the step list', false],
    ['before the day table and the columns added since', true],
  ])('opens %s with its data kept and the schema brought up to date', async (_label, older) => {
    const file = join(dir, 'kelvra.db');
    await writtenBefore(file, older);
    const db = await openDatabase(file);
    try {
      expect(db).toBeInstanceOf(SqliteStore);
      // The 0 comes from the column's default, in the older file through the column added on
      // opening.
      expect(await db.all('SELECT fi_id, timestamp, below_threshold FROM clock_ins')).toEqual([
        { fi_id: 1001, timestamp: AT, below_threshold: 0 },
      ]);
      // The day of the kept clock-in, back-filled where the table is new.
      expect(await db.all('SELECT project_id, fi_id, first_at, times FROM clock_in_days')).toEqual([
        { project_id: 17, fi_id: 1001, first_at: AT, times: 1 },
      ]);
      expect(await db.all('SELECT key, reply, owner_host, lease_until FROM replay_answers')).toEqual([
        { key: 'k', reply: '{"errcode":0}', owner_host: null, lease_until: null },
      ]);
      expect(await db.all('SELECT name FROM schema_migrations ORDER BY name')).toEqual([
        { name: '1 schema' },
        { name: '2 replay leases' },
      ]);
      // The triggers keep the day table from here on.
      await db.run('DELETE FROM clock_ins');
      // The deleted clock-in was the only one of its day, so the trigger removes the day row and
      // finds nothing to rebuild it from.
      expect(await db.all('SELECT * FROM clock_in_days')).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('is opened again and again without a step run twice', async () => {
    const file = join(dir, 'kelvra.db');
    await writtenBefore(file, true);
    const stores = await Promise.all([openDatabase(file), openDatabase(file), openDatabase(file)]);
    try {
      const [first] = stores;
      expect(await first.all('SELECT name FROM schema_migrations ORDER BY name')).toEqual([
        { name: '1 schema' },
        { name: '2 replay leases' },
      ]);
      // One clock-in, one day: a repeated back-fill would have shown up here or failed on the
      // primary key.
      expect(await first.get('SELECT COUNT(*) AS n FROM clock_in_days')).toEqual({ n: 1 });
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});

describe.skipIf(TEST_POSTGRES_URL === undefined)('a PostgreSQL database', () => {
  it('gets the schema once when several processes open it at once, and keeps its data after', async () => {
    const url = await freshTestDatabase();
    try {
      // The schema name environmentStore gives the production environment.
      const location = { url, schema: 'kelvra_production' };
      // Each store is a pool of its own: the opens meet in the database as processes' would.
      const stores = await Promise.all([1, 2, 3, 4].map(() => openDatabase(location)));
      await stores[0]?.run("INSERT INTO books (id, name) VALUES (1, '名册')");
      await Promise.all(stores.map((store) => store.close()));
      const again = await openDatabase(location);
      try {
        expect(await again.all('SELECT name FROM schema_migrations ORDER BY name')).toEqual([
          { name: '1 schema' },
          { name: '2 replay leases' },
        ]);
        expect(await again.all('SELECT id, name FROM books')).toEqual([{ id: 1, name: '名册' }]);
        // The step inserts this row itself. The comparison also needs a BIGINT column to arrive as
        // a number, not as text.
        expect(await again.get('SELECT bytes FROM upload_totals')).toEqual({ bytes: 0 });
      } finally {
        // The pool is closed before the database is dropped, as PostgreSQL refuses to drop one
        // that still has connections.
        await again.close();
      }
    } finally {
      await dropTestDatabase(url);
    }
  });
});
