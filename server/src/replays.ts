import type { ApiReply } from './errors.ts';

/** Entries beyond which the oldest are dropped, expired or not. */
const MAX_ENTRIES = 20_000;

/**
 * The answers of signed requests seen within the timestamp window, by path and signature. The
 * same signed request again gets the first answer and runs nothing, so a replayed clock-in,
 * face upload or code request changes nothing; a terminal that sends the same empty-bodied
 * read twice in one second just gets the same answer twice.
 */
export class ReplayCache {
  /** Insertion order is expiry order: every entry lives the same time. */
  private readonly answers = new Map<string, { expiresAt: number; reply: Promise<ApiReply> }>();

  constructor(
    private readonly now: () => number,
    /** How long an answer is kept: a signature stays acceptable this long. */
    private readonly keepMs: number,
  ) {}

  /**
   * The first answer of `key` while it is kept; otherwise runs `answer` and keeps its result.
   * A repeat that arrives while the first is still running waits for the same answer.
   */
  answer(
    key: string,
    answer: () => ApiReply | Promise<ApiReply>,
  ): { reply: Promise<ApiReply>; replayed: boolean } {
    this.sweep();
    const kept = this.answers.get(key);
    if (kept) return { reply: kept.reply, replayed: true };
    const reply = Promise.resolve().then(answer);
    this.answers.set(key, { expiresAt: this.now() + this.keepMs, reply });
    // A handler that failed is not an answer: a retry may run it again.
    reply.catch(() => this.answers.delete(key));
    return { reply, replayed: false };
  }

  get size(): number {
    return this.answers.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.answers) {
      if (entry.expiresAt > now && this.answers.size < MAX_ENTRIES) break;
      this.answers.delete(key);
    }
  }
}
