/** A number of attempts a key may make within a window that starts at its first attempt. */
export interface WindowLimit {
  limit: number;
  windowMs: number;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Limits of the two login calls. Chosen so that an operator who mistypes a few times, or binds a
 * handful of terminals from one office, is never stopped, while guessing a six-digit code stays
 * hopeless: each code takes a few wrong guesses (`SMS_CODE_MAX_ATTEMPTS`), a device gets one code
 * a minute (the code button's countdown) and ten an hour, so at most fifty guesses an hour. The
 * guesses are the code's, not the device's: whoever guessed at an earlier code, the operator's
 * newly requested one has its whole budget.
 */
export const LOGIN_LIMITS = {
  codeRequestSpacingPerDevice: { limit: 1, windowMs: 60 * 1000 },
  codeRequestsPerDevice: { limit: 10, windowMs: HOUR_MS },
  codeRequestsPerAddress: { limit: 30, windowMs: HOUR_MS },
  loginAttemptsPerAddress: { limit: 60, windowMs: HOUR_MS },
} as const satisfies Record<string, WindowLimit>;

/** Wrong device passwords: five in ten minutes stop the checks of that device for the rest of them. */
export const PASSWORD_LIMIT: WindowLimit = { limit: 5, windowMs: 10 * 60 * 1000 };
/**
 * Device password checks, right or wrong: each costs a hash, and an operator types the PIN a few
 * times in ten minutes, not twenty.
 */
export const PASSWORD_CHECK_LIMIT: WindowLimit = { limit: 20, windowMs: 10 * 60 * 1000 };

/** Keys beyond which the windows that have run out are swept away. */
const SWEEP_ABOVE = 10_000;

/**
 * Fixed windows of attempts per key, on the environment's clock. In memory: a restart forgets
 * them, which a reference server can afford.
 */
export class AttemptWindows {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(
    private readonly rule: WindowLimit,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const window = this.live(key);
    if (!window || window.count < this.rule.limit) return 0;
    return window.startedAt + this.rule.windowMs - this.now();
  }

  /** Counts one attempt of `key`. */
  count(key: string): void {
    const window = this.live(key);
    if (window) window.count++;
    else {
      if (this.windows.size >= SWEEP_ABOVE) this.sweep();
      this.windows.set(key, { startedAt: this.now(), count: 1 });
    }
  }

  /** Forgets the attempts of `key` (a right password after wrong ones). */
  forget(key: string): void {
    this.windows.delete(key);
  }

  /** Counts an attempt unless the key has none left; returns the wait as `waitFor` does. */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait === 0) this.count(key);
    return wait;
  }

  private live(key: string): { startedAt: number; count: number } | undefined {
    const window = this.windows.get(key);
    if (window && window.startedAt + this.rule.windowMs <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (window.startedAt + this.rule.windowMs <= now) this.windows.delete(key);
    }
  }
}

/** The windows of the login calls of one environment. */
export class LoginLimiter {
  readonly codeRequestSpacingPerDevice: AttemptWindows;
  readonly codeRequestsPerDevice: AttemptWindows;
  readonly codeRequestsPerAddress: AttemptWindows;
  readonly loginAttemptsPerAddress: AttemptWindows;

  constructor(now: () => number, codeRequestSpacingMs = LOGIN_LIMITS.codeRequestSpacingPerDevice.windowMs) {
    this.codeRequestSpacingPerDevice = new AttemptWindows({ limit: 1, windowMs: codeRequestSpacingMs }, now);
    this.codeRequestsPerDevice = new AttemptWindows(LOGIN_LIMITS.codeRequestsPerDevice, now);
    this.codeRequestsPerAddress = new AttemptWindows(LOGIN_LIMITS.codeRequestsPerAddress, now);
    this.loginAttemptsPerAddress = new AttemptWindows(LOGIN_LIMITS.loginAttemptsPerAddress, now);
  }

  /** Milliseconds until the device may be sent another code, counting the request when it may now. */
  takeCodeRequest(deviceCode: string): number {
    const wait = Math.max(
      this.codeRequestSpacingPerDevice.waitFor(deviceCode),
      this.codeRequestsPerDevice.waitFor(deviceCode),
    );
    if (wait > 0) return wait;
    this.codeRequestSpacingPerDevice.count(deviceCode);
    this.codeRequestsPerDevice.count(deviceCode);
    return 0;
  }
}

/** A wait as the operator reads it: "45秒" under a minute, else whole minutes rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${String(seconds)}秒` : `${String(Math.ceil(seconds / 60))}分钟`;
}

/**
 * The device password's windows, by device number. One device has one PIN in both environments,
 * so one set serves both: a device locked in one is locked in the other.
 */
export class PasswordLimiter {
  readonly wrong: AttemptWindows;
  readonly checks: AttemptWindows;

  constructor(now: () => number) {
    this.wrong = new AttemptWindows(PASSWORD_LIMIT, now);
    this.checks = new AttemptWindows(PASSWORD_CHECK_LIMIT, now);
  }
}
