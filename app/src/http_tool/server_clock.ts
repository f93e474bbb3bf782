import { perApp } from '../platform/platform.ts';
import { Store } from '../platform/store.ts';

/**
 * The server's clock as last seen by the terminal: the difference between the time a
 * base-information reply carried and the device's clock when it arrived. A device clock
 * minutes off must not decide which server changes the terminal asks for again.
 */
const offset = perApp(() => new Store<number | null>(null));

/** Notes the server's time, in Unix seconds, of a reply that arrived at `receivedAtMs`. */
export function noteServerTime(serverSeconds: number, receivedAtMs: number = Date.now()): void {
  if (!Number.isSafeInteger(serverSeconds) || serverSeconds <= 0) return;
  offset().set(serverSeconds * 1000 - receivedAtMs);
}

/** The server's time now in Unix seconds: the device clock, corrected when an offset is known. */
export function serverNowSeconds(): number {
  return Math.floor((Date.now() + (offset().get() ?? 0)) / 1000);
}
