import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { readPersonnelDBInfoModel, type PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import type { PersonnelInfoModel } from '../models/personnel_info_model.ts';
import type { UpdateAllPersonnelModel } from '../models/update_all_personnel_model.ts';
import type { SqlRow, SqlStep, SqlValue } from '../platform/database.ts';
import { platform } from '../platform/platform.ts';
import { openDB, rewriting } from './db_open.ts';

export { DB_NAME, DB_VERSION, initializeDB, personnelDatabase, personnelTablesRevision } from './db_open.ts';

const INSERT_PERSON_INFO =
  'INSERT INTO person_info (fi_id, typed, user_id, name, none_face, fi, data_sn, photo, positions, user_type_key, user_type_value, sex, entry_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_ALL_SUB_PERSON_INFO =
  'INSERT INTO all_sub_person_info (fi_id, user_type_key, user_type_value, user_id, name, fi, edit_time) VALUES (?, ?, ?, ?, ?, ?, ?)';

const STAFF_LIST_SELECT =
  'SELECT fi_id, typed, user_id, name, none_face, data_sn, photo, positions, user_type_key, user_type_value, sex, entry_date, last_check_in_date FROM person_info WHERE 1';

/** The type key that selects every staff type in `getPersonnelList`. */
export const ALL_USER_TYPES = -1;

/** Replaces these people: one DELETE for all of them, then one INSERT per record in list order. */
export async function updatePersonnelInfo(list: readonly PersonnelInfoModel[]): Promise<void> {
  await storePersonnelChanges([], list);
}

export async function deletePersonnelInfo(list: readonly PersonnelInfoModel[]): Promise<void> {
  await storePersonnelChanges(list, []);
}

/**
 * Deletes the first list's people and replaces the second list's, in one transaction: a reader
 * never sees a replaced person missing, and a write that fails or is cut off by the page going
 * away leaves the table as it was.
 */
export async function storePersonnelChanges(
  toDelete: readonly PersonnelInfoModel[],
  toUpdate: readonly PersonnelInfoModel[],
): Promise<void> {
  // Converted before anything runs, so a record that cannot be stored fails the call
  // without having deleted the people it was meant to replace.
  const rows = toUpdate.map(personnelInfoRow);
  const steps: SqlStep[] = [];
  if (toDelete.length > 0) steps.push(deleteByIds('person_info', toDelete));
  if (toUpdate.length > 0) {
    steps.push(deleteByIds('person_info', toUpdate));
    steps.push({ sql: INSERT_PERSON_INFO, rows });
  }
  if (steps.length === 0) return;
  const db = await openDB();
  await rewriting(() => db.transaction(steps));
}

/** Own-project people to delete, then people to insert. */
export interface PersonnelBatch {
  toDelete: readonly { fiId: number }[];
  toInsert: readonly PersonnelInfoModel[];
}

/**
 * Applies the batches in order in one transaction, each batch's deletes before its inserts: a
 * batch is stored while the next is made. When making one throws, or storing one fails, nothing
 * of any batch is kept and the call rejects.
 */
export async function storePersonnelInBatches(batches: AsyncIterable<PersonnelBatch>): Promise<void> {
  const db = await openDB();
  await rewriting(() => db.transactionInBatches(personnelBatchSteps(batches)));
}

async function* personnelBatchSteps(batches: AsyncIterable<PersonnelBatch>): AsyncGenerator<SqlStep[]> {
  for await (const { toDelete, toInsert } of batches) {
    // Converted before anything of the batch runs, so a record that cannot be stored fails it whole.
    const rows = toInsert.map(personnelInfoRow);
    const steps: SqlStep[] = [];
    if (toDelete.length > 0) steps.push(deleteByIds('person_info', toDelete));
    if (rows.length > 0) steps.push({ sql: INSERT_PERSON_INFO, rows });
    yield steps;
  }
}

/** Deletes the first list's people from the other-project table, then inserts the second list, in one transaction. */
export async function updateAllSubPersonnelInfo(
  toDelete: readonly UpdateAllPersonnelModel[],
  toInsert: readonly UpdateAllPersonnelModel[],
): Promise<void> {
  const steps = allSubPersonnelSteps({ toDelete, toInsert });
  if (steps.length === 0) return;
  const db = await openDB();
  await rewriting(() => db.transaction(steps));
}

/** Other-project people to delete, then people to insert. */
export interface AllSubPersonnelBatch {
  toDelete: readonly { fiId: number }[];
  toInsert: readonly UpdateAllPersonnelModel[];
}

/**
 * Applies the batches in order in one transaction, each as `updateAllSubPersonnelInfo` would:
 * a batch is stored while the next is made. When making one throws, or storing one fails,
 * nothing of any batch is kept and the call rejects.
 */
export async function updateAllSubPersonnelInBatches(
  batches: AsyncIterable<AllSubPersonnelBatch>,
): Promise<void> {
  const db = await openDB();
  await rewriting(() => db.transactionInBatches(allSubPersonnelBatchSteps(batches)));
}

async function* allSubPersonnelBatchSteps(
  batches: AsyncIterable<AllSubPersonnelBatch>,
): AsyncGenerator<SqlStep[]> {
  for await (const batch of batches) yield allSubPersonnelSteps(batch);
}

function allSubPersonnelSteps({ toDelete, toInsert }: AllSubPersonnelBatch): SqlStep[] {
  // Converted before anything runs, so a record that cannot be stored fails the batch whole.
  const rows = toInsert.map(allSubPersonnelRow);
  const steps: SqlStep[] = [];
  if (toDelete.length > 0) steps.push(deleteByIds('all_sub_person_info', toDelete));
  if (rows.length > 0) steps.push({ sql: INSERT_ALL_SUB_PERSON_INFO, rows });
  return steps;
}

/** Stamps this person's rows with the time now; resolves with the stamp written. */
export async function updatePersonnelLastCheckInDate(fiId: number): Promise<number> {
  const db = await openDB();
  const stamp = nowMs();
  await db.execute('UPDATE person_info SET last_check_in_date = ? WHERE fi_id = ?', [stamp, fiId]);
  return stamp;
}

/** Stamps this person's rows with the time now; resolves with the stamp written. */
export async function updateAllSubPersonnelLastCheckInDate(fiId: number): Promise<number> {
  const db = await openDB();
  const stamp = nowMs();
  await db.execute('UPDATE all_sub_person_info SET last_check_in_date = ? WHERE fi_id = ?', [stamp, fiId]);
  return stamp;
}

export async function readOwnPersonnelRows(): Promise<SqlRow[]> {
  const db = await openDB();
  return db.query('SELECT * FROM person_info WHERE 1 ORDER BY fi_id ASC');
}

/**
 * The own-project people without face information who have a photo, ascending by fi_id: found
 * by the database, so a synchronisation of thousands of people does not fetch them all to pick none.
 */
export async function readFaceCandidateRows(): Promise<SqlRow[]> {
  const db = await openDB();
  return db.query(
    "SELECT * FROM person_info WHERE none_face = 1 AND typeof(photo) = 'text' AND photo != '' ORDER BY fi_id ASC",
  );
}

export async function readOtherProjectsPersonnelRows(): Promise<SqlRow[]> {
  const db = await openDB();
  return db.query('SELECT * FROM all_sub_person_info WHERE 1 ORDER BY fi_id ASC');
}

export async function getNoneFacePersonCountInDB(): Promise<number> {
  return count('SELECT count(*) FROM person_info WHERE none_face = 1');
}

export async function getPersonCountInDB(): Promise<number> {
  return count('SELECT count(*) FROM person_info');
}

/** The stored people with their version stamps, as maps with the keys "fi_id" and "sn". */
export async function queryCurrentUpdatePersonnelInfo(): Promise<SqlRow[]> {
  const db = await openDB();
  return db.query('SELECT fi_id, data_sn AS sn FROM person_info');
}

/**
 * The staff list, people without face information first. `userTypeKey` -1 takes every type;
 * an empty `name` takes every name, otherwise "%" and "_" in it keep their LIKE meaning.
 */
export async function getPersonnelList(userTypeKey: number, name: string): Promise<PersonnelDBInfoModel[]> {
  const rows = await getPersonnelListRows(userTypeKey, name);
  // Rows stored from server records that lacked a value (NULL none_face, no user type) cannot
  // be read strictly; they are left out and reported, so one such person does not empty the list.
  const list: PersonnelDBInfoModel[] = [];
  for (const row of rows) {
    try {
      list.push(readPersonnelDBInfoModel(row));
    } catch (e) {
      console.warn(`Staff list skips the stored person ${String(row.fi_id)}:`, e);
    }
  }
  return list;
}

/** The rows of the staff list query as stored, for a reader that keeps unreadable people. */
export async function getPersonnelListRows(userTypeKey: number, name: string): Promise<SqlRow[]> {
  let sql = STAFF_LIST_SELECT;
  const params: SqlValue[] = [];
  if (userTypeKey !== ALL_USER_TYPES) {
    sql += ' AND user_type_key = ?';
    params.push(userTypeKey);
  }
  if (name !== '') {
    sql += ' AND name LIKE ?';
    params.push(`%${name}%`);
  }
  sql += ' ORDER BY none_face DESC, fi_id ASC';
  const db = await openDB();
  return db.query(sql, params);
}

/** Empties both tables and the image cache, and makes the next synchronisation fetch everything. */
export async function cleanAllCacheData(): Promise<void> {
  platform()
    .imageCache.clear()
    .catch((e: unknown) => {
      console.warn('Clearing the image cache failed:', e);
    });
  const db = await openDB();
  await rewriting(async () => {
    await db.execute('DELETE FROM person_info');
    await db.execute('DELETE FROM all_sub_person_info');
  });
  const prefs = appServices.preferences;
  await Promise.all([
    prefs.setInt(PrefKeys.personnelInfoUpdateDate, 0),
    prefs.setInt(PrefKeys.updateAllPersonnelUpdateDate, 0),
  ]);
}

async function count(sql: string): Promise<number> {
  const db = await openDB();
  const rows = await db.query(sql);
  const first = rows[0] ? Object.values(rows[0])[0] : undefined;
  return typeof first === 'number' ? first : 0;
}

function nowMs(): number {
  return Math.floor(Date.now());
}

/**
 * One statement for all of them, the identifiers bound as one JSON list: a statement text with
 * thousands of literals takes the engine longer to compile than to run on an empty table. Each
 * must be a safe integer, which the records' readers guarantee; this guards against a record
 * built some other way.
 */
function deleteByIds(table: string, list: readonly { fiId: number }[]): SqlStep {
  const ids = [...new Set(list.map((p) => p.fiId))];
  for (const id of ids) {
    if (!Number.isSafeInteger(id))
      throw new Error(`Refusing to delete by a non-integer fi_id: ${String(id)}`);
  }
  return {
    sql: `DELETE FROM ${table} WHERE fi_id IN (SELECT value FROM json_each(?))`,
    params: [JSON.stringify(ids)],
  };
}

function text(value: string | null): string {
  return value ?? 'null';
}

function personnelInfoRow(p: PersonnelInfoModel): SqlValue[] {
  if (p.userId === null) throw new Error(`The person ${p.fiId} has no user_id and cannot be stored`);
  return [
    p.fiId,
    p.type,
    p.userId,
    text(p.name),
    p.noneFace,
    text(p.fi),
    text(p.dataSn),
    text(p.photo),
    (p.position ?? []).join(','),
    p.userType ? p.userType.key : '',
    p.userType ? p.userType.value : '',
    text(p.sex),
    text(p.entryDate),
  ];
}

function allSubPersonnelRow(p: UpdateAllPersonnelModel): SqlValue[] {
  return [
    p.fiId,
    p.userType ? p.userType.key : '',
    p.userType ? p.userType.value : '',
    p.userId,
    text(p.name),
    text(p.fi),
    text(p.editTime),
  ];
}

/**
 * The people of both tables whose feature begins with `prefix` (an engine's version tag), with
 * only what tells them apart: "fi_id", "user_id", "name" and "fi".
 */
export async function readFeatureHolders(prefix: string): Promise<SqlRow[]> {
  const db = await openDB();
  const columns = 'fi_id, user_id, name, fi';
  const tagged = 'substr(fi, 1, ?) = ?';
  return db.query(
    `SELECT ${columns} FROM person_info WHERE ${tagged} UNION ALL SELECT ${columns} FROM all_sub_person_info WHERE ${tagged}`,
    [prefix.length, prefix, prefix.length, prefix],
  );
}
