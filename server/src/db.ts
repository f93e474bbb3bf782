/*
 * Holds the tables' definitions and opens the stores that contain them, on SQLite or PostgreSQL.
 * openDatabase chooses the engine from the location it is given, runs the migration steps not yet
 * recorded in that database inside one transaction, and returns the store. The lookups at the end
 * take such a store and send the same SQL with "?" placeholders to either engine, so they rely on
 * openDatabase having run first. Two tables, the clock-in days and the upload total, are derived:
 * triggers keep them in the transaction that writes the rows they are drawn from.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, isPostgresUrl, PostgresStore, SqliteStore, type Store } from './store.ts';

export { BUSY_TIMEOUT_MS } from './store.ts';
/**
 * The name the rest of the server uses for either engine's store; code written against it must run
 * on both.
 */
export type Database = Store;

/** Kinds of the reference enumerations of "Basic/enumData". */
export const ENUM_KINDS = ['user_type', 'clock_in_order', 'clock_in_status'] as const;
/**
 * Follows the list above. The CHECK on enum_entries spells the kinds out separately in both
 * schemas, so a new kind also needs a migration step that widens it.
 */
export type EnumKind = (typeof ENUM_KINDS)[number];

/**
 * Every CREATE tolerates an existing object, so a table already in a file keeps the columns it
 * has. The day triggers shift a time by 28800 seconds, eight hours, and divide by 86400 as
 * integers. A clock-in at 16:30 UTC is 59400 seconds into its UTC day; 59400 + 28800 = 88200
 * passes 86400, so it counts for the next day, as 00:30 in Shanghai. A delete rebuilds the day
 * from the remaining clock-ins, because the next earliest time cannot be had by subtraction; the
 * window of a day either way only narrows the rows to look at.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS books (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS administrators (
  id INTEGER PRIMARY KEY,
  realname TEXT NOT NULL,
  mobile TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lat TEXT NOT NULL,
  lng TEXT NOT NULL,
  picture TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS project_locations (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  lat TEXT NOT NULL,
  lng TEXT NOT NULL,
  PRIMARY KEY (project_id, position)
);
CREATE TABLE IF NOT EXISTS devices (
  device_code TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  book_id INTEGER REFERENCES books(id),
  admin_id INTEGER NOT NULL REFERENCES administrators(id),
  password_hash TEXT NOT NULL,
  device_expire INTEGER NOT NULL,
  faces_max INTEGER NOT NULL,
  voice INTEGER NOT NULL,
  energy TEXT NOT NULL,
  time_interval INTEGER NOT NULL,
  photo INTEGER NOT NULL,
  gps_fence INTEGER NOT NULL,
  threshold REAL NOT NULL,
  liveness_threshold REAL NOT NULL,
  face_scale INTEGER NOT NULL,
  personnel_sync_time INTEGER NOT NULL,
  display_project_name INTEGER,
  display_time INTEGER,
  display_location INTEGER,
  display_record INTEGER,
  last_login_at INTEGER,
  last_device_type TEXT,
  last_app_ver TEXT,
  last_device_number TEXT
);
CREATE TABLE IF NOT EXISTS device_projects (
  device_code TEXT NOT NULL REFERENCES devices(device_code) ON DELETE CASCADE,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  PRIMARY KEY (device_code, project_id)
);
CREATE TABLE IF NOT EXISTS enum_entries (
  kind TEXT NOT NULL CHECK (kind IN ('user_type', 'clock_in_order', 'clock_in_status')),
  position INTEGER NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  device_code TEXT NOT NULL REFERENCES devices(device_code) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_code TEXT NOT NULL REFERENCES devices(device_code) ON DELETE CASCADE,
  random_str TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sms_codes_by_device ON sms_codes (device_code, id);
CREATE TABLE IF NOT EXISTS persons (
  fi_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  user_type_key INTEGER NOT NULL,
  positions TEXT NOT NULL,
  sex TEXT NOT NULL,
  entry_date TEXT NOT NULL,
  fi TEXT,
  none_face INTEGER NOT NULL,
  photo_seed INTEGER,
  data_sn TEXT NOT NULL,
  revision INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  edited_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS persons_by_project ON persons (project_id, edited_at);
CREATE TABLE IF NOT EXISTS face_uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_code TEXT NOT NULL,
  fi_id INTEGER NOT NULL,
  fi TEXT NOT NULL,
  entry TEXT NOT NULL,
  accepted INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  device_code TEXT NOT NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_age ON uploads (created_at);
CREATE TABLE IF NOT EXISTS clock_ins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_code TEXT NOT NULL,
  project_id INTEGER NOT NULL,
  person_project_id INTEGER NOT NULL,
  fi_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  user_type INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  detect_type TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  img TEXT NOT NULL,
  rgb_threshold REAL NOT NULL,
  liveness INTEGER,
  below_threshold INTEGER NOT NULL DEFAULT 0,
  sound_text TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS app_update_offers (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  new_ver TEXT NOT NULL,
  update_text TEXT NOT NULL,
  status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  package BLOB,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS clock_ins_by_project_time ON clock_ins (project_id, timestamp, fi_id);
CREATE INDEX IF NOT EXISTS clock_ins_by_project ON clock_ins (project_id, user_id, timestamp);
CREATE INDEX IF NOT EXISTS clock_ins_by_capture ON clock_ins (device_code, fi_id, timestamp);
CREATE TABLE IF NOT EXISTS replay_answers (
  key TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  reply TEXT,
  sealed_reply BLOB,
  owner_pid INTEGER
);
CREATE TABLE IF NOT EXISTS attempt_windows (
  rule TEXT NOT NULL,
  key TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (rule, key)
) WITHOUT ROWID;
-- Development mode only: the code last sent to each device, which that mode shows over HTTP.
CREATE TABLE IF NOT EXISTS development_sms_outbox (
  device_code TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  random_str TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- The bytes of all uploads, kept by triggers, so that every process checks the same total.
CREATE TABLE IF NOT EXISTS upload_totals (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  bytes INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS replay_answers_by_expiry ON replay_answers (expires_at);
-- Each person's Shanghai day at a project, kept as clock-ins are written, so that a page of the
-- records costs what it shows rather than what its range holds.
CREATE TABLE IF NOT EXISTS clock_in_days (
  project_id INTEGER NOT NULL,
  fi_id INTEGER NOT NULL,
  day INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  times INTEGER NOT NULL,
  PRIMARY KEY (project_id, fi_id, day)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS clock_in_days_by_time ON clock_in_days (project_id, first_at, fi_id);
CREATE INDEX IF NOT EXISTS clock_in_days_by_times ON clock_in_days (project_id, times, first_at, fi_id);
CREATE TRIGGER IF NOT EXISTS clock_in_days_on_insert AFTER INSERT ON clock_ins BEGIN
  INSERT INTO clock_in_days (project_id, fi_id, day, first_at, times)
  VALUES (NEW.project_id, NEW.fi_id, (NEW.timestamp + 28800) / 86400, NEW.timestamp, 1)
  ON CONFLICT (project_id, fi_id, day) DO UPDATE
    SET times = times + 1, first_at = MIN(first_at, excluded.first_at);
END;
CREATE TRIGGER IF NOT EXISTS clock_in_days_on_delete AFTER DELETE ON clock_ins BEGIN
  DELETE FROM clock_in_days
    WHERE project_id = OLD.project_id AND fi_id = OLD.fi_id AND day = (OLD.timestamp + 28800) / 86400;
  INSERT INTO clock_in_days (project_id, fi_id, day, first_at, times)
    SELECT project_id, fi_id, (timestamp + 28800) / 86400, MIN(timestamp), COUNT(*) FROM clock_ins
    WHERE project_id = OLD.project_id AND fi_id = OLD.fi_id
      AND (timestamp + 28800) / 86400 = (OLD.timestamp + 28800) / 86400
      AND timestamp >= OLD.timestamp - 86400 AND timestamp <= OLD.timestamp + 86400
    GROUP BY project_id, fi_id, (timestamp + 28800) / 86400;
END;
CREATE TABLE IF NOT EXISTS person_photos (
  fi_id INTEGER PRIMARY KEY,
  upload_name TEXT NOT NULL REFERENCES uploads(name),
  registered_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS person_portraits (
  fi_id INTEGER PRIMARY KEY,
  jpeg BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS error_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_code TEXT NOT NULL,
  app_ver TEXT NOT NULL,
  app_type TEXT NOT NULL,
  err_title TEXT NOT NULL,
  err_code TEXT NOT NULL,
  err_str TEXT NOT NULL,
  other_str TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
INSERT OR IGNORE INTO upload_totals (id, bytes) SELECT 1, COALESCE(SUM(length(bytes)), 0) FROM uploads;
CREATE TRIGGER IF NOT EXISTS upload_totals_on_insert AFTER INSERT ON uploads BEGIN
  UPDATE upload_totals SET bytes = bytes + length(NEW.bytes) WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS upload_totals_on_delete AFTER DELETE ON uploads BEGIN
  UPDATE upload_totals SET bytes = bytes - length(OLD.bytes) WHERE id = 1;
END;
`;

/**
 * The same tables on PostgreSQL: 64-bit integers (times are milliseconds), photos and packages as
 * `bytea`, and the two kept tables (days, upload totals) kept by trigger functions as SQLite's
 * triggers keep them, in the writing transaction.
 */
const POSTGRES_SCHEMA = `
CREATE TABLE books (id BIGINT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE administrators (id BIGINT PRIMARY KEY, realname TEXT NOT NULL, mobile TEXT NOT NULL);
CREATE TABLE projects (
  id BIGINT PRIMARY KEY, name TEXT NOT NULL, lat TEXT NOT NULL, lng TEXT NOT NULL, picture TEXT NOT NULL
);
CREATE TABLE project_locations (
  project_id BIGINT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  position BIGINT NOT NULL,
  lat TEXT NOT NULL,
  lng TEXT NOT NULL,
  PRIMARY KEY (project_id, position)
);
CREATE TABLE devices (
  device_code TEXT PRIMARY KEY,
  project_id BIGINT NOT NULL REFERENCES projects(id),
  book_id BIGINT REFERENCES books(id),
  admin_id BIGINT NOT NULL REFERENCES administrators(id),
  password_hash TEXT NOT NULL,
  device_expire BIGINT NOT NULL,
  faces_max BIGINT NOT NULL,
  voice BIGINT NOT NULL,
  energy TEXT NOT NULL,
  time_interval BIGINT NOT NULL,
  photo BIGINT NOT NULL,
  gps_fence BIGINT NOT NULL,
  threshold DOUBLE PRECISION NOT NULL,
  liveness_threshold DOUBLE PRECISION NOT NULL,
  face_scale BIGINT NOT NULL,
  personnel_sync_time BIGINT NOT NULL,
  display_project_name BIGINT,
  display_time BIGINT,
  display_location BIGINT,
  display_record BIGINT,
  last_login_at BIGINT,
  last_device_type TEXT,
  last_app_ver TEXT,
  last_device_number TEXT
);
CREATE TABLE device_projects (
  device_code TEXT NOT NULL REFERENCES devices(device_code) ON DELETE CASCADE,
  project_id BIGINT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  PRIMARY KEY (device_code, project_id)
);
CREATE TABLE enum_entries (
  kind TEXT NOT NULL CHECK (kind IN ('user_type', 'clock_in_order', 'clock_in_status')),
  position BIGINT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  device_code TEXT NOT NULL REFERENCES devices(device_code) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE TABLE sms_codes (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  device_code TEXT NOT NULL REFERENCES devices(device_code) ON DELETE CASCADE,
  random_str TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts BIGINT NOT NULL DEFAULT 0,
  used_at BIGINT
);
CREATE INDEX sms_codes_by_device ON sms_codes (device_code, id);
CREATE TABLE persons (
  fi_id BIGINT PRIMARY KEY,
  project_id BIGINT NOT NULL REFERENCES projects(id),
  user_id BIGINT NOT NULL,
  name TEXT NOT NULL,
  user_type_key BIGINT NOT NULL,
  positions TEXT NOT NULL,
  sex TEXT NOT NULL,
  entry_date TEXT NOT NULL,
  fi TEXT,
  none_face BIGINT NOT NULL,
  photo_seed BIGINT,
  data_sn TEXT NOT NULL,
  revision BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  edited_at BIGINT NOT NULL,
  deleted_at BIGINT
);
CREATE INDEX persons_by_project ON persons (project_id, edited_at);
CREATE TABLE face_uploads (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  device_code TEXT NOT NULL,
  fi_id BIGINT NOT NULL,
  fi TEXT NOT NULL,
  entry TEXT NOT NULL,
  accepted BIGINT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  device_code TEXT NOT NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  created_at BIGINT NOT NULL,
  -- The order of arrival, which SQLite's rowid gives.
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX uploads_by_age ON uploads (created_at);
CREATE TABLE clock_ins (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  device_code TEXT NOT NULL,
  project_id BIGINT NOT NULL,
  person_project_id BIGINT NOT NULL,
  fi_id BIGINT NOT NULL,
  user_id BIGINT NOT NULL,
  user_type BIGINT NOT NULL,
  timestamp BIGINT NOT NULL,
  detect_type TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  img TEXT NOT NULL,
  rgb_threshold DOUBLE PRECISION NOT NULL,
  liveness BIGINT,
  below_threshold BIGINT NOT NULL DEFAULT 0,
  sound_text TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE TABLE app_update_offers (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  new_ver TEXT NOT NULL,
  update_text TEXT NOT NULL,
  status BIGINT NOT NULL CHECK (status IN (0, 1, 2)),
  package BYTEA,
  size BIGINT NOT NULL,
  sha256 TEXT NOT NULL,
  published_at BIGINT NOT NULL
);
CREATE INDEX clock_ins_by_project_time ON clock_ins (project_id, timestamp, fi_id);
CREATE INDEX clock_ins_by_project ON clock_ins (project_id, user_id, timestamp);
CREATE INDEX clock_ins_by_capture ON clock_ins (device_code, fi_id, timestamp);
CREATE TABLE replay_answers (
  key TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL,
  reply TEXT,
  sealed_reply BYTEA,
  owner_pid BIGINT
);
CREATE INDEX replay_answers_by_expiry ON replay_answers (expires_at);
CREATE TABLE attempt_windows (
  rule TEXT NOT NULL,
  key TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (rule, key)
);
CREATE TABLE development_sms_outbox (
  device_code TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  random_str TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE upload_totals (id BIGINT PRIMARY KEY CHECK (id = 1), bytes BIGINT NOT NULL);
INSERT INTO upload_totals (id, bytes) VALUES (1, 0);
CREATE TABLE clock_in_days (
  project_id BIGINT NOT NULL,
  fi_id BIGINT NOT NULL,
  day BIGINT NOT NULL,
  first_at BIGINT NOT NULL,
  times BIGINT NOT NULL,
  PRIMARY KEY (project_id, fi_id, day)
);
CREATE INDEX clock_in_days_by_time ON clock_in_days (project_id, first_at, fi_id);
CREATE INDEX clock_in_days_by_times ON clock_in_days (project_id, times, first_at, fi_id);
CREATE FUNCTION clock_in_days_on_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO clock_in_days (project_id, fi_id, day, first_at, times)
  VALUES (NEW.project_id, NEW.fi_id, (NEW.timestamp + 28800) / 86400, NEW.timestamp, 1)
  ON CONFLICT (project_id, fi_id, day) DO UPDATE
    SET times = clock_in_days.times + 1, first_at = LEAST(clock_in_days.first_at, excluded.first_at);
  RETURN NULL;
END $$;
CREATE TRIGGER clock_in_days_on_insert AFTER INSERT ON clock_ins
  FOR EACH ROW EXECUTE FUNCTION clock_in_days_on_insert();
CREATE FUNCTION clock_in_days_on_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM clock_in_days
    WHERE project_id = OLD.project_id AND fi_id = OLD.fi_id AND day = (OLD.timestamp + 28800) / 86400;
  INSERT INTO clock_in_days (project_id, fi_id, day, first_at, times)
    SELECT project_id, fi_id, (timestamp + 28800) / 86400, MIN(timestamp), COUNT(*) FROM clock_ins
    WHERE project_id = OLD.project_id AND fi_id = OLD.fi_id
      AND (timestamp + 28800) / 86400 = (OLD.timestamp + 28800) / 86400
      AND timestamp >= OLD.timestamp - 86400 AND timestamp <= OLD.timestamp + 86400
    GROUP BY project_id, fi_id, (timestamp + 28800) / 86400;
  RETURN NULL;
END $$;
CREATE TRIGGER clock_in_days_on_delete AFTER DELETE ON clock_ins
  FOR EACH ROW EXECUTE FUNCTION clock_in_days_on_delete();
CREATE TABLE person_photos (
  fi_id BIGINT PRIMARY KEY,
  upload_name TEXT NOT NULL REFERENCES uploads(name),
  registered_at BIGINT NOT NULL
);
CREATE TABLE person_portraits (fi_id BIGINT PRIMARY KEY, jpeg BYTEA NOT NULL);
CREATE TABLE error_reports (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  device_code TEXT NOT NULL,
  app_ver TEXT NOT NULL,
  app_type TEXT NOT NULL,
  err_title TEXT NOT NULL,
  err_code TEXT NOT NULL,
  err_str TEXT NOT NULL,
  other_str TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE FUNCTION upload_totals_on_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE upload_totals SET bytes = bytes + length(NEW.bytes) WHERE id = 1;
  ELSE
    UPDATE upload_totals SET bytes = bytes - length(OLD.bytes) WHERE id = 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER upload_totals_on_change AFTER INSERT OR DELETE ON uploads
  FOR EACH ROW EXECUTE FUNCTION upload_totals_on_change();
`;

/**
 * Adds a column unless the table has it, so it may run on a file of any age. Names and definition
 * are pasted into the SQL, since identifiers cannot be bound as parameters: pass literals from the
 * code, not input.
 */
function addMissingColumn(
  db: BetterSqlite3.Database,
  table: string,
  column: string,
  definition: string,
): void {
  // Gives one row per column, and none for a table that does not exist, in which case the ALTER
  // below fails. The table must be created first.
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  // SQLite has no IF NOT EXISTS for columns, hence the check. Rows already there take the
  // definition's default, or null without one; a NOT NULL column therefore needs a default.
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/**
 * The schema's steps, each once per database, in order; a database records the ones it has. The
 * first is written so that a file of a server from before this list (its columns added one by
 * one, its day table back-filled) passes through it unharmed and keeps its data.
 */
interface Migration {
  /**
   * What schema_migrations records. Renaming a step that databases already have would make it run
   * there again.
   */
  name: string;
  /**
   * Works on the raw connection and must finish synchronously, because a better-sqlite3
   * transaction cannot span an await.
   */
  sqlite: (db: BetterSqlite3.Database) => void;
  /**
   * One text of several statements. The first step's uses plain CREATE, which fails on an existing
   * table, so it depends on the recorded names to run once.
   */
  postgres: string;
}

/**
 * The array's order is the order of execution. A database that has a step recorded skips it, so
 * editing an old step reaches new databases only; a change for existing ones belongs in a new step
 * at the end. A new database runs them all, one after another.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    name: '1 schema',
    // The order matters: the tables are created, then the older ones get their missing columns,
    // and last the days are filled in. The back-fill acts only while clock_in_days is empty, so
    // days the triggers have kept are not inserted again. Two clock-ins of one person at one
    // project, at 08:00 and 18:00 of the same Shanghai day, become one row with the first time and
    // a count of 2.
    sqlite(db) {
      // On an older file this makes just the tables, indexes and triggers it lacks. The upload
      // total starts from the sum of the uploads already stored; where its row exists, the insert
      // is ignored and the total stays as the triggers left it.
      db.exec(SCHEMA);
      // Clock-ins stored before the column existed read as 0, that is, not below the threshold.
      addMissingColumn(db, 'clock_ins', 'below_threshold', 'INTEGER NOT NULL DEFAULT 0');
      addMissingColumn(db, 'replay_answers', 'sealed_reply', 'BLOB');
      addMissingColumn(db, 'replay_answers', 'owner_pid', 'INTEGER');
      // A database written before the day table existed gets its days once.
      db.exec(`INSERT INTO clock_in_days (project_id, fi_id, day, first_at, times)
        SELECT project_id, fi_id, (timestamp + 28800) / 86400, MIN(timestamp), COUNT(*) FROM clock_ins
        WHERE NOT EXISTS (SELECT 1 FROM clock_in_days)
        GROUP BY project_id, fi_id, (timestamp + 28800) / 86400`);
    },
    postgres: POSTGRES_SCHEMA,
  },
  {
    // A replay's owner may be a process of another machine: its row names the host and a lease.
    name: '2 replay leases',
    // The first step creates replay_answers without these two columns, so they are added on a new
    // file as well. Rows from before hold null in both, and readers of a row have to allow for
    // that.
    sqlite(db) {
      addMissingColumn(db, 'replay_answers', 'owner_host', 'TEXT');
      addMissingColumn(db, 'replay_answers', 'lease_until', 'INTEGER');
    },
    postgres: `ALTER TABLE replay_answers ADD COLUMN owner_host TEXT;
      ALTER TABLE replay_answers ADD COLUMN lease_until BIGINT;`,
  },
];

/**
 * Runs on every open, hence IF NOT EXISTS. One text serves both engines: SQLite treats a BIGINT
 * column as an integer one. The time is in milliseconds, from Date.now().
 */
const MIGRATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)';

/**
 * Applies the missing steps all or nothing: if one throws, the steps before it and their records
 * are rolled back too, and the next attempt starts from the state the file had. "immediate" takes
 * the write lock before the list of steps is read. Otherwise two processes could both read an
 * empty list and both set out to apply the first step.
 */
function migrateSqlite(db: BetterSqlite3.Database): void {
  // One write transaction, so that processes opening the file at once see the schema whole.
  db.transaction(() => {
    db.exec(MIGRATIONS_TABLE);
    const done = new Set(
      (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
    );
    for (const migration of MIGRATIONS) {
      if (done.has(migration.name)) continue;
      migration.sqlite(db);
      // Written in the same transaction as the step, so a step is never recorded without its
      // changes, nor kept without its record.
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
        migration.name,
        Date.now(),
      );
    }
  }).immediate();
}

/**
 * The PostgreSQL counterpart of migrateSqlite. PostgreSQL also rolls back CREATE and ALTER, so a
 * failing step leaves nothing half made. The schema name is pasted into the SQL, so the caller
 * must have checked it, as openDatabase does.
 */
async function migratePostgres(store: PostgresStore, schema: string): Promise<void> {
  // One lock for the whole database: processes starting at once take their turns.
  await store.transaction(async () => {
    // Needed before the first table can be created in it. IF NOT EXISTS alone does not keep two
    // sessions from colliding when they create the same schema at once; the lock does.
    await store.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await store.exec(MIGRATIONS_TABLE);
    // Read once the lock is held: a process that had to wait sees the steps the one before it
    // committed, and skips them.
    const done = new Set(
      (await store.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
    );
    for (const migration of MIGRATIONS) {
      if (done.has(migration.name)) continue;
      await store.exec(migration.postgres);
      await store.run(
        'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)',
        migration.name,
        Date.now(),
      );
    }
  }, 'schema migrations');
}

/** Where an environment's tables are: a SQLite file (or ":memory:"), or a schema of a PostgreSQL database. */
export type StoreLocation = { file: string } | { url: string; schema: string };

/**
 * Where an environment keeps its tables: with a PostgreSQL address, a schema of that database
 * named after the environment; otherwise the environment's SQLite file.
 */
export function environmentStore(
  environment: 'production' | 'test',
  file: string,
  databaseUrl?: string,
): StoreLocation {
  // With a PostgreSQL address the file is ignored: "test" gives the schema kelvra_test and
  // "production" kelvra_production, so both environments can share a database and still have
  // separate tables.
  return isPostgresUrl(databaseUrl) ? { url: databaseUrl, schema: `kelvra_${environment}` } : { file };
}

/** Opens (or creates) an environment's store with the schema brought up to date. */
export async function openDatabase(location: StoreLocation | string): Promise<Database> {
  // A plain string is always taken as a file path. A PostgreSQL database has to be given as an
  // object with its url and schema, such as environmentStore returns.
  const where = typeof location === 'string' ? { file: location } : location;
  if ('url' in where) {
    // The name goes into SQL text as it is, so only lower-case letters, digits and underscores
    // pass, with no digit first: "kelvra_test" is accepted, "Kelvra-Test" throws. Lower case also
    // matters because PostgreSQL folds unquoted names to it. The check precedes the store, so
    // there is nothing to close when it fails.
    if (!/^[a-z_][a-z0-9_]*$/.test(where.schema)) throw new Error(`not a schema name: ${where.schema}`);
    const store = new PostgresStore(where.url, where.schema);
    try {
      await migratePostgres(store, where.schema);
    } catch (error) {
      // The caller never receives this store, so it has to be closed here or its connections would
      // stay open. The original error is passed on.
      await store.close();
      throw error;
    }
    return store;
  }
  // SQLite creates a missing file but not its directory. With "recursive", a directory that
  // already exists is no error. An in-memory database has no path to prepare.
  if (where.file !== ':memory:') mkdirSync(dirname(where.file), { recursive: true });
  const store = new SqliteStore(where.file);
  // The deadline for the whole loop, on a clock that changes of the system time do not move.
  const giveUpAt = performance.now() + BUSY_TIMEOUT_MS;
  // Tries until the schema is up to date, pausing 1, 2, 4, 8 and then 16 milliseconds between
  // attempts while another connection holds the lock.
  for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
    try {
      // Trying again is harmless, because a failed attempt has rolled back whatever it did.
      migrateSqlite(store.connection);
      return store;
    } catch (error) {
      const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY';
      // Any error but a busy file ends the loop at once, as waiting would not cure it. The
      // deadline is looked at after a failure, so at least one attempt is made however slow the
      // start.
      if (!busy || performance.now() > giveUpAt) {
        await store.close();
        throw error;
      }
    }
    // Awaiting the pause hands the event loop back, so other work in this process goes on
    // meanwhile.
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** A device row: its project, administrator and the configuration of `ConfigInfo`. */
export interface DeviceRow {
  device_code: string;
  /**
   * The device's own project, which heldProjectIds puts first; further ones are in
   * device_projects.
   */
  project_id: number;
  /**
   * Null for a device without a book. findBook takes a number, so a caller has to deal with null
   * before asking.
   */
  book_id: number | null;
  admin_id: number;
  /**
   * Comes along with every row findDevice reads, since that selects all columns; pick fields one
   * by one when building a reply from a row.
   */
  password_hash: string;
  device_expire: number;
  faces_max: number;
  voice: number;
  energy: string;
  time_interval: number;
  photo: number;
  gps_fence: number;
  threshold: number;
  liveness_threshold: number;
  face_scale: number;
  personnel_sync_time: number;
  /**
   * This and the next three may be null, unlike the settings above, so a value that was not given
   * can be told from a stored 0.
   */
  display_project_name: number | null;
  display_time: number | null;
  display_location: number | null;
  display_record: number | null;
  /**
   * recordDeviceLogin writes this and the next three together, so they describe the same login.
   * Null means that none is stored.
   */
  last_login_at: number | null;
  last_device_type: string | null;
  last_app_ver: string | null;
  last_device_number: string | null;
}

export interface ProjectRow {
  id: number;
  name: string;
  /**
   * Coordinates are text here and in LocationRow, but numbers in a clock-in: convert before
   * calculating or comparing.
   */
  lat: string;
  lng: string;
  picture: string;
}

export interface LocationRow {
  lat: string;
  lng: string;
}

export interface AdministratorRow {
  id: number;
  realname: string;
  mobile: string;
}

export interface BookRow {
  id: number;
  name: string;
}

export interface EnumEntryRow {
  /**
   * Text for every kind, while persons.user_type_key is a number: matching a person to an entry
   * needs a conversion.
   */
  key: string;
  value: string;
}

/**
 * The code is the primary key, so there is at most one row; an unknown code gives undefined, not
 * an error.
 */
export function findDevice(db: Database, deviceCode: string): Promise<DeviceRow | undefined> {
  return db.get<DeviceRow>('SELECT * FROM devices WHERE device_code = ?', deviceCode);
}

/** The projects whose people a device recognises: its own, then the further ones it is given. */
export async function heldProjectIds(db: Database, device: DeviceRow): Promise<number[]> {
  // The own project is left out because device_projects may list it as well, and it would then
  // appear twice. A device of project 17 with rows for 21, 17 and 19 gets 17, 19, 21.
  const others = await db.all<{ project_id: number }>(
    'SELECT project_id FROM device_projects WHERE device_code = ? AND project_id <> ? ORDER BY project_id',
    device.device_code,
    device.project_id,
  );
  // Never empty, and not sorted as a whole: the own project leads even when its id is the highest.
  return [device.project_id, ...others.map((row) => row.project_id)];
}

export function findProject(db: Database, id: number): Promise<ProjectRow | undefined> {
  return db.get<ProjectRow>('SELECT id, name, lat, lng, picture FROM projects WHERE id = ?', id);
}

/**
 * The rows do not carry their position, so the order of the array is all that tells it. A project
 * without further locations and an unknown project both give an empty array.
 */
export function projectLocations(db: Database, projectId: number): Promise<LocationRow[]> {
  return db.all<LocationRow>(
    'SELECT lat, lng FROM project_locations WHERE project_id = ? ORDER BY position',
    projectId,
  );
}

export function findAdministrator(db: Database, id: number): Promise<AdministratorRow | undefined> {
  return db.get<AdministratorRow>('SELECT id, realname, mobile FROM administrators WHERE id = ?', id);
}

export function findBook(db: Database, id: number): Promise<BookRow | undefined> {
  return db.get<BookRow>('SELECT id, name FROM books WHERE id = ?', id);
}

/**
 * Entries come in their stored position, which is not returned, so keep the array's order when
 * passing it on. A key occurs once within a kind, by the primary key.
 */
export function enumEntries(db: Database, kind: EnumKind): Promise<EnumEntryRow[]> {
  return db.all<EnumEntryRow>('SELECT key, value FROM enum_entries WHERE kind = ? ORDER BY position', kind);
}

/**
 * Overwrites the details of the login before, so the row knows just the latest one. A code that
 * matches no device updates nothing and raises no error.
 */
export async function recordDeviceLogin(
  db: Database,
  deviceCode: string,
  login: { at: number; deviceType: string; appVer: string; deviceNumber: string },
): Promise<void> {
  // The values are bound by position: the four login fields follow the SET list, and the device
  // code comes last, for the WHERE.
  await db.run(
    `UPDATE devices SET last_login_at = ?, last_device_type = ?, last_app_ver = ?, last_device_number = ?
     WHERE device_code = ?`,
    login.at,
    login.deviceType,
    login.appVer,
    login.deviceNumber,
    deviceCode,
  );
}
