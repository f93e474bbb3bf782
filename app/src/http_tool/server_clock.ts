import { perApp } from '../platform/platform.ts';
import { Store } from '../platform/store.ts';

/**
 * The server's clock as last seen by the terminal: the difference between the time a
 * base-information reply carried and the device's clock when it arrived. A device clock
 * minutes off must not decide which server changes the terminal asks for again.
 */
const offset = perApp(() => new Store<number | null>(null));

/** The clocks the server's time is counted on with; a test sets its own. */
export interface ClockSources {
  /** The device clock, in Unix milliseconds; anyone may set it. */
  wallMs: () => number;
  /** A count of milliseconds that no clock setting moves (`performance.now()` in a page). */
  monotonicMs: () => number;
}

export const clockSources = perApp((): ClockSources => ({
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
}));

/** The server's time at a reading of the monotonic count. */
export interface ServerTimeAnchor {
  serverMs: number;
  monotonicMs: number;
}

const anchor = perApp(() => new Store<ServerTimeAnchor | null>(null));

/** The server's time of this page's last server reply that carried one; null before the first. */
export function serverTimeAnchor(): ServerTimeAnchor | null {
  return anchor().get();
}

/** Notes the server's time, in Unix seconds, of a reply that arrived at `receivedAtMs`. */
export function noteServerTime(serverSeconds: number, receivedAtMs?: number): void {
  if (!Number.isSafeInteger(serverSeconds) || serverSeconds <= 0) return;
  const sources = clockSources();
  const wallNow = sources.wallMs();
  const received = receivedAtMs ?? wallNow;
  offset().set(serverSeconds * 1000 - received);
  // The server floors to whole seconds: the middle of that second is the better guess.
  anchor().set({
    serverMs: serverSeconds * 1000 + 500,
    monotonicMs: sources.monotonicMs() - (wallNow - received),
  });
}

/** The server's time now in Unix seconds: the device clock, corrected when an offset is known. */
export function serverNowSeconds(): number {
  return Math.floor((Date.now() + (offset().get() ?? 0)) / 1000);
}
