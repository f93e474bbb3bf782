import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { clockSources, serverTimeAnchor, type ServerTimeAnchor } from '../http_tool/server_clock.ts';
import { perApp } from '../platform/platform.ts';

/**
 * A stored pair taken longer ago than this by the wall clock is not trusted: the server refuses
 * clock-ins more than a day old anyway, and a larger step is more likely a clock set forward.
 */
export const STORED_PAIR_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Where a capture time came from. */
export type CaptureSource = 'server' | 'stored' | 'device';

export interface CaptureTime {
  ms: number;
  source: CaptureSource;
}

/** The stored pair: the server's time as estimated at a reading of the wall clock. */
interface StoredPair {
  serverMs: number;
  wallMs: number;
}

function readStoredPair(text: string | null): StoredPair | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { serverMs, wallMs } = value as Record<string, unknown>;
    if (typeof serverMs !== 'number' || !Number.isFinite(serverMs)) return null;
    if (typeof wallMs !== 'number' || !Number.isFinite(wallMs)) return null;
    return { serverMs, wallMs };
  } catch {
    return null;
  }
}

/**
 * The anchor carried over from the last page, taken once per page: the stored pair plus the
 * wall-clock time since it was stored, only if that time is neither negative (the clock was set
 * back) nor more than a day.
 */
const restored = perApp((): ServerTimeAnchor | null => {
  const pair = readStoredPair(appServices.preferences.getString(PrefKeys.captureClock));
  if (!pair) return null;
  const sources = clockSources();
  const elapsed = sources.wallMs() - pair.wallMs;
  if (elapsed < 0 || elapsed > STORED_PAIR_MAX_AGE_MS) return null;
  return { serverMs: pair.serverMs + elapsed, monotonicMs: sources.monotonicMs() };
});

/**
 * The time of a capture on the server's clock: its last word in this page counted on by the
 * monotonic clock, else the pair the last page stored, else (never told, or the stored pair not
 * trusted) the device clock.
 */
export function captureNow(): CaptureTime {
  const sources = clockSources();
  const fromServer = serverTimeAnchor();
  if (fromServer)
    return { ms: fromServer.serverMs + sources.monotonicMs() - fromServer.monotonicMs, source: 'server' };
  const carried = restored();
  if (carried)
    return { ms: carried.serverMs + sources.monotonicMs() - carried.monotonicMs, source: 'stored' };
  return { ms: sources.wallMs(), source: 'device' };
}

/**
 * Stores the pair for the next page; the kiosk does it every second, so that a reload or a
 * reboot counts on from a pair a second old by a wall clock that had no time to be moved.
 */
export async function storeCapturePair(): Promise<void> {
  const now = captureNow();
  // A device-clock time is no estimate of the server's: storing it would launder it.
  if (now.source === 'device') return;
  const pair: StoredPair = { serverMs: Math.round(now.ms), wallMs: clockSources().wallMs() };
  await appServices.preferences.setString(PrefKeys.captureClock, JSON.stringify(pair));
}
