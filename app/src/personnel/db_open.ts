import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import type { Database, DatabaseFactory } from '../platform/database.ts';
import { platform } from '../platform/platform.ts';

// The start-up's part of the personnel database: its open, its tables and their revision. The
// statements the pages and the synchronisation run live in db_tool.ts, loaded with them.

export const DB_NAME = 'person_info.db';
export const DB_VERSION = '2024-08-12-02';

const CREATE_PERSON_INFO =
  'CREATE TABLE IF NOT EXISTS person_info (fi_id INTEGER, typed TEXT, user_id INTEGER, name TEXT, none_face INTEGER, fi TEXT, data_sn TEXT, photo TEXT, positions TEXT, user_type_key INTEGER, user_type_value TEXT, sex TEXT, entry_date TEXT, last_check_in_date INTEGER)';
const CREATE_ALL_SUB_PERSON_INFO =
  'CREATE TABLE IF NOT EXISTS all_sub_person_info (fi_id INTEGER, user_type_key INTEGER, user_type_value TEXT, user_id INTEGER, name TEXT, fi TEXT, edit_time TEXT, last_check_in_date INTEGER)';

const DROP_TABLES = ['DROP TABLE IF EXISTS person_info', 'DROP TABLE IF EXISTS all_sub_person_info'];

/** Per database service, the connection once its tables are ready, while `initializeDB` runs or after. */
const prepared = new WeakMap<DatabaseFactory, Promise<Database>>();

/**
 * The connection, once the open and the table set-up have finished: pages may be drawn and
 * tapped before that, and none of their statements may run between the set-up's own.
 */
export function openDB(): Promise<Database> {
  const factory = platform().database;
  return prepared.get(factory) ?? factory.openDatabase(DB_NAME);
}

/** The database's connection once its set-up is done, for the tables other subsystems keep in it. */
export function personnelDatabase(): Promise<Database> {
  return openDB();
}

let tablesRevision = 0;

/**
 * Changes on every write to the personnel tables other than a clock-in's date, at its start and
 * at its end, so a reader that saw the same number before and after its read saw no write.
 */
export function personnelTablesRevision(): number {
  return tablesRevision;
}

export async function rewriting<T>(write: () => Promise<T>): Promise<T> {
  tablesRevision++;
  try {
    return await write();
  } finally {
    tablesRevision++;
  }
}

/**
 * Opens the database and drops the tables when they were written by another schema version.
 * Dropped tables also zero both synchronisation stamps: a kept stamp would ask only for the
 * changes since then, and the people stored before the drop would never come back.
 */
export async function initializeDB(): Promise<void> {
  const factory = platform().database;
  const ready = prepareTables(factory);
  prepared.set(factory, ready);
  try {
    await ready;
  } catch (error) {
    // As before the set-up ran: a later statement opens the database again.
    if (prepared.get(factory) === ready) prepared.delete(factory);
    throw error;
  }
}

async function prepareTables(factory: DatabaseFactory): Promise<Database> {
  const prefs = appServices.preferences;
  const stale = prefs.getString(PrefKeys.dbVersion) !== DB_VERSION;
  const statements = [...(stale ? DROP_TABLES : []), CREATE_PERSON_INFO, CREATE_ALL_SUB_PERSON_INFO];
  const db = await rewriting(async () => {
    // With the open, in one request: on a slow tablet each answer waits for the page's main
    // thread, busy with the first page meanwhile.
    const open = await factory.openDatabase(
      DB_NAME,
      statements.map((sql) => ({ sql, params: [] })),
    );
    // The version is stored last: a start stopped before it drops and zeroes again.
    if (stale) {
      await prefs.setInt(PrefKeys.personnelInfoUpdateDate, 0);
      await prefs.setInt(PrefKeys.updateAllPersonnelUpdateDate, 0);
    }
    return open;
  });
  await prefs.setString(PrefKeys.dbVersion, DB_VERSION);
  return db;
}
