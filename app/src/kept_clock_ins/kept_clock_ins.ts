import * as z from 'zod/mini';
import { appServices } from '../core/app_services.ts';
import { FLAG_VALUE, PrefKeys } from '../core/pref_keys.ts';
import { session } from '../core/session_state.ts';
import { clockSources } from '../http_tool/server_clock.ts';
import { ErrCode, UNKNOWN_ERROR_TEXT } from '../models/base_response_model.ts';
import { personnelDatabase } from '../personnel/db_tool.ts';
import type { Database, SqlRow } from '../platform/database.ts';
import { perApp } from '../platform/platform.ts';
import { Store } from '../platform/store.ts';
import { captureNow, storeCapturePair } from './capture_clock.ts';
import { sendClockIn, type CheckInRequest } from './clock_in_request.ts';

export const KeptTexts = {
  switchLabel: '离线打卡',
  greetingSuffix: '，已记录（网络恢复后上传）',
  heading: '离线打卡记录',
  empty: '没有离线打卡记录',
  pending: '待上传',
  refusedPrefix: '被拒绝：',
  unreadable: '记录无法读取',
  clear: '清除',
} as const;

/** The top panel's count of kept clock-ins. */
export const pendingPanelText = (count: number): string => `待上传 ${String(count)} 条`;

export const LOGOUT_QUESTION = '确定退出登录?';

/** The logout question while clock-ins are kept; a logout wipes them with the session. */
export const logoutQuestionText = (count: number): string =>
  `还有${String(count)}条离线打卡未上传，确定退出登录?`;

/**
 * At most this many are kept: a large site's clock-ins in and out over a day's outage (the server
 * refuses a capture more than a day old anyway). At 200 KB a photo that is 400 MB, a few percent
 * of a 16 GB tablet's storage, which the browser grants a site a good share of.
 */
export const MAX_KEPT_CLOCK_INS = 2000;

/** After a delivery that did not get through, the heartbeat waits this long before the next try. */
export const DELIVERY_RETRY_MS = 5000;

/** Everything a kept clock-in's delivery needs; the photo is kept apart from the list. */
export interface NewKeptClockIn {
  request: CheckInRequest;
  /** Whether the photo is uploaded with it, as photo upload was set when it was taken. */
  withPhoto: boolean;
  capturedAtMs: number;
  name: string;
  /** As the recognizer reported it: 0 for the own project's person. */
  userDisplayType: number | null;
}

/** One line of the kept list. */
export type KeptClockInLine =
  | { id: number; state: 'pending'; capturedAtMs: number; name: string }
  | { id: number; state: 'refused'; capturedAtMs: number; name: string; errcode: number; message: string }
  | { id: number; state: 'unreadable' };

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS kept_clock_ins (id INTEGER PRIMARY KEY AUTOINCREMENT, captured_at INTEGER NOT NULL, fi_id INTEGER NOT NULL, user_id INTEGER NOT NULL, user_type INTEGER NOT NULL, user_display_type INTEGER, name TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, liveness INTEGER NOT NULL, rgb_threshold REAL NOT NULL, photo TEXT, state TEXT NOT NULL DEFAULT 'pending', errcode INTEGER, message TEXT)";
const LINE_COLUMNS = 'id, captured_at, name, state, errcode, message';
const DELIVERY_COLUMNS =
  'id, captured_at, fi_id, user_id, user_type, lat, lng, liveness, rgb_threshold, photo';

const tablesReady = new WeakMap<Database, Promise<void>>();

/** The personnel database's connection with this table made; the first clock-in kept makes it. */
async function keptTable(): Promise<Database> {
  const db = await personnelDatabase();
  let ready = tablesReady.get(db);
  if (!ready) {
    ready = db.execute(CREATE_TABLE);
    tablesReady.set(db, ready);
    ready.catch(() => tablesReady.delete(db));
  }
  await ready;
  return db;
}

/**
 * The connection when the table exists, else null: a terminal that never kept a clock-in has
 * nothing of this in its database, as before the switch existed.
 */
async function existingKeptTable(): Promise<Database | null> {
  const db = await personnelDatabase();
  if (tablesReady.has(db)) return keptTable();
  const found = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kept_clock_ins'",
  );
  return found.length > 0 ? keptTable() : null;
}

const lineRow = z.object({
  id: z.int(),
  captured_at: z.int(),
  name: z.string(),
  state: z.enum(['pending', 'refused']),
  errcode: z.nullable(z.int()),
  message: z.nullable(z.string()),
});

const deliveryRow = z.object({
  id: z.int(),
  captured_at: z.int().check(z.positive()),
  fi_id: z.int(),
  user_id: z.int(),
  user_type: z.int(),
  lat: z.number(),
  lng: z.number(),
  liveness: z.int(),
  rgb_threshold: z.number(),
  photo: z.nullable(z.string()),
});

/** A row that is not what this module wrote stays listed as unreadable, never delivered nor lost. */
function readLine(row: SqlRow): KeptClockInLine {
  const read = lineRow.safeParse(row);
  const id = typeof row.id === 'number' ? row.id : -1;
  if (!read.success) return { id, state: 'unreadable' };
  const r = read.data;
  if (r.state === 'pending') return { id: r.id, state: 'pending', capturedAtMs: r.captured_at, name: r.name };
  return {
    id: r.id,
    state: 'refused',
    capturedAtMs: r.captured_at,
    name: r.name,
    errcode: r.errcode ?? 0,
    message: r.message ?? UNKNOWN_ERROR_TEXT,
  };
}

interface KeptState {
  /** The list in delivery order; null until first read. */
  lines: Store<readonly KeptClockInLine[] | null>;
  /** Whether "离线打卡" is on. */
  enabled: Store<boolean>;
  /** Writes one after another, so the bound is checked against what is really stored. */
  writes: Promise<unknown>;
  delivering: Promise<void> | null;
  /** The monotonic time before which the heartbeat does not try again. */
  retryAtMs: number;
}

const state = perApp((): KeptState => ({
  lines: new Store<readonly KeptClockInLine[] | null>(null),
  enabled: new Store(appServices.preferences.getString(PrefKeys.offlineClockIn) === FLAG_VALUE),
  writes: Promise.resolve(),
  delivering: null,
  retryAtMs: 0,
}));

/** The kept list, read once and followed; null until read. Views subscribe to it. */
export function keptClockInLines(): Store<readonly KeptClockInLine[] | null> {
  return state().lines;
}

/** Whether "离线打卡" is on (off unless the operator turned it on). */
export function offlineClockInSwitch(): Store<boolean> {
  return state().enabled;
}

export async function setOfflineClockIn(on: boolean): Promise<void> {
  state().enabled.set(on);
  const prefs = appServices.preferences;
  await (on ? prefs.setString(PrefKeys.offlineClockIn, FLAG_VALUE) : prefs.remove(PrefKeys.offlineClockIn));
}

function serially<T>(work: () => Promise<T>): Promise<T> {
  const s = state();
  const run = s.writes.then(work, work);
  s.writes = run.catch(() => undefined);
  return run;
}

/** Reads the list afresh into its store; completes with it. */
export async function reloadKeptClockIns(): Promise<readonly KeptClockInLine[]> {
  const db = await existingKeptTable();
  const rows = db
    ? await db.query(`SELECT ${LINE_COLUMNS} FROM kept_clock_ins ORDER BY captured_at, id`)
    : [];
  const lines = rows.map(readLine);
  state().lines.set(lines);
  return lines;
}

/** How many are kept, of any state; reads the table when the list has not been read yet. */
export async function keptClockInCount(): Promise<number> {
  return (state().lines.get() ?? (await reloadKeptClockIns())).length;
}

/**
 * Keeps a clock-in that could not be delivered; false when the bound is reached or the write
 * failed, and the caller then reports the failure as it would without keeping.
 */
export function keepClockIn(kept: NewKeptClockIn): Promise<boolean> {
  return serially(async () => {
    try {
      const db = await keptTable();
      const [count] = await db.query('SELECT count(*) AS n FROM kept_clock_ins');
      if (typeof count?.n !== 'number' || count.n >= MAX_KEPT_CLOCK_INS) return false;
      const r = kept.request;
      await db.execute(
        'INSERT INTO kept_clock_ins (captured_at, fi_id, user_id, user_type, user_display_type, name, lat, lng, liveness, rgb_threshold, photo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          Math.floor(kept.capturedAtMs),
          r.fiId,
          r.userId,
          r.userType,
          kept.userDisplayType,
          kept.name,
          r.lat,
          r.lng,
          r.liveness,
          r.rgbThreshold,
          kept.withPhoto ? r.im : null,
        ],
      );
      await reloadKeptClockIns();
      return true;
    } catch (error) {
      console.error('A clock-in could not be kept', error);
      return false;
    }
  });
}

/** The operator clears a refused or unreadable line; a pending one is left to its delivery. */
export function clearKeptClockIn(id: number): Promise<void> {
  return serially(async () => {
    const db = await existingKeptTable();
    if (!db) return;
    // IS NOT: an unreadable row may hold no state at all.
    await db.execute("DELETE FROM kept_clock_ins WHERE id = ? AND state IS NOT 'pending'", [id]);
    await reloadKeptClockIns();
  });
}

/** The session wipe: what was kept for this session goes with it. */
export function clearAllKeptClockIns(): Promise<void> {
  return serially(async () => {
    const db = await existingKeptTable();
    if (db) await db.execute('DELETE FROM kept_clock_ins');
    state().lines.set([]);
  });
}

type Delivery = 'delivered' | 'refused' | 'unreachable' | 'none';

async function deliverOldest(): Promise<Delivery> {
  const db = await existingKeptTable();
  if (!db) return 'none';
  const rows = await db.query(
    `SELECT ${DELIVERY_COLUMNS} FROM kept_clock_ins WHERE state = 'pending' ORDER BY captured_at, id LIMIT 1`,
  );
  const [row] = rows;
  if (!row) return 'none';
  const read = deliveryRow.safeParse(row);
  if (!read.success) {
    // Listed as unreadable from now on, so that the next one is not held up behind it.
    await serially(() =>
      db.execute("UPDATE kept_clock_ins SET state = 'unreadable' WHERE id = ?", [row.id ?? null]),
    );
    return 'refused';
  }
  const r = read.data;
  const reply = await sendClockIn(
    {
      im: r.photo ?? '',
      fiId: r.fi_id,
      userId: r.user_id,
      userType: r.user_type,
      liveness: r.liveness,
      lat: r.lat,
      lng: r.lng,
      rgbThreshold: r.rgb_threshold,
    },
    {
      withPhoto: r.photo !== null,
      timestamp: Math.floor(r.captured_at / 1000),
      background: { signingClock: () => captureNow().ms },
    },
  );
  if (reply.errcode === ErrCode.transportFailure) return 'unreachable';
  if (reply.errcode === ErrCode.success) {
    await serially(() => db.execute('DELETE FROM kept_clock_ins WHERE id = ?', [r.id]));
    return 'delivered';
  }
  await serially(() =>
    db.execute("UPDATE kept_clock_ins SET state = 'refused', errcode = ?, message = ? WHERE id = ?", [
      reply.errcode,
      reply.errmsg ?? UNKNOWN_ERROR_TEXT,
      r.id,
    ]),
  );
  return 'refused';
}

async function deliverAll(): Promise<void> {
  const s = state();
  try {
    // One at a time in capture order; a session that ends meanwhile stops the run.
    while (session().login) {
      const outcome = await deliverOldest();
      if (outcome !== 'none') await reloadKeptClockIns();
      if (outcome === 'none') break;
      if (outcome === 'unreachable') {
        s.retryAtMs = clockSources().monotonicMs() + DELIVERY_RETRY_MS;
        break;
      }
    }
  } catch (error) {
    console.error('Delivering the kept clock-ins failed', error);
    s.retryAtMs = clockSources().monotonicMs() + DELIVERY_RETRY_MS;
  }
}

/**
 * Delivers the kept clock-ins in order, each freshly signed, removing each one the server
 * accepted and marking each it refused; stops at the first that does not get through. The
 * heartbeat (`soon` false) waits a while after such a stop; the browser's online event does not.
 * Completes when the run it started or joined ends.
 */
export function deliverKeptClockIns(soon = false): Promise<void> {
  const s = state();
  if (s.delivering) return s.delivering;
  const lines = s.lines.get();
  if (lines !== null && !lines.some((line) => line.state === 'pending')) return Promise.resolve();
  if (!soon && clockSources().monotonicMs() < s.retryAtMs) return Promise.resolve();
  s.delivering = (async () => {
    if (lines === null) await reloadKeptClockIns();
    await deliverAll();
  })().finally(() => {
    s.delivering = null;
  });
  return s.delivering;
}

/**
 * The kiosk's heartbeat: with the switch on, the time pair for the next page; then a delivery
 * when one is due (also of those kept before the switch was turned off).
 */
export async function keptClockInsTick(): Promise<void> {
  if (state().enabled.get()) await storeCapturePair();
  await deliverKeptClockIns();
}

/** What tells the kiosk that the network is back; a browser's window. */
export interface OnlineSource {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** Delivers at once whenever the network comes back; the result stops listening. */
export function deliverWhenOnline(source: OnlineSource | null): () => void {
  if (!source) return () => undefined;
  const online = (): void => {
    deliverKeptClockIns(true).catch((error: unknown) => {
      console.error('Delivering the kept clock-ins failed', error);
    });
  };
  source.addEventListener('online', online);
  return () => {
    source.removeEventListener('online', online);
  };
}
