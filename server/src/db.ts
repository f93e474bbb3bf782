import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

/** Kinds of the reference enumerations of "Basic/enumData". */
export const ENUM_KINDS = ['user_type', 'clock_in_order', 'clock_in_status'] as const;
export type EnumKind = (typeof ENUM_KINDS)[number];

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
 * How long a statement waits for another process's write to finish before it fails. Several
 * server processes share one file; a write holds the lock for milliseconds, so this is only
 * reached when the disk stalls.
 */
export const BUSY_TIMEOUT_MS = 15_000;

function addMissingColumn(db: Database, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** Opens (or creates) a database file, or an in-memory database for ":memory:", with the schema. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  // WAL: readers of other processes go on while one writes.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // One write transaction, so that processes opening the file at once see the schema whole.
  db.transaction(() => {
    db.exec(SCHEMA);
    addMissingColumn(db, 'clock_ins', 'below_threshold', 'INTEGER NOT NULL DEFAULT 0');
    addMissingColumn(db, 'replay_answers', 'sealed_reply', 'BLOB');
    addMissingColumn(db, 'replay_answers', 'owner_pid', 'INTEGER');
    // A database written before the day table existed gets its days once.
    db.exec(`INSERT INTO clock_in_days (project_id, fi_id, day, first_at, times)
      SELECT project_id, fi_id, (timestamp + 28800) / 86400, MIN(timestamp), COUNT(*) FROM clock_ins
      WHERE NOT EXISTS (SELECT 1 FROM clock_in_days)
      GROUP BY project_id, fi_id, (timestamp + 28800) / 86400`);
  }).immediate();
  return db;
}

/** A device row: its project, administrator and the configuration of `ConfigInfo`. */
export interface DeviceRow {
  device_code: string;
  project_id: number;
  book_id: number | null;
  admin_id: number;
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
  display_project_name: number | null;
  display_time: number | null;
  display_location: number | null;
  display_record: number | null;
  last_login_at: number | null;
  last_device_type: string | null;
  last_app_ver: string | null;
  last_device_number: string | null;
}

export interface ProjectRow {
  id: number;
  name: string;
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
  key: string;
  value: string;
}

export type Statement = BetterSqlite3.Statement;

const preparedStatements = new WeakMap<Database, Map<string, Statement>>();

/**
 * The statement of `sql` on `db`, prepared at its first use: preparing a small statement costs
 * several times running it, and the statements every request runs (its token, its device) would
 * otherwise be prepared anew each time. Only for statements run with `get`, `all` or `run` and
 * never left in another mode (`pluck`, `raw`) or half iterated, since every caller shares one.
 */
export function preparedOnce(db: Database, sql: string): Statement {
  let statements = preparedStatements.get(db);
  if (!statements) {
    statements = new Map();
    preparedStatements.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

export function findDevice(db: Database, deviceCode: string): DeviceRow | undefined {
  return preparedOnce(db, 'SELECT * FROM devices WHERE device_code = ?').get(deviceCode) as
    DeviceRow | undefined;
}

/** The projects whose people a device recognises: its own, then the further ones it is given. */
export function heldProjectIds(db: Database, device: DeviceRow): number[] {
  const others = db
    .prepare(
      'SELECT project_id FROM device_projects WHERE device_code = ? AND project_id <> ? ORDER BY project_id',
    )
    .all(device.device_code, device.project_id) as { project_id: number }[];
  return [device.project_id, ...others.map((row) => row.project_id)];
}

export function findProject(db: Database, id: number): ProjectRow | undefined {
  return preparedOnce(db, 'SELECT id, name, lat, lng, picture FROM projects WHERE id = ?').get(id) as
    ProjectRow | undefined;
}

export function projectLocations(db: Database, projectId: number): LocationRow[] {
  return preparedOnce(
    db,
    'SELECT lat, lng FROM project_locations WHERE project_id = ? ORDER BY position',
  ).all(projectId) as LocationRow[];
}

export function findAdministrator(db: Database, id: number): AdministratorRow | undefined {
  return preparedOnce(db, 'SELECT id, realname, mobile FROM administrators WHERE id = ?').get(id) as
    AdministratorRow | undefined;
}

export function findBook(db: Database, id: number): BookRow | undefined {
  return preparedOnce(db, 'SELECT id, name FROM books WHERE id = ?').get(id) as BookRow | undefined;
}

export function enumEntries(db: Database, kind: EnumKind): EnumEntryRow[] {
  return preparedOnce(db, 'SELECT key, value FROM enum_entries WHERE kind = ? ORDER BY position').all(
    kind,
  ) as EnumEntryRow[];
}

export function recordDeviceLogin(
  db: Database,
  deviceCode: string,
  login: { at: number; deviceType: string; appVer: string; deviceNumber: string },
): void {
  db.prepare(
    `UPDATE devices SET last_login_at = ?, last_device_type = ?, last_app_ver = ?, last_device_number = ?
     WHERE device_code = ?`,
  ).run(login.at, login.deviceType, login.appVer, login.deviceNumber, deviceCode);
}
