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
  send(message: SmsMessage): void | Promise<void>;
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

  async send(message: SmsMessage): Promise<void> {
    await this.db.run(
      `INSERT INTO development_sms_outbox (device_code, code, random_str, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_code) DO UPDATE SET code = excluded.code, random_str = excluded.random_str,
           expires_at = excluded.expires_at`,
      message.deviceCode,
      message.code,
      message.randomStr,
      message.expiresAt,
    );
    this.output(
      `[短信验证码] ${this.environment === 'test' ? '测试环境' : '正式环境'} 设备 ${message.deviceCode} 的验证码：${message.code}（5分钟内有效）`,
    );
  }

  async latest(deviceCode: string): Promise<SmsMessage | null> {
    const row = await this.db.get<{ code: string; random_str: string; expires_at: number }>(
      'SELECT code, random_str, expires_at FROM development_sms_outbox WHERE device_code = ?',
      deviceCode,
    );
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
  async count(): Promise<number> {
    return ((await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes')) as { n: number }).n;
  }

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly sender: SmsSender,
  ) {}

  /** Makes a new 6-digit code for a device, replacing any earlier live code, and sends it. */
  async issue(deviceCode: string, randomStr: string): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const createdAt = this.now();
    const expiresAt = createdAt + SMS_CODE_LIFETIME_MS;
    await this.db.transaction(async () => {
      // Expired codes can never be used again: the table holds only the codes of the last minutes.
      await this.db.run('DELETE FROM sms_codes WHERE expires_at <= ?', createdAt);
      await this.db.run(
        'UPDATE sms_codes SET used_at = ? WHERE device_code = ? AND used_at IS NULL',
        createdAt,
        deviceCode,
      );
      await this.db.run(
        `INSERT INTO sms_codes (device_code, random_str, code_hash, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
        deviceCode,
        randomStr,
        sha256Hex(code),
        createdAt,
        expiresAt,
      );
    }, `sms ${deviceCode}`);
    await this.sender.send({ deviceCode, code, randomStr, expiresAt });
  }

  /**
   * Uses up the device's live code if `code` and `randomStr` match it. A wrong guess counts
   * against the code; the fifth burns it.
   */
  async consume(deviceCode: string, randomStr: string, code: string): Promise<ConsumeResult> {
    // One write transaction: two processes given the same code at once let only one of them in,
    // and every wrong guess counts.
    return await this.db.transaction(async (): Promise<ConsumeResult> => {
      const now = this.now();
      const row = await this.db.get<SmsCodeRow>(
        `SELECT id, random_str, code_hash, attempts FROM sms_codes
             WHERE device_code = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
        deviceCode,
        now,
      );
      if (!row || row.random_str !== randomStr) return 'noLiveCode';
      if (!constantTimeEqual(sha256Hex(code), row.code_hash)) {
        const attempts = row.attempts + 1;
        await this.db.run(
          'UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?',
          attempts,
          attempts >= SMS_CODE_MAX_ATTEMPTS ? now : null,
          row.id,
        );
        return 'wrongCode';
      }
      await this.db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id);
      return 'accepted';
    }, `sms ${deviceCode}`);
  }
}
