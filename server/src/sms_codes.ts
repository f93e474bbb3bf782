import { randomInt } from 'node:crypto';
import type { Database } from './db.ts';
import { constantTimeEqual, sha256Hex } from './secrets.ts';

/** A verification code is valid for 5 minutes, once. */
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong guesses after which a code is burned. */
export const SMS_CODE_MAX_ATTEMPTS = 5;

/** One verification code as the SMS gateway receives it. */
export interface SmsMessage {
  deviceCode: string;
  code: string;
  randomStr: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Delivers verification codes; the reference server has no real SMS gateway. */
export interface SmsSender {
  send(message: SmsMessage): void;
}

/**
 * Development delivery: prints each code and keeps the latest per device in the database, so that
 * an operator can read it from the console and tests can fetch it through any server process.
 * Kept in clear because development mode shows it over HTTP anyway; production never stores it.
 */
export class DevelopmentSmsOutbox implements SmsSender {
  constructor(
    private readonly db: Database,
    private readonly environment: string,
    private readonly output: (line: string) => void,
  ) {}

  send(message: SmsMessage): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO development_sms_outbox (device_code, code, random_str, expires_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(message.deviceCode, message.code, message.randomStr, message.expiresAt);
    this.output(
      `[短信验证码] ${this.environment === 'test' ? '测试环境' : '正式环境'} 设备 ${message.deviceCode} 的验证码：${message.code}（5分钟内有效）`,
    );
  }

  latest(deviceCode: string): SmsMessage | null {
    const row = this.db
      .prepare('SELECT code, random_str, expires_at FROM development_sms_outbox WHERE device_code = ?')
      .get(deviceCode) as { code: string; random_str: string; expires_at: number } | undefined;
    return row ? { deviceCode, code: row.code, randomStr: row.random_str, expiresAt: row.expires_at } : null;
  }
}

/** Production delivery without a gateway: codes go nowhere and are never shown. */
export class UndeliveredSmsGateway implements SmsSender {
  send(_message: SmsMessage): void {
    // Reason: the reference server has no SMS gateway, and production mode must not reveal codes.
  }
}

export type ConsumeResult = 'accepted' | 'noLiveCode' | 'wrongCode';

interface SmsCodeRow {
  id: number;
  random_str: string;
  code_hash: string;
  attempts: number;
}

/** Verification codes, stored hashed, bound to the random text of the request that made them. */
export class SmsCodeStore {
  /** Codes stored, live or not; expired ones are deleted whenever a code is issued. */
  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get() as { n: number }).n;
  }

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly sender: SmsSender,
  ) {}

  /** Makes a new 6-digit code for a device, replacing any earlier live code, and sends it. */
  issue(deviceCode: string, randomStr: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const createdAt = this.now();
    const expiresAt = createdAt + SMS_CODE_LIFETIME_MS;
    this.db.transaction(() => {
      // Expired codes can never be used again: the table holds only the codes of the last minutes.
      this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(createdAt);
      this.db
        .prepare('UPDATE sms_codes SET used_at = ? WHERE device_code = ? AND used_at IS NULL')
        .run(createdAt, deviceCode);
      this.db
        .prepare(
          `INSERT INTO sms_codes (device_code, random_str, code_hash, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(deviceCode, randomStr, sha256Hex(code), createdAt, expiresAt);
    })();
    this.sender.send({ deviceCode, code, randomStr, expiresAt });
  }

  /**
   * Uses up the device's live code if `code` and `randomStr` match it. A wrong guess counts
   * against the code; the fifth burns it.
   */
  consume(deviceCode: string, randomStr: string, code: string): ConsumeResult {
    // One write transaction: two processes given the same code at once let only one of them in,
    // and every wrong guess counts.
    return this.db
      .transaction((): ConsumeResult => {
        const now = this.now();
        const row = this.db
          .prepare(
            `SELECT id, random_str, code_hash, attempts FROM sms_codes
             WHERE device_code = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
          )
          .get(deviceCode, now) as SmsCodeRow | undefined;
        if (!row || row.random_str !== randomStr) return 'noLiveCode';
        if (!constantTimeEqual(sha256Hex(code), row.code_hash)) {
          const attempts = row.attempts + 1;
          this.db
            .prepare('UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?')
            .run(attempts, attempts >= SMS_CODE_MAX_ATTEMPTS ? now : null, row.id);
          return 'wrongCode';
        }
        this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
        return 'accepted';
      })
      .immediate();
  }
}
