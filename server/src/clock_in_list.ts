import type { Database } from './db.ts';
import { SHANGHAI_OFFSET_S, shanghaiDateTime } from './time.ts';

/** Default of the work start setting (env `KELVRA_WORK_START`). */
export const DEFAULT_WORK_START = '08:30';

/** Seconds after midnight of an "HH:MM" text. */
export function workStartSeconds(text: string): number {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!m) throw new Error(`work start must be HH:MM, got "${text}"`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60;
}

/** Status keys of the demo enumeration: on time, late. */
export const STATUS_ON_TIME = '1';
export const STATUS_LATE = '2';

/** Display colours of the two states (the terminal keeps them, it does not draw them). */
const STATUS_COLORS: Record<string, string> = { [STATUS_ON_TIME]: '#2E9B5F', [STATUS_LATE]: '#E5533D' };

/** Sort orders by request key; only these fixed texts ever reach the SQL. */
export const CLOCK_IN_ORDERS = {
  time_desc: 'd.first_at DESC, d.fi_id DESC',
  time_asc: 'd.first_at ASC, d.fi_id ASC',
  times_desc: 'd.times DESC, d.first_at DESC, d.fi_id DESC',
} as const;
export type ClockInOrderKey = keyof typeof CLOCK_IN_ORDERS;

export interface ClockInListQuery {
  projectId: number;
  /** Unix seconds: the first second of the first day and the first second after the last day. */
  from: number;
  to: number;
  order: ClockInOrderKey;
  /** A person type key, or null for all. */
  userType: number | null;
  /** STATUS_ON_TIME, STATUS_LATE, or null for all. */
  status: string | null;
  /** Matched as a part of the name; null for any name. */
  keywords: string | null;
  /** Seconds after local midnight from which a first clock-in counts as late. */
  workStartSeconds: number;
  limit: number;
  offset: number;
}

/** One row of the list: a person's clock-ins of one day. */
export interface ClockInListRow {
  time: string;
  name: string;
  user_type: { key: string; value: string } | null;
  status: { key: string; value: string; color: string };
  times: number;
}

interface SqlRow {
  first_at: number;
  times: number;
  status_key: string;
  name: string;
  user_type_key: number;
  user_type_value: string | null;
  status_value: string | null;
}

/** `%` and `_` in a keyword match themselves. */
export function likePattern(keywords: string): string {
  return `%${keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The SQL of one page, from the day table `clock_in_days`: the range is a seek on
 * `clock_in_days_by_time` and the time orders read it in order, so a page costs its offset and
 * length whatever the range holds.
 */
export function clockInListSql(
  order: ClockInOrderKey,
  wide = false,
  dialect: Database['dialect'] = 'sqlite',
): string {
  // Over a wide range the most clock-ins come first when the times index is read in its order,
  // which stops at the page instead of sorting every day of the range.
  const source =
    order === 'times_desc' && wide && dialect === 'sqlite'
      ? 'clock_in_days c INDEXED BY clock_in_days_by_times'
      : 'clock_in_days c';
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's needs ILIKE to match it.
  const like = dialect === 'postgres' ? 'ILIKE' : 'LIKE';
  return `
    WITH days AS (
      SELECT c.fi_id AS fi_id, c.first_at AS first_at, c.times AS times,
        CASE WHEN (c.first_at + ${SHANGHAI_OFFSET_S}) % 86400 < @workStart
          THEN '${STATUS_ON_TIME}' ELSE '${STATUS_LATE}' END AS status_key
      FROM ${source}
      WHERE c.project_id = @projectId AND c.first_at >= @from AND c.first_at < @to
    )
    SELECT d.first_at, d.times, d.status_key, p.name, p.user_type_key,
      ut.value AS user_type_value, st.value AS status_value
    FROM days d
    JOIN persons p ON p.fi_id = d.fi_id
    LEFT JOIN enum_entries ut ON ut.kind = 'user_type' AND ut.key = CAST(p.user_type_key AS TEXT)
    LEFT JOIN enum_entries st ON st.kind = 'clock_in_status' AND st.key = d.status_key
    WHERE (CAST(@userType AS INTEGER) IS NULL OR p.user_type_key = @userType)
      AND (CAST(@status AS TEXT) IS NULL OR d.status_key = @status)
      AND (CAST(@keywords AS TEXT) IS NULL OR p.name ${like} @keywords ESCAPE '\\')
    ORDER BY ${CLOCK_IN_ORDERS[order]}
    LIMIT @limit OFFSET @offset`;
}

/** The statement's parameters for a query. */
export function clockInListParams(q: ClockInListQuery): Record<string, unknown> {
  return {
    projectId: q.projectId,
    from: q.from,
    to: q.to,
    workStart: q.workStartSeconds,
    userType: q.userType,
    status: q.status,
    keywords: q.keywords === null ? null : likePattern(q.keywords),
    limit: q.limit,
    offset: q.offset,
  };
}

/** Ranges from this many days on are read in the order of the times index. */
const WIDE_RANGE_DAYS = 31;

/** Each order's text, written once: the text is also the key its prepared statement is kept by. */
const pageSqlTexts = new Map<string, string>();

function pageSql(order: ClockInOrderKey, wide: boolean, dialect: Database['dialect']): string {
  const key = `${order}:${String(wide)}:${dialect}`;
  let sql = pageSqlTexts.get(key);
  if (sql === undefined) {
    sql = clockInListSql(order, wide, dialect);
    pageSqlTexts.set(key, sql);
  }
  return sql;
}

export async function queryClockInList(db: Database, q: ClockInListQuery): Promise<ClockInListRow[]> {
  const wide = q.to - q.from >= WIDE_RANGE_DAYS * 86_400;
  // Preparing the page's statement costs as much as running it.
  const rows = await db.all<SqlRow>(pageSql(q.order, wide, db.dialect), clockInListParams(q));
  return rows.map((r) => ({
    // Minutes only: the list shows when the day began, not to the second.
    time: shanghaiDateTime(r.first_at).slice(0, 16),
    name: r.name,
    user_type: r.user_type_value === null ? null : { key: String(r.user_type_key), value: r.user_type_value },
    status: {
      key: r.status_key,
      value: r.status_value ?? (r.status_key === STATUS_ON_TIME ? '正常' : '异常'),
      color: STATUS_COLORS[r.status_key] ?? '#999999',
    },
    times: r.times,
  }));
}
