import type { Database } from './db.ts';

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

/** Windows that have run out are deleted at most this often. */
const SWEEP_EVERY_MS = 60 * 1000;

interface WindowRow {
  started_at: number;
  count: number;
}

/**
 * Fixed windows of attempts per key, on the environment's clock, kept in the database
 * (`attempt_windows`, one row per rule and key): every process of a server counts against the
 * same windows, and a restart forgets none of them.
 */
export class AttemptWindows {
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Database,
    /** The rule's name in the table; one name per rule. */
    private readonly name: string,
    private readonly rule: WindowLimit,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  async waitFor(key: string): Promise<number> {
    const window = await this.live(key, this.now());
    if (!window || window.count < this.rule.limit) return 0;
    return window.started_at + this.rule.windowMs - this.now();
  }

  /** Counts one attempt of `key`. */
  async count(key: string): Promise<void> {
    const now = this.now();
    await this.db.transaction(async () => {
      await this.sweep(now);
      // A window that has run out starts again at this attempt.
      await this.db.run(
        `INSERT INTO attempt_windows (rule, key, started_at, count) VALUES (?, ?, ?, 1)
             ON CONFLICT (rule, key) DO UPDATE SET
               count = CASE WHEN attempt_windows.started_at + ? <= excluded.started_at THEN 1
                 ELSE attempt_windows.count + 1 END,
               started_at = CASE WHEN attempt_windows.started_at + ? <= excluded.started_at
                 THEN excluded.started_at ELSE attempt_windows.started_at END`,
        this.name,
        key,
        now,
        this.rule.windowMs,
        this.rule.windowMs,
      );
    }, this.lock(key));
  }

  /** The name two processes counting for the same key take their turns by. */
  lock(key: string): string {
    return `attempts ${this.name} ${key}`;
  }

  /** Forgets the attempts of `key` (a right password after wrong ones). */
  async forget(key: string): Promise<void> {
    await this.db.run('DELETE FROM attempt_windows WHERE rule = ? AND key = ?', this.name, key);
  }

  /** Counts an attempt unless the key has none left; returns the wait as `waitFor` does. */
  async take(key: string): Promise<number> {
    // One write transaction, so that two processes cannot both take the last attempt.
    return await this.db.transaction(async () => {
      const wait = await this.waitFor(key);
      if (wait === 0) await this.count(key);
      return wait;
    }, this.lock(key));
  }

  private async live(key: string, now: number): Promise<WindowRow | undefined> {
    const window = await this.db.get<WindowRow>(
      'SELECT started_at, count FROM attempt_windows WHERE rule = ? AND key = ?',
      this.name,
      key,
    );
    return window && window.started_at + this.rule.windowMs > now ? window : undefined;
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    await this.db.run(
      'DELETE FROM attempt_windows WHERE rule = ? AND started_at + ? <= ?',
      this.name,
      this.rule.windowMs,
      now,
    );
  }
}

/** The windows of the login calls of one environment. */
export class LoginLimiter {
  readonly codeRequestSpacingPerDevice: AttemptWindows;
  readonly codeRequestsPerDevice: AttemptWindows;
  readonly codeRequestsPerAddress: AttemptWindows;
  readonly loginAttemptsPerAddress: AttemptWindows;

  constructor(
    private readonly db: Database,
    now: () => number,
    codeRequestSpacingMs = LOGIN_LIMITS.codeRequestSpacingPerDevice.windowMs,
  ) {
    this.codeRequestSpacingPerDevice = new AttemptWindows(
      db,
      'codeRequestSpacingPerDevice',
      { limit: 1, windowMs: codeRequestSpacingMs },
      now,
    );
    this.codeRequestsPerDevice = new AttemptWindows(
      db,
      'codeRequestsPerDevice',
      LOGIN_LIMITS.codeRequestsPerDevice,
      now,
    );
    this.codeRequestsPerAddress = new AttemptWindows(
      db,
      'codeRequestsPerAddress',
      LOGIN_LIMITS.codeRequestsPerAddress,
      now,
    );
    this.loginAttemptsPerAddress = new AttemptWindows(
      db,
      'loginAttemptsPerAddress',
      LOGIN_LIMITS.loginAttemptsPerAddress,
      now,
    );
  }

  /** Milliseconds until the device may be sent another code, counting the request when it may now. */
  async takeCodeRequest(deviceCode: string): Promise<number> {
    return await this.db.transaction(
      async () => {
        const wait = Math.max(
          await this.codeRequestSpacingPerDevice.waitFor(deviceCode),
          await this.codeRequestsPerDevice.waitFor(deviceCode),
        );
        if (wait > 0) return wait;
        await this.codeRequestSpacingPerDevice.count(deviceCode);
        await this.codeRequestsPerDevice.count(deviceCode);
        return 0;
      },
      this.codeRequestSpacingPerDevice.lock(deviceCode),
      this.codeRequestsPerDevice.lock(deviceCode),
    );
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

  constructor(db: Database, now: () => number) {
    this.wrong = new AttemptWindows(db, 'devicePasswordWrong', PASSWORD_LIMIT, now);
    this.checks = new AttemptWindows(db, 'devicePasswordChecks', PASSWORD_CHECK_LIMIT, now);
  }
}
