import { performance } from 'node:perf_hooks';

/** How much of the event loop's time a kind of read may take: `shareMs` in every `perMs`. */
export interface ReadBudgetRule {
  shareMs: number;
  perMs: number;
}

/**
 * The records reads ("ClockInData/getList", "ClockIn/LastClockInList") run on the loop that
 * answers clock-ins; together they may take a quarter of it, so however many clients loop the
 * costliest page, a clock-in waits at most one read (tens of ms) and then has the loop again.
 * An operator paging through records spends a few ms a page and never meets the bound.
 */
export const RECORDS_READ_BUDGET: ReadBudgetRule = { shareMs: 250, perMs: 1000 };

/**
 * A token bucket of milliseconds: it refills at the rule's rate up to `shareMs`, a read runs only
 * while some is left, and the time each read took is taken out, so a long read leaves a debt the
 * next ones wait for. Server-wide: both environments answer on the same loop.
 */
export class ReadBudget {
  private balance: number;
  private at: number;

  constructor(
    private readonly rule: ReadBudgetRule,
    /** A monotonic clock in ms; it both measures the reads and refills the bucket. */
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.balance = rule.shareMs;
    this.at = clock();
  }

  private refill(): number {
    const start = this.clock();
    this.balance = Math.min(
      this.rule.shareMs,
      this.balance + ((start - this.at) * this.rule.shareMs) / this.rule.perMs,
    );
    this.at = start;
    return start;
  }

  /** Runs `read` and answers its value, or answers `refused` without running it when none is left. */
  run<T>(read: () => T): { ran: true; value: T } | { ran: false } {
    const start = this.refill();
    if (this.balance <= 0) return { ran: false };
    try {
      return { ran: true, value: read() };
    } finally {
      // The bucket refills over the read's own time too, from `at`, at the next read.
      this.balance -= this.clock() - start;
    }
  }

  /**
   * As `run`, for a read another process answers (a PostgreSQL server): it takes no time of the
   * loop, so it is charged the time until its answer, which bounds the load a flood of reads
   * puts on that server as the loop's share bounds it on SQLite.
   */
  async runUntilAnswered<T>(read: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    const start = this.refill();
    if (this.balance <= 0) return { ran: false };
    try {
      return { ran: true, value: await read() };
    } finally {
      this.balance -= this.clock() - start;
    }
  }

  /** `run` where the store answers on this loop, `runUntilAnswered` where another process does. */
  async runRead<T>(
    dialect: 'sqlite' | 'postgres',
    read: () => Promise<T>,
  ): Promise<{ ran: true; value: T } | { ran: false }> {
    if (dialect === 'postgres') return this.runUntilAnswered(read);
    // SQLite answers within the call: its time is the loop's, measured as it runs.
    const outcome = this.run(read);
    return outcome.ran ? { ran: true, value: await outcome.value } : outcome;
  }
}
