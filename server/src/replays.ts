import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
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

/**
 * A process working out an answer holds its row by a lease it renews while it works: a replay
 * through a process of another machine, which cannot ask whether the owner still runs, takes a
 * lease run out as the owner's end.
 */
const LEASE_MS = 10_000;
const LEASE_RENEW_MS = 3_000;

interface KeptRow {
  reply: string | null;
  sealed_reply: Buffer | null;
  owner_pid: number | null;
  owner_host: string | null;
  lease_until: number | null;
}

const KEPT_COLUMNS = 'reply, sealed_reply, owner_pid, owner_host, lease_until';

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
  private readonly host = hostname();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** How long an answer is kept: a signature stays acceptable this long. */
    private readonly keepMs: number,
    /** 32 bytes that seal the answers of `SECRET_ANSWER_PATHS`; the same in every process. */
    private readonly sealingKey: Buffer = randomBytes(32),
  ) {}

  /**
   * The first answer of the request while it is kept; otherwise runs `answer` and keeps its
   * result. The key is looked up and claimed in one statement before `answer` runs, so
   * that no change is ever stored without it and two processes given the same request at once
   * run it once; the answer is written when it is known.
   */
  answer(path: string, signature: string, answer: () => ApiReply | Promise<ApiReply>): Promise<ApiReply> {
    // The signature binds token, timestamp and body; the path it does not, so it is part of the key.
    const key = `${path}\n${signature}`;
    const running = this.pending.get(key);
    if (running) return running;
    const reply = this.first(key, answer);
    const settled = (): void => {
      this.pending.delete(key);
    };
    this.pending.set(key, reply);
    reply.then(settled, settled);
    return reply;
  }

  private async first(key: string, answer: () => ApiReply | Promise<ApiReply>): Promise<ApiReply> {
    const now = this.now();
    await this.sweep(now);
    // One statement claims the key: a new one, or one whose answer has expired. Atomic in either
    // engine, so of two processes given the same request at once exactly one gets a row back.
    const claimed = await this.db.get<{ key: string }>(
      `INSERT INTO replay_answers (key, expires_at, reply, sealed_reply, owner_pid, owner_host, lease_until)
       VALUES (?, ?, NULL, NULL, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at, reply = NULL, sealed_reply = NULL,
         owner_pid = excluded.owner_pid, owner_host = excluded.owner_host, lease_until = excluded.lease_until
       WHERE replay_answers.expires_at <= ?
       RETURNING key`,
      key,
      now + this.keepMs,
      process.pid,
      this.host,
      Date.now() + LEASE_MS,
      now,
    );
    if (!claimed) {
      const kept = await this.db.get<KeptRow>(
        `SELECT ${KEPT_COLUMNS} FROM replay_answers WHERE key = ?`,
        key,
      );
      if (!kept) throw new Error('the first request of this replay failed');
      return this.keptAnswer(key, kept);
    }
    const renewal = setInterval(() => {
      this.db
        .run(
          'UPDATE replay_answers SET lease_until = ? WHERE key = ? AND owner_pid = ?',
          Date.now() + LEASE_MS,
          key,
          process.pid,
        )
        .catch(() => undefined);
    }, LEASE_RENEW_MS);
    renewal.unref();
    let settled: ApiReply;
    try {
      settled = await answer();
    } catch (error) {
      clearInterval(renewal);
      // A handler that failed is not an answer, and its transaction left nothing: a retry may run it.
      await this.db.run('DELETE FROM replay_answers WHERE key = ?', key);
      throw error;
    }
    clearInterval(renewal);
    await this.keep(key, settled);
    return settled;
  }

  /** Kept answers, expired ones not yet swept included. */
  async size(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM replay_answers');
    return row?.n ?? 0;
  }

  /**
   * A kept row's answer. One without an answer yet is being worked out by another process, or
   * was cut off by a restart or a killed process: wait while its process lives (asked of this
   * machine's processes) and its lease runs.
   */
  private async keptAnswer(key: string, first: KeptRow): Promise<ApiReply> {
    const waitUntil = performance.now() + OTHER_PROCESS_WAIT_MS;
    let row: KeptRow | undefined = first;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      if (!row) throw new Error('the first request of this replay failed');
      if (row.reply !== null) return JSON.parse(row.reply) as ApiReply;
      if (row.sealed_reply !== null) return this.unseal(key, row.sealed_reply);
      const owner = row.owner_pid;
      if (owner === null) return INTERRUPTED;
      const here = row.owner_host === null || row.owner_host === this.host;
      if (here && (owner === process.pid || !processAlive(owner))) return INTERRUPTED;
      if (row.lease_until !== null && row.lease_until < Date.now()) return INTERRUPTED;
      if (performance.now() > waitUntil) return INTERRUPTED;
      await sleep(pause);
      row = await this.db.get<KeptRow>(`SELECT ${KEPT_COLUMNS} FROM replay_answers WHERE key = ?`, key);
    }
  }

  private async keep(key: string, reply: ApiReply): Promise<void> {
    const text = JSON.stringify(reply);
    if (SECRET_ANSWER_PATHS.has(key.slice(0, key.indexOf('\n')))) {
      await this.db.run(
        'UPDATE replay_answers SET sealed_reply = ? WHERE key = ?',
        this.seal(key, text),
        key,
      );
      return;
    }
    if (text.length > MAX_KEPT_ANSWER_CHARS) {
      await this.db.run('DELETE FROM replay_answers WHERE key = ?', key);
      return;
    }
    await this.db.run('UPDATE replay_answers SET reply = ? WHERE key = ?', text, key);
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

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    await this.db.run('DELETE FROM replay_answers WHERE expires_at <= ?', now);
  }
}
