import type { ApiReply } from './errors.ts';

/** Entries beyond which the oldest are dropped, expired or not. */
const MAX_ENTRIES = 20_000;
/**
 * Answers larger than this are not kept: only reads answer that much, and a read run again
 * changes nothing, while keeping many of them would let one client fill the memory.
 */
const MAX_KEPT_ANSWER_CHARS = 256 * 1024;
/** All kept answers together; the oldest go first. */
const MAX_KEPT_CHARS = 64 * 1024 * 1024;

/**
 * Endpoints that only read. A read sent again runs again: it changes nothing either way, and a
 * refresh the operator pulls twice within a second then still shows what changed in between.
 */
export const READ_ONLY_PATHS: ReadonlySet<string> = new Set([
  'Basic/baseInfo',
  'Basic/getAdminInfo',
  'Basic/enumData',
  'Basic/getLocation',
  'Basic/getNlsToken',
  'Basic/update',
  'ClockIn/LastClockInList',
  'ClockInData/getList',
  'Personnel/updatePersonnel',
  'Personnel/updateAllPersonnel',
]);

/**
 * The answers of signed requests seen within the timestamp window, by path and signature. The
 * same signed request again gets the first answer and runs nothing, so a replayed clock-in,
 * face upload, code request or password guess changes nothing. Every endpoint not known to
 * only read is kept, so a new endpoint is safe from replays by default.
 */
export class ReplayCache {
  /** Insertion order is expiry order: every entry lives the same time. */
  private readonly answers = new Map<
    string,
    { expiresAt: number; reply: Promise<ApiReply>; chars: number }
  >();
  private keptChars = 0;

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
    const entry = { expiresAt: this.now() + this.keepMs, reply, chars: 0 };
    this.answers.set(key, entry);
    reply.then(
      (settled) => {
        if (this.answers.get(key) !== entry) return;
        const chars = JSON.stringify(settled).length;
        if (chars > MAX_KEPT_ANSWER_CHARS) {
          this.answers.delete(key);
          return;
        }
        entry.chars = chars;
        this.keptChars += chars;
        this.sweep();
      },
      // A handler that failed is not an answer: a retry may run it again.
      () => {
        this.remove(key);
      },
    );
    return { reply, replayed: false };
  }

  get size(): number {
    return this.answers.size;
  }

  private remove(key: string): void {
    const entry = this.answers.get(key);
    if (!entry) return;
    this.keptChars -= entry.chars;
    this.answers.delete(key);
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.answers) {
      if (entry.expiresAt > now && this.answers.size < MAX_ENTRIES && this.keptChars <= MAX_KEPT_CHARS) break;
      this.remove(key);
    }
  }
}
