import type { Database } from './db.ts';
import { ErrorCode, ErrorMessage, fail, type ApiReply } from './errors.ts';

/**
 * Answers larger than this are not kept: only reads answer that much, and a read run again
 * changes nothing, while keeping many of them would let one client fill the memory.
 */
const MAX_KEPT_ANSWER_CHARS = 256 * 1024;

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
 * Endpoints whose answers carry a secret (a login's token): they are kept in memory only, and the
 * database holds just their key, so that a replay after a restart still runs nothing.
 */
const SECRET_ANSWER_PATHS: ReadonlySet<string> = new Set(['AppLogin/Login']);

/** How often at most the expired answers are deleted. */
const SWEEP_EVERY_MS = 1_000;

/** The answer given to a replay of a request whose first answer a restart cut off. */
const INTERRUPTED: ApiReply = fail(ErrorCode.internal, ErrorMessage.internal);

/**
 * The answers of signed requests seen within the timestamp window, by path and signature, kept
 * in the environment's database for the window, so a restart remembers them. The same signed
 * request again gets the first answer and runs nothing, so a replayed clock-in, face upload,
 * code request or password guess changes nothing. Every endpoint not known to only read is kept,
 * so a new endpoint is safe from replays by default.
 */
export class ReplayStore {
  /** Answers still being worked out: a repeat waits for the same one. */
  private readonly pending = new Map<string, Promise<ApiReply>>();
  /** The answers of `SECRET_ANSWER_PATHS`, with their expiry. */
  private readonly secretAnswers = new Map<string, { reply: ApiReply; expiresAt: number }>();
  private lastSweep = -Infinity;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** How long an answer is kept: a signature stays acceptable this long. */
    private readonly keepMs: number,
  ) {}

  /**
   * The first answer of `key` while it is kept; otherwise runs `answer` and keeps its result. The
   * key is written in the transaction in which a synchronous handler makes its changes, so that
   * no change is ever stored without it.
   */
  answer(
    path: string,
    signature: string,
    answer: () => ApiReply | Promise<ApiReply>,
  ): { reply: Promise<ApiReply>; replayed: boolean } {
    // The signature binds token, timestamp and body; the path it does not, so it is part of the key.
    const key = `${path}\n${signature}`;
    this.sweep();
    const running = this.pending.get(key);
    if (running) return { reply: running, replayed: true };
    const now = this.now();
    const kept = this.db
      .prepare('SELECT reply FROM replay_answers WHERE key = ? AND expires_at > ?')
      .get(key, now) as { reply: string | null } | undefined;
    if (kept) {
      const reply =
        kept.reply !== null
          ? (JSON.parse(kept.reply) as ApiReply)
          : (this.secretAnswers.get(key)?.reply ?? INTERRUPTED);
      return { reply: Promise.resolve(reply), replayed: true };
    }
    let outcome: ApiReply | Promise<ApiReply> = INTERRUPTED;
    try {
      // A transaction's function may not return a promise; an asynchronous handler's is kept aside.
      this.db.transaction(() => {
        this.db
          .prepare('INSERT OR REPLACE INTO replay_answers (key, expires_at, reply) VALUES (?, ?, NULL)')
          .run(key, now + this.keepMs);
        outcome = answer();
        if (!(outcome instanceof Promise)) this.keep(key, outcome);
      })();
    } catch (error) {
      // A handler that failed is not an answer, and its transaction left nothing: a retry may run it.
      return { reply: Promise.reject(error as Error), replayed: false };
    }
    const result = outcome as ApiReply | Promise<ApiReply>;
    if (!(result instanceof Promise)) return { reply: Promise.resolve(result), replayed: false };
    const reply: Promise<ApiReply> = result.then(
      (settled: ApiReply) => {
        this.keep(key, settled);
        return settled;
      },
      (error: unknown) => {
        this.db.prepare('DELETE FROM replay_answers WHERE key = ?').run(key);
        throw error;
      },
    );
    const settled = (): void => {
      this.pending.delete(key);
    };
    this.pending.set(key, reply);
    reply.then(settled, settled);
    return { reply, replayed: false };
  }

  /** Kept answers, expired ones not yet swept included. */
  get size(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM replay_answers').get() as { n: number }).n;
  }

  private keep(key: string, reply: ApiReply): void {
    if (SECRET_ANSWER_PATHS.has(key.slice(0, key.indexOf('\n')))) {
      this.secretAnswers.set(key, { reply, expiresAt: this.now() + this.keepMs });
      return;
    }
    const text = JSON.stringify(reply);
    if (text.length > MAX_KEPT_ANSWER_CHARS) {
      this.db.prepare('DELETE FROM replay_answers WHERE key = ?').run(key);
      return;
    }
    this.db.prepare('UPDATE replay_answers SET reply = ? WHERE key = ?').run(text, key);
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    this.db.prepare('DELETE FROM replay_answers WHERE expires_at <= ?').run(now);
    for (const [key, kept] of this.secretAnswers) {
      if (kept.expiresAt <= now) this.secretAnswers.delete(key);
    }
  }
}
