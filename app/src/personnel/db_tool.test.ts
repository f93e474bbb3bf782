/*
 * Tests the personnel database by running the real start-up on a test platform and then calling
 * the operations. Results are checked in two ways: the rows read straight from the tables, and the
 * statements collected in the connection's log, which show transactions, their order and that
 * refused input reaches no statement. The schema tests keep a directory and a preferences backing
 * across several starts, while the operation tests get a fresh platform each and clear the log
 * after start-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { MemoryBacking } from '../platform/testing/fakes.ts';
import { NodeDatabaseFactory, type NodeDatabase } from '../platform/testing/node_database.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import {
  DB_NAME,
  DB_VERSION,
  cleanAllCacheData,
  deletePersonnelInfo,
  readOtherProjectsPersonnelRows,
  getNoneFacePersonCountInDB,
  getPersonCountInDB,
  readOwnPersonnelRows,
  readFaceCandidateRows,
  getPersonnelList,
  queryCurrentUpdatePersonnelInfo,
  updateAllSubPersonnelInfo,
  updateAllSubPersonnelLastCheckInDate,
  updatePersonnelInfo,
  updatePersonnelLastCheckInDate,
} from './db_tool.ts';
import { makePerson, makeSubPerson } from './testing/personnel_factories.ts';
import { beginStartUp, startUp } from '../core/start_up.ts';

/**
 * Written out here as well as in db_open.ts, so changing a column there fails the log comparisons
 * until this text follows. Such a change also needs a new DB_VERSION, because IF NOT EXISTS leaves
 * a table with the old columns as it is.
 */
const CREATE_PERSON_INFO =
  'CREATE TABLE IF NOT EXISTS person_info (fi_id INTEGER, typed TEXT, user_id INTEGER, name TEXT, none_face INTEGER, fi TEXT, data_sn TEXT, photo TEXT, positions TEXT, user_type_key INTEGER, user_type_value TEXT, sex TEXT, entry_date TEXT, last_check_in_date INTEGER)';
const CREATE_ALL_SUB_PERSON_INFO =
  'CREATE TABLE IF NOT EXISTS all_sub_person_info (fi_id INTEGER, user_type_key INTEGER, user_type_value TEXT, user_id INTEGER, name TEXT, fi TEXT, edit_time TEXT, last_check_in_date INTEGER)';

/** Runs start-up on a fresh test platform; `db.log` then holds what start-up issued. */
async function start(overrides: Partial<TestPlatform> = {}): Promise<{ p: TestPlatform; db: NodeDatabase }> {
  // The platform has to exist before start-up, whose table set-up takes the database and the
  // stored schema version from it.
  const p = await makeTestPlatform(overrides);
  await startUp();
  return { p, db: p.database.connection(DB_NAME) };
}

/**
 * Goes around the functions under test. Ordering by rowid shows insertion order, so a row that was
 * deleted and inserted again moves behind the ones that stayed.
 */
function rowsOf(db: NodeDatabase, table: string): Record<string, unknown>[] {
  return db.raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
}

describe('schema check at start-up', () => {
  // The directory and the backing outlive a single start; together they are what a device keeps
  // between two runs.
  let dir: string;
  let backing: MemoryBacking;
  // Null until a test has started a platform, so the clean-up also works when a test fails before
  // that.
  let current: TestPlatform | null = null;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvra-db-'));
    backing = new MemoryBacking();
  });
  afterEach(async () => {
    // The platform goes first, so the directory is not removed under a database that is still in
    // use.
    await current?.dispose();
    current = null;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A process start over the same database directory and preferences backing. */
  async function restart(): Promise<NodeDatabase> {
    // Ends the previous run before a second factory opens the same directory.
    await current?.dispose();
    // A new factory matters here: the prepared connection is remembered per factory, so reusing
    // the old one would find the connection of the earlier start. The backing is the same object,
    // which carries the schema version and the stamps over.
    const { p, db } = await start({ database: new NodeDatabaseFactory(dir), preferencesBacking: backing });
    current = p;
    return db;
  }

  // With no stored version the comparison with DB_VERSION fails, so a first start counts as stale
  // and drops tables that do not exist yet, which IF EXISTS allows.
  it('drops and creates both tables on a first start, then stores the schema version', async () => {
    const db = await restart();
    // One transaction, so the set-up costs the page one round trip to the database.
    expect(db.log).toEqual([
      'BEGIN',
      'DROP TABLE IF EXISTS person_info',
      'DROP TABLE IF EXISTS all_sub_person_info',
      CREATE_PERSON_INFO,
      CREATE_ALL_SUB_PERSON_INFO,
      'COMMIT',
    ]);
    // The version is spelled out here, so raising DB_VERSION means changing this line too.
    expect(appServices.preferences.getString(PrefKeys.dbVersion)).toBe('2024-08-12-02');
    expect(rowsOf(db, 'person_info')).toEqual([]);
    expect(rowsOf(db, 'all_sub_person_info')).toEqual([]);
  });

  // The stored version matches, so the drops are left out and the two CREATE statements find their
  // tables present and change nothing.
  it('keeps every row on a later start with the current version', async () => {
    await restart();
    await updatePersonnelInfo([makePerson({ fiId: 1 })]);
    await updateAllSubPersonnelInfo([], [makeSubPerson({ fiId: 2 })]);

    const db = await restart();
    expect(db.log).toEqual(['BEGIN', CREATE_PERSON_INFO, CREATE_ALL_SUB_PERSON_INFO, 'COMMIT']);
    expect(rowsOf(db, 'person_info').map((r) => r.fi_id)).toEqual([1]);
    expect(rowsOf(db, 'all_sub_person_info').map((r) => r.fi_id)).toEqual([2]);
  });

  // The cases write or remove the backing's own text form, in which "t" gives the type and "v" the
  // value. This makes a stored version of the wrong type possible, which setString could not
  // produce.
  it.each([
    [
      'another version text',
      (b: MemoryBacking) => b.data.set(PrefKeys.dbVersion, '{"t":"s","v":"2023-01-01"}'),
    ],
    [
      'a version stored as an integer',
      (b: MemoryBacking) => b.data.set(PrefKeys.dbVersion, '{"t":"i","v":1}'),
    ],
    ['no version at all', (b: MemoryBacking) => b.data.delete(PrefKeys.dbVersion)],
  ])('recreates both tables empty and zeroes both stamps when the store holds %s', async (_label, tamper) => {
    await restart();
    await updatePersonnelInfo([makePerson({ fiId: 1 })]);
    await updateAllSubPersonnelInfo([], [makeSubPerson({ fiId: 2 })]);
    await appServices.preferences.setInt(PrefKeys.personnelInfoUpdateDate, 1_700_000_000);
    await appServices.preferences.setInt(PrefKeys.updateAllPersonnelUpdateDate, 1_700_000_500);
    // Comes after the rows and stamps are written and before the restart, so the next start finds
    // full tables and non-zero stamps next to a version that does not match.
    tamper(backing);

    const db = await restart();
    expect(db.log.slice(0, 3)).toEqual([
      'BEGIN',
      'DROP TABLE IF EXISTS person_info',
      'DROP TABLE IF EXISTS all_sub_person_info',
    ]);
    expect(rowsOf(db, 'person_info')).toEqual([]);
    expect(rowsOf(db, 'all_sub_person_info')).toEqual([]);
    expect(appServices.preferences.getString(PrefKeys.dbVersion)).toBe(DB_VERSION);
    // Both stamps at 0, so the next synchronisation downloads both tables in full again.
    expect(appServices.preferences.getInt(PrefKeys.personnelInfoUpdateDate)).toBe(0);
    expect(appServices.preferences.getInt(PrefKeys.updateAllPersonnelUpdateDate)).toBe(0);
  });

  it('keeps both stamps on a later start with the current version', async () => {
    await restart();
    await appServices.preferences.setInt(PrefKeys.personnelInfoUpdateDate, 1_700_000_000);
    await appServices.preferences.setInt(PrefKeys.updateAllPersonnelUpdateDate, 1_700_000_500);
    await restart();
    expect(appServices.preferences.getInt(PrefKeys.personnelInfoUpdateDate)).toBe(1_700_000_000);
    expect(appServices.preferences.getInt(PrefKeys.updateAllPersonnelUpdateDate)).toBe(1_700_000_500);
  });
  it('runs what the first page issues while the database opens after the table set-up, not between its steps', async () => {
    await restart();
    // Without a stored version the coming start drops both tables. That makes the order visible: a
    // person inserted ahead of the drops would be gone at the end.
    backing.data.delete(PrefKeys.dbVersion);
    await current?.dispose();
    const p = await makeTestPlatform({ database: new NodeDatabaseFactory(dir), preferencesBacking: backing });
    current = p;
    const { drawable, finished } = beginStartUp();
    await drawable;
    // Deliberately not awaited yet. The call is made once the page may be drawn, possibly with the
    // set-up still running, and openDB hands it the set-up's promise to wait on.
    const written = updatePersonnelInfo([makePerson({ fiId: 7 })]);
    await finished;
    await written;
    const db = p.database.connection(DB_NAME);
    // Only the first six entries are compared, because the statements of the waiting write follow
    // them in the same log.
    expect(db.log.slice(0, 6)).toEqual([
      'BEGIN',
      'DROP TABLE IF EXISTS person_info',
      'DROP TABLE IF EXISTS all_sub_person_info',
      CREATE_PERSON_INFO,
      CREATE_ALL_SUB_PERSON_INFO,
      'COMMIT',
    ]);
    expect(rowsOf(db, 'person_info').map((r) => r.fi_id)).toEqual([7]);
  });
});

describe('personnel operations', () => {
  let p: TestPlatform;
  let db: NodeDatabase;

  beforeEach(async () => {
    ({ p, db } = await start());
    // Drops the start-up's statements, so the logs compared below hold only what a test itself
    // caused.
    db.log.length = 0;
  });
  afterEach(async () => {
    // Some tests replace the clock or the console; both are put back here even when the test
    // failed.
    vi.useRealTimers();
    vi.restoreAllMocks();
    await p.dispose();
  });

  describe('updatePersonnelInfo', () => {
    // The model and the table differ in shape: the user type is spread over two columns and the
    // positions are joined into one text. The clock-in date has no field in the model, so a newly
    // stored person has NULL there.
    it('stores every field of a person in its column', async () => {
      await updatePersonnelInfo([
        makePerson({
          fiId: 7,
          type: 'update',
          userId: 70,
          name: '张三',
          noneFace: 1,
          fi: 'abc',
          dataSn: 'sn7',
          userType: { key: 3, value: '班组长' },
          photo: 'http://h/7.jpg',
          position: ['木工', '电工'],
          sex: '男',
          entryDate: '2024-01-02',
        }),
      ]);
      expect(rowsOf(db, 'person_info')).toEqual([
        {
          fi_id: 7,
          typed: 'update',
          user_id: 70,
          name: '张三',
          none_face: 1,
          fi: 'abc',
          data_sn: 'sn7',
          photo: 'http://h/7.jpg',
          positions: '木工,电工',
          user_type_key: 3,
          user_type_value: '班组长',
          sex: '男',
          entry_date: '2024-01-02',
          last_check_in_date: null,
        },
      ]);
    });

    // An empty list and an absent one are both stored as an empty text, so the table can no longer
    // tell them apart.
    it.each([
      [['A', 'B'], 'A,B'],
      [['A'], 'A'],
      [[], ''],
      [null, ''],
    ])('stores the positions %j as %j', async (position, stored) => {
      await updatePersonnelInfo([makePerson({ position })]);
      expect(rowsOf(db, 'person_info')[0]?.positions).toBe(stored);
    });

    // Absent texts become the four letters "null", so a query with IS NULL does not find them;
    // among these columns only none_face holds a real NULL. The empty text in user_type_key stays
    // a text although the column is declared INTEGER, since SQLite converts only what looks like a
    // number.
    it('stores absent texts as "null", an absent flag as NULL and no user type as empty texts', async () => {
      await updatePersonnelInfo([
        makePerson({
          name: null,
          fi: null,
          dataSn: null,
          photo: null,
          sex: null,
          entryDate: null,
          noneFace: null,
          userType: null,
        }),
      ]);
      expect(rowsOf(db, 'person_info')[0]).toMatchObject({
        name: 'null',
        fi: 'null',
        data_sn: 'null',
        photo: 'null',
        sex: 'null',
        entry_date: 'null',
        none_face: null,
        user_type_key: '',
        user_type_value: '',
      });
    });

    // The identifiers travel as one JSON text in a single parameter, so the DELETE reads the same
    // for two people as for two thousand. The transaction keeps a reader from seeing the people
    // gone but not yet inserted.
    it('replaces the given people with one DELETE and one INSERT each in one transaction, leaving the others', async () => {
      await updatePersonnelInfo([
        makePerson({ fiId: 1, name: 'old' }),
        makePerson({ fiId: 2, name: 'keep' }),
      ]);
      db.log.length = 0;

      await updatePersonnelInfo([
        makePerson({ fiId: 1, name: 'new' }),
        makePerson({ fiId: 3, name: 'added' }),
      ]);

      expect(db.log[0]).toBe('BEGIN');
      expect(db.log[1]).toBe('DELETE FROM person_info WHERE fi_id IN (SELECT value FROM json_each(?))');
      // Cuts off BEGIN and the DELETE in front and COMMIT at the end, which leaves the inserts.
      expect(db.log.slice(2, -1)).toHaveLength(2);
      expect(db.log.slice(2, -1).every((s) => s.startsWith('INSERT INTO person_info'))).toBe(true);
      expect(db.log.at(-1)).toBe('COMMIT');
      // Person 1 comes after person 2 although it was stored first: its old row 1 was deleted, and
      // its new record is inserted after row 2. Person 3 follows as the last insert.
      expect(rowsOf(db, 'person_info').map((r) => [r.fi_id, r.name])).toEqual([
        [2, 'keep'],
        [1, 'new'],
        [3, 'added'],
      ]);
    });

    // Nothing in the table makes fi_id unique. The one DELETE runs before both inserts, so the
    // second record does not replace the first and two rows with fi_id 5 remain.
    it('deletes a person listed twice once and inserts both records', async () => {
      const twice = makePerson({ fiId: 5 });
      await updatePersonnelInfo([twice, { ...twice, name: 'second' }]);

      expect(db.log.filter((s) => s.startsWith('DELETE'))).toEqual([
        'DELETE FROM person_info WHERE fi_id IN (SELECT value FROM json_each(?))',
      ]);
      expect(db.log.filter((s) => s.startsWith('INSERT'))).toHaveLength(2);
      expect(rowsOf(db, 'person_info').map((r) => [r.fi_id, r.name])).toEqual([
        [5, twice.name],
        [5, 'second'],
      ]);
    });

    // A single quote ends a text literal in SQL, so a value pasted into a statement as it stands
    // would break it. Both the insert and the search by name have to cope with one.
    it('keeps a single quote in a name and a photo address unchanged and finds it by name', async () => {
      await updatePersonnelInfo([makePerson({ fiId: 9, name: "O'Brien", photo: "http://h/it's.jpg" })]);

      const [row] = await readOwnPersonnelRows();
      expect(row).toMatchObject({ name: "O'Brien", photo: "http://h/it's.jpg" });
      const found = await getPersonnelList(-1, "O'B");
      expect(found.map((m) => m.name)).toEqual(["O'Brien"]);
    });

    // The whole list is checked before anything is issued. The first record is valid, yet not even
    // BEGIN appears in the log, and the stored person 1 is not replaced.
    it('fails without touching the table when a record has no user_id', async () => {
      await updatePersonnelInfo([makePerson({ fiId: 1 })]);
      db.log.length = 0;

      await expect(
        updatePersonnelInfo([makePerson({ fiId: 1 }), makePerson({ userId: null })]),
      ).rejects.toThrow(/user_id/);
      expect(db.log).toEqual([]);
      expect(rowsOf(db, 'person_info')).toHaveLength(1);
    });

    // 2 ** 60 is a whole number but lies past 2 ** 53 - 1, where neighbouring integers can no
    // longer be told apart, so deleting by it could hit another person. The empty log shows that
    // the refusal comes before the transaction starts.
    it.each([[1.5], [Number.NaN], [2 ** 60]])('refuses to delete by the identifier %s', async (fiId) => {
      await expect(updatePersonnelInfo([makePerson({ fiId })])).rejects.toThrow(/fi_id/);
      await expect(deletePersonnelInfo([makePerson({ fiId })])).rejects.toThrow(/fi_id/);
      expect(db.log).toEqual([]);
    });
  });

  // Not even an empty transaction is opened, so a synchronisation that brings no changes costs no
  // trip to the database.
  it.each([
    ['updatePersonnelInfo', () => updatePersonnelInfo([])],
    ['deletePersonnelInfo', () => deletePersonnelInfo([])],
    ['updateAllSubPersonnelInfo', () => updateAllSubPersonnelInfo([], [])],
  ])('%s with empty lists issues no statement', async (_name, run) => {
    await run();
    expect(db.log).toEqual([]);
  });

  // Only fi_id decides what is removed. The list is given as 4, 2 and its order has no effect on
  // the result.
  it('deletePersonnelInfo removes exactly the listed people in one statement', async () => {
    await updatePersonnelInfo([1, 2, 3, 4].map((fiId) => makePerson({ fiId })));
    db.log.length = 0;

    await deletePersonnelInfo([makePerson({ fiId: 4 }), makePerson({ fiId: 2 })]);

    expect(db.log).toEqual([
      'BEGIN',
      'DELETE FROM person_info WHERE fi_id IN (SELECT value FROM json_each(?))',
      'COMMIT',
    ]);
    expect(rowsOf(db, 'person_info').map((r) => r.fi_id)).toEqual([1, 3]);
  });

  describe('updateAllSubPersonnelInfo', () => {
    // The caller decides what is replaced by naming a person in both lists. Person 2 is in both
    // and ends up with the new name; person 3 is only in the second and is simply added; person 1
    // is in neither and stays.
    it('deletes the first list and inserts the second, so updated people are replaced', async () => {
      await updateAllSubPersonnelInfo(
        [],
        [makeSubPerson({ fiId: 1 }), makeSubPerson({ fiId: 2, name: 'old' })],
      );
      db.log.length = 0;

      const updated = makeSubPerson({ fiId: 2, type: 'update', name: 'new' });
      await updateAllSubPersonnelInfo([updated], [updated, makeSubPerson({ fiId: 3 })]);

      expect(db.log.slice(0, 2)).toEqual([
        'BEGIN',
        'DELETE FROM all_sub_person_info WHERE fi_id IN (SELECT value FROM json_each(?))',
      ]);
      expect(db.log.slice(2, -1).filter((s) => s.startsWith('INSERT INTO all_sub_person_info'))).toHaveLength(
        2,
      );
      expect(db.log.at(-1)).toBe('COMMIT');
      expect((await readOtherProjectsPersonnelRows()).map((r) => [r.fi_id, r.name])).toEqual([
        [1, expect.any(String)],
        [2, 'new'],
        [3, expect.any(String)],
      ]);
    });

    // In contrast to the own-project table, a missing user_id is accepted here and stored as NULL.
    // The absent texts and the absent user type are stored in the same way in both tables.
    it('stores an absent user_id as NULL, absent texts as "null" and no user type as empty texts', async () => {
      await updateAllSubPersonnelInfo(
        [],
        [makeSubPerson({ fiId: 4, userId: null, name: null, fi: null, editTime: null, userType: null })],
      );
      expect(rowsOf(db, 'all_sub_person_info')).toEqual([
        {
          fi_id: 4,
          user_type_key: '',
          user_type_value: '',
          user_id: null,
          name: 'null',
          fi: 'null',
          edit_time: 'null',
          last_check_in_date: null,
        },
      ]);
    });
  });

  it('finds the people without face information who have a photo, ascending by fi_id', async () => {
    // People 3, 4 and 6 each miss one condition: an empty photo, a none_face of 0 and a none_face
    // of NULL. Person 5 is stored before person 2, so the ascending result cannot come from
    // insertion order.
    await updatePersonnelInfo([
      makePerson({ fiId: 5, noneFace: 1, photo: 'http://h/5.png' }),
      makePerson({ fiId: 2, noneFace: 1, photo: 'http://h/2.png' }),
      makePerson({ fiId: 3, noneFace: 1, photo: '' }),
      makePerson({ fiId: 4, noneFace: 0, photo: 'http://h/4.png' }),
      makePerson({ fiId: 6, noneFace: null, photo: 'http://h/6.png' }),
      // Stored as the text "null", which the photo address rule turns down later.
      makePerson({ fiId: 7, noneFace: 1, photo: null }),
    ]);
    expect((await readFaceCandidateRows()).map((r) => [r.fi_id, r.photo])).toEqual([
      [2, 'http://h/2.png'],
      [5, 'http://h/5.png'],
      [7, 'null'],
    ]);
  });

  describe('clock-in stamps', () => {
    // The offset pins the moment whatever time zone the tests run in, and the 678 milliseconds
    // would expose a stamp cut down to whole seconds.
    const now = new Date('2024-08-12T09:30:15.678+08:00');

    beforeEach(() => {
      // Only Date is replaced. With the timers faked too, asynchronous work that waits on one
      // would stand still until the test advanced the clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
    });

    // Replacing a person deletes the row together with its stamp, and the incoming record carries
    // none, so the column is NULL again after a synchronisation that includes them. Person 2 shows
    // that only the named row is stamped.
    it('stamps the own-project person with the current time in ms until the synchronisation replaces them', async () => {
      await updatePersonnelInfo([makePerson({ fiId: 1 }), makePerson({ fiId: 2 })]);

      await updatePersonnelLastCheckInDate(1);
      expect(rowsOf(db, 'person_info').map((r) => [r.fi_id, r.last_check_in_date])).toEqual([
        [1, now.getTime()],
        [2, null],
      ]);

      await updatePersonnelInfo([makePerson({ fiId: 1 })]);
      expect(rowsOf(db, 'person_info').find((r) => r.fi_id === 1)?.last_check_in_date).toBeNull();
    });

    it('stamps the other-project person the same way until they are replaced', async () => {
      const sub = makeSubPerson({ fiId: 8 });
      await updateAllSubPersonnelInfo([], [sub, makeSubPerson({ fiId: 9 })]);

      await updateAllSubPersonnelLastCheckInDate(8);
      expect(rowsOf(db, 'all_sub_person_info').map((r) => [r.fi_id, r.last_check_in_date])).toEqual([
        [8, now.getTime()],
        [9, null],
      ]);

      // The person has to be in both lists: only the first one removes the stamped row, and the
      // second alone would add another row beside it.
      await updateAllSubPersonnelInfo([sub], [sub]);
      expect(rowsOf(db, 'all_sub_person_info').find((r) => r.fi_id === 8)?.last_check_in_date).toBeNull();
    });
  });

  describe('getPersonnelList', () => {
    // The identifiers are stored out of order and the none_face values are mixed, so neither part
    // of the sort can come out right by accident.
    beforeEach(async () => {
      await updatePersonnelInfo([
        makePerson({ fiId: 30, name: '张三', noneFace: 0, userType: { key: 1, value: '工人' } }),
        makePerson({ fiId: 10, name: '李四', noneFace: 1, userType: { key: 2, value: '管理' } }),
        makePerson({ fiId: 20, name: '张五', noneFace: 0, userType: { key: 2, value: '管理' } }),
        makePerson({ fiId: 5, name: '王_六', noneFace: 0, userType: { key: 1, value: '工人' } }),
        makePerson({ fiId: 40, name: '赵七', noneFace: 2, userType: { key: 1, value: '工人' } }),
      ]);
      db.log.length = 0;
    });

    // A type key of -1 means no filter by type, and an empty text none by name. The order is
    // worked out as 40 with none_face 2, then 10 with 1, then 5, 20 and 30, which share 0 and fall
    // back to fi_id.
    it('lists everyone for -1 and empty text, higher none_face first, then by fi_id', async () => {
      const list = await getPersonnelList(-1, '');
      expect(list.map((m) => m.fiId)).toEqual([40, 10, 5, 20, 30]);
      // The statement names its columns and leaves out fi, so the face feature is not loaded for
      // the list. With both filters off, the condition is the constant 1.
      expect(db.log).toEqual([
        'SELECT fi_id, typed, user_id, name, none_face, data_sn, photo, positions, user_type_key, user_type_value, sex, entry_date, last_check_in_date FROM person_info WHERE 1 ORDER BY none_face DESC, fi_id ASC',
      ]);
    });

    // The fi in the result is null because the query does not select it, whatever the table holds.
    // The positions stay the joined text of the column instead of being split into a list again.
    it('reads each row into a staff record without the face feature', async () => {
      const [first] = await getPersonnelList(-1, '赵');
      expect(first).toEqual({
        fiId: 40,
        typed: 'add',
        userId: 50040,
        name: '赵七',
        noneFace: 2,
        fi: null,
        dataSn: 'sn-40',
        userTypeKey: 1,
        userTypeValue: '工人',
        photo: 'http://127.0.0.1/photos/40.jpg',
        positions: '木工',
        sex: '男',
        entryDate: '2024-03-01',
        lastCheckInDate: null,
      });
    });

    // The text is matched anywhere in the name, and % and _ keep their meaning as SQL wildcards: %
    // alone lists everyone, and 李_ finds 李四 because _ stands for one character. Both filters apply
    // together, so key 1 with 张 leaves person 30 and drops person 20, whose key is 2.
    it.each([
      [2, '', [10, 20]],
      [1, '张', [30]],
      [-1, '张', [20, 30]],
      [-1, '%', [40, 10, 5, 20, 30]],
      [-1, '张%', [20, 30]],
      [-1, '_六', [5]],
      [-1, '李_', [10]],
      [-1, '钱', []],
      [9, '', []],
    ])('with type key %i and name %j lists %j', async (key, name, ids) => {
      const list = await getPersonnelList(key, name);
      expect(list.map((m) => m.fiId)).toEqual(ids);
    });

    // Person 50 has NULL in none_face and person 51 an empty text as user type key, and neither
    // fits a staff record. One bad row must not cost the page its whole list, so each is dropped
    // with a warning.
    it('skips a stored person it cannot read and reports them, keeping the rest', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await updatePersonnelInfo([
        makePerson({ fiId: 50, noneFace: null }),
        makePerson({ fiId: 51, userType: null }),
      ]);

      const list = await getPersonnelList(-1, '');

      expect(list.map((m) => m.fiId)).toEqual([40, 10, 5, 20, 30]);
      // Takes the first number of each warning as the identifier, so the wording may change as
      // long as no other number comes before it. Sorting makes the check independent of the order
      // in which the rows were read.
      expect(warn.mock.calls.map((call) => String(call[0]).match(/\d+/)?.[0]).sort()).toEqual(['50', '51']);
    });
  });

  // Unlike the list query, this read includes fi, and its keys follow the column order of the
  // table.
  it('reads the full lists and the version stamps as row maps', async () => {
    await updatePersonnelInfo([makePerson({ fiId: 2, dataSn: 'b' }), makePerson({ fiId: 1, dataSn: 'a' })]);

    const all = await readOwnPersonnelRows();
    expect(all.map((r) => r.fi_id)).toEqual([1, 2]);
    expect(Object.keys(all[0] ?? {})).toEqual([
      'fi_id',
      'typed',
      'user_id',
      'name',
      'none_face',
      'fi',
      'data_sn',
      'photo',
      'positions',
      'user_type_key',
      'user_type_value',
      'sex',
      'entry_date',
      'last_check_in_date',
    ]);
    // The stamps come in stored order, 2 before 1, while the full list above is sorted by fi_id.
    // The column data_sn is returned under the name sn.
    expect(await queryCurrentUpdatePersonnelInfo()).toEqual([
      { fi_id: 2, sn: 'b' },
      { fi_id: 1, sn: 'a' },
    ]);
  });

  // Only a none_face of 1 counts as being without face information here: of the values 1, 0, 1 and
  // NULL two are counted, while all four people are in the total.
  it('counts 0 on empty tables and counts people and people without face information', async () => {
    expect(await getPersonCountInDB()).toBe(0);
    expect(await getNoneFacePersonCountInDB()).toBe(0);

    await updatePersonnelInfo([
      makePerson({ noneFace: 1 }),
      makePerson({ noneFace: 0 }),
      makePerson({ noneFace: 1 }),
      makePerson({ noneFace: null }),
    ]);
    expect(await getPersonCountInDB()).toBe(4);
    expect(await getNoneFacePersonCountInDB()).toBe(2);
  });

  describe('cleanAllCacheData', () => {
    // Only rows are deleted, so the tables still match the stored schema version and the next
    // start has no reason to drop them. The dates have to go to 0 along with the rows, or the next
    // synchronisation would ask only for later changes and the deleted people would stay away.
    it('empties both tables and the image cache, zeroes both dates and keeps the schema version', async () => {
      await updatePersonnelInfo([makePerson(), makePerson()]);
      await updateAllSubPersonnelInfo([], [makeSubPerson()]);
      const prefs = appServices.preferences;
      await prefs.setInt(PrefKeys.personnelInfoUpdateDate, 1723420000);
      await prefs.setInt(PrefKeys.updateAllPersonnelUpdateDate, 1723420001);
      db.log.length = 0;

      await cleanAllCacheData();

      // The two deletes run on their own, without a transaction around them.
      expect(db.log).toEqual(['DELETE FROM person_info', 'DELETE FROM all_sub_person_info']);
      expect(rowsOf(db, 'person_info')).toEqual([]);
      expect(rowsOf(db, 'all_sub_person_info')).toEqual([]);
      expect(prefs.getInt(PrefKeys.personnelInfoUpdateDate)).toBe(0);
      expect(prefs.getInt(PrefKeys.updateAllPersonnelUpdateDate)).toBe(0);
      // Looks at the backing itself, so the zeroes are known to have reached the store and not
      // just the preferences object.
      expect(p.preferencesBacking.data.get(PrefKeys.personnelInfoUpdateDate)).toBe('{"t":"i","v":0}');
      expect(p.preferencesBacking.data.get(PrefKeys.updateAllPersonnelUpdateDate)).toBe('{"t":"i","v":0}');
      expect(prefs.getString(PrefKeys.dbVersion)).toBe(DB_VERSION);
      expect(p.imageCache.clears).toBe(1);
    });

    // The image cache is secondary to the personal data: its failure ends in a warning, and the
    // call still resolves with the table emptied.
    it('still empties the tables when clearing the image cache fails', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(p.imageCache, 'clear').mockRejectedValue(new Error('cache gone'));
      await updatePersonnelInfo([makePerson()]);

      await cleanAllCacheData();
      // Gives a handler of the failed clearing that may still be pending one more turn to run
      // before the warning is checked.
      await Promise.resolve();

      expect(rowsOf(db, 'person_info')).toEqual([]);
      expect(warn).toHaveBeenCalled();
    });
  });
});
