/** Limits of one API exchange, in milliseconds. */
export interface DeadlineLimits {
  /** From sending until the first reply bytes. */
  connectMs: number;
  /** Longest silence once the reply has begun. */
  receiveMs: number;
  /** The whole exchange, however steadily bytes arrive. */
  totalMs: number;
}

/**
 * Aborts an exchange that goes quiet for too long or runs past its total time. A silence limit
 * alone would let a server drip a reply one byte at a time for ever.
 */
export class RequestDeadline {
  private readonly controller = new AbortController();
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly totalTimer: ReturnType<typeof setTimeout>;
  /** Why the exchange was aborted, or null while it has not been. */
  reason: string | null = null;

  constructor(private readonly limits: DeadlineLimits) {
    this.armQuiet(limits.connectMs, `timeout: no reply within ${String(limits.connectMs)} ms`);
    this.totalTimer = setTimeout(() => {
      this.abort(`timeout: reply not complete within ${String(limits.totalMs)} ms`);
    }, limits.totalMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Reply bytes arrived: the silence limit starts again. */
  readonly progress = (): void => {
    if (this.reason === null) {
      this.armQuiet(this.limits.receiveMs, `timeout: reply silent for ${String(this.limits.receiveMs)} ms`);
    }
  };

  /** The exchange is over; no timer may fire after it. */
  end(): void {
    clearTimeout(this.quietTimer);
    clearTimeout(this.totalTimer);
  }

  private armQuiet(ms: number, reason: string): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.abort(reason);
    }, ms);
  }

  private abort(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    this.end();
    this.controller.abort(new Error(reason));
  }
}
