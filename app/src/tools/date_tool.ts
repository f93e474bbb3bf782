function two(n: number): string {
  return String(n).padStart(2, '0');
}

function ymd(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function hms(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A local date as Y-MM-DD. */
export function dateToYMD(d: Date): string {
  return ymd(d);
}

/** The current local time as HH:MM:SS. */
export function dateNowToHHMMSS(): string {
  return hms(new Date());
}

/** Milliseconds since the epoch as local Y-MM-DD HH:MM:SS. */
export function timestampToYMDHMS(milliseconds: number): string {
  const d = new Date(milliseconds);
  return `${ymd(d)} ${hms(d)}`;
}

/** Seconds (not milliseconds) since the epoch as the local date Y-MM-DD. */
export function timestampToYYYYMMDD(seconds: number): string {
  return ymd(new Date(seconds * 1000));
}
