/** Wrong digests a device may send within the window before its checks are refused for a while. */
export const PASSWORD_ATTEMPT_LIMIT = 5;
export const PASSWORD_ATTEMPT_WINDOW_MS = 10 * 60 * 1000;

/**
 * Wrong device-password checks per device, in a sliding window: after the limit is reached,
 * every check is refused until the oldest wrong one of the window has aged out. Kept in memory:
 * a restart forgets them, which only shortens a lock.
 */
export class PasswordAttempts {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = PASSWORD_ATTEMPT_LIMIT,
    private readonly windowMs = PASSWORD_ATTEMPT_WINDOW_MS,
  ) {}

  /** Milliseconds until this device may check again; 0 when it may now. */
  lockedFor(deviceCode: string, nowMs: number): number {
    const recent = this.recent(deviceCode, nowMs);
    if (recent.length < this.limit) return 0;
    const oldest = recent[recent.length - this.limit] ?? nowMs;
    return Math.max(0, oldest + this.windowMs - nowMs);
  }

  recordFailure(deviceCode: string, nowMs: number): void {
    this.failures.set(deviceCode, [...this.recent(deviceCode, nowMs), nowMs]);
  }

  /** A right password forgets the device's wrong ones. */
  reset(deviceCode: string): void {
    this.failures.delete(deviceCode);
  }

  private recent(deviceCode: string, nowMs: number): number[] {
    const kept = (this.failures.get(deviceCode) ?? []).filter((t) => nowMs - t < this.windowMs);
    if (kept.length === 0) this.failures.delete(deviceCode);
    else this.failures.set(deviceCode, kept);
    return kept;
  }
}
