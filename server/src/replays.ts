import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { BUSY_TIMEOUT_MS, type Database } from './db.ts';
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
 * Endpoints whose answers carry a secret (a login's token): the database keeps them sealed with
 * a key that lives only in the memory of the server's processes, so a replay through another
 * process gets the same answer, while a replay after a restart, and whoever reads the file,
 * get nothing of it.
 */
const SECRET_ANSWER_PATHS: ReadonlySet<string> = new Set(['AppLogin/Login']);

/** How often at most the expired answers are deleted. */
const SWEEP_EVERY_MS = 1_000;

/** The answer given to a replay of a request whose first answer a restart cut off. */
const INTERRUPTED: ApiReply = fail(ErrorCode.internal, ErrorMessage.internal);

/** How long a replay waits for the answer another process is still working out. */
const OTHER_PROCESS_WAIT_MS = 60_000;

interface KeptRow {
  reply: string | null;
  sealed_reply: Buffer | null;
  owner_pid: number | null;
}

/** True while a process of this machine has the id; another server process's answers wait on it. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * The answers of signed requests seen within the timestamp window, by path and signature, kept
 * in the environment's database for the window, so that every process of the server and a
 * restart remember them. The same signed request again gets the first answer and runs nothing,
 * so a replayed clock-in, face upload, code request or password guess changes nothing. Every
 * endpoint not known to only read is kept, so a new endpoint is safe from replays by default.
 */
export class ReplayStore {
  /** Answers this process is still working out: a repeat waits for the same one. */
  private readonly pending = new Map<string, Promise<ApiReply>>();
  private lastSweep = -Infinity;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** How long an answer is kept: a signature stays acceptable this long. */
    private readonly keepMs: number,
    /** 32 bytes that seal the answers of `SECRET_ANSWER_PATHS`; the same in every process. */
    private readonly sealingKey: Buffer = randomBytes(32),
  ) {}

  /**
   * The first answer of `key` while it is kept; otherwise runs `answer` and keeps its result. The
   * key is looked up and written in one write transaction, in which a synchronous handler makes
   * its changes too, so that no change is ever stored without it and two processes given the
   * same request at once run it once.
   */
  answer(
    path: string,
    signature: string,
    answer: () => ApiReply | Promise<ApiReply>,
  ): { reply: Promise<ApiReply>; replayed: boolean } {
    // The signature binds token, timestamp and body; the path it does not, so it is part of the key.
    const key = `${path}\n${signature}`;
    const running = this.pending.get(key);
    if (running) return { reply: running, replayed: true };
    const first = this.tryAnswer(key, answer, false);
    if (first) return first;
    // Another process holds the write lock. SQLite's own wait would sleep and hold up every other
    // request of this process, so the wait is a timer; after the busy timeout, SQLite's own.
    const giveUpAt = performance.now() + BUSY_TIMEOUT_MS;
    const reply = (async (): Promise<ApiReply> => {
      for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
        await sleep(pause * (0.5 + Math.random()));
        const meanwhile = this.pending.get(key);
        if (meanwhile) return meanwhile;
        const attempt = this.tryAnswer(key, answer, performance.now() > giveUpAt);
        if (attempt) return attempt.reply;
      }
    })();
    return { reply, replayed: false };
  }

  /** One try of `answer`; null when another process held the write lock and `wait` was false. */
  private tryAnswer(
    key: string,
    answer: () => ApiReply | Promise<ApiReply>,
    wait: boolean,
  ): { reply: Promise<ApiReply>; replayed: boolean } | null {
    const now = this.now();
    let kept: KeptRow | undefined;
    let outcome: ApiReply | Promise<ApiReply> = INTERRUPTED;
    if (!wait) this.db.pragma('busy_timeout = 0');
    try {
      // A transaction's function may not return a promise; an asynchronous handler's is kept aside.
      this.db
        .transaction(() => {
          this.sweep(now);
          kept = this.db
            .prepare(
              'SELECT reply, sealed_reply, owner_pid FROM replay_answers WHERE key = ? AND expires_at > ?',
            )
            .get(key, now) as KeptRow | undefined;
          if (kept) return;
          this.db
            .prepare(
              `INSERT OR REPLACE INTO replay_answers (key, expires_at, reply, sealed_reply, owner_pid)
               VALUES (?, ?, NULL, NULL, ?)`,
            )
            .run(key, now + this.keepMs, process.pid);
          outcome = answer();
          if (!(outcome instanceof Promise)) this.keep(key, outcome);
        })
        .immediate();
    } catch (error) {
      // Refused before it began: nothing ran, so trying again later runs it once.
      if (!wait && (error as { code?: unknown }).code === 'SQLITE_BUSY') return null;
      // A handler that failed is not an answer, and its transaction left nothing: a retry may run it.
      return { reply: Promise.reject(error as Error), replayed: false };
    } finally {
      if (!wait) this.db.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
    }
    if (kept) return { reply: this.keptAnswer(key, kept), replayed: true };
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

  /**
   * A kept row's answer. One without an answer yet is being worked out by another process of
   * this machine, or was cut off by a restart or a killed process: wait while its process lives.
   */
  private async keptAnswer(key: string, first: KeptRow): Promise<ApiReply> {
    const select = this.db.prepare('SELECT reply, sealed_reply, owner_pid FROM replay_answers WHERE key = ?');
    const waitUntil = performance.now() + OTHER_PROCESS_WAIT_MS;
    let row: KeptRow | undefined = first;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      if (!row) throw new Error('the first request of this replay failed');
      if (row.reply !== null) return JSON.parse(row.reply) as ApiReply;
      if (row.sealed_reply !== null) return this.unseal(key, row.sealed_reply);
      const owner = row.owner_pid;
      if (owner === null || owner === process.pid || !processAlive(owner)) return INTERRUPTED;
      if (performance.now() > waitUntil) return INTERRUPTED;
      await sleep(pause);
      row = select.get(key) as KeptRow | undefined;
    }
  }

  private keep(key: string, reply: ApiReply): void {
    const text = JSON.stringify(reply);
    if (SECRET_ANSWER_PATHS.has(key.slice(0, key.indexOf('\n')))) {
      this.db
        .prepare('UPDATE replay_answers SET sealed_reply = ? WHERE key = ?')
        .run(this.seal(key, text), key);
      return;
    }
    if (text.length > MAX_KEPT_ANSWER_CHARS) {
      this.db.prepare('DELETE FROM replay_answers WHERE key = ?').run(key);
      return;
    }
    this.db.prepare('UPDATE replay_answers SET reply = ? WHERE key = ?').run(text, key);
  }

  /** AES-256-GCM over the answer, bound to its key: nonce, tag, then the ciphertext. */
  private seal(key: string, text: string): Buffer {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealingKey, nonce);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  }

  /** The sealed answer, or the interrupted one when it was sealed by a server that has since stopped. */
  private unseal(key: string, sealed: Buffer): ApiReply {
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.sealingKey, sealed.subarray(0, 12));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(sealed.subarray(12, 28));
      const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
      return JSON.parse(text) as ApiReply;
    } catch {
      return INTERRUPTED;
    }
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    this.db.prepare('DELETE FROM replay_answers WHERE expires_at <= ?').run(now);
  }
}
