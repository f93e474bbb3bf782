/** The sites are in China: local time is UTC+8 all year, without summer time. */
export const SHANGHAI_OFFSET_S = 8 * 60 * 60;
const SHANGHAI_OFFSET_MS = SHANGHAI_OFFSET_S * 1000;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in Shanghai time of a Unix time in seconds. */
export function shanghaiDateTime(seconds: number): string {
  const d = new Date(seconds * 1000 + SHANGHAI_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** The hour (0–23) in Shanghai of a time in milliseconds since the epoch. */
export function shanghaiHour(ms: number): number {
  return new Date(ms + SHANGHAI_OFFSET_MS).getUTCHours();
}

/** Unix seconds of the Shanghai midnight that starts a "YYYY-MM-DD" day; null for no such day. */
export function shanghaiDayStart(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = new Date(Date.UTC(year, month - 1, day));
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day)
    return null;
  return utc.getTime() / 1000 - SHANGHAI_OFFSET_S;
}
