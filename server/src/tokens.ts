import { preparedOnce, type Database } from './db.ts';
import { randomToken, sha256Hex } from './secrets.ts';

/** How long a session token stays valid. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** A live session: the device it belongs to. Handlers never see the token itself. */
export interface Session {
  deviceCode: string;
  tokenHash: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface TokenRow {
  token_hash: string;
  device_code: string;
  expires_at: number;
  revoked_at: number | null;
}

/** Session tokens, stored as SHA-256 hashes only. */
export class TokenStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Creates a token of 256 random bits for a device; the token text is returned, never stored. */
  issue(deviceCode: string): { token: string; expiresAt: number } {
    const token = randomToken();
    const createdAt = this.now();
    const expiresAt = createdAt + TOKEN_LIFETIME_MS;
    this.db
      .prepare('INSERT INTO tokens (token_hash, device_code, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), deviceCode, createdAt, expiresAt);
    return { token, expiresAt };
  }

  /** The session of a token, or null when it is unknown, expired or revoked. */
  find(token: string): Session | null {
    const row = preparedOnce(
      this.db,
      'SELECT token_hash, device_code, expires_at, revoked_at FROM tokens WHERE token_hash = ?',
    ).get(sha256Hex(token)) as TokenRow | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= this.now()) return null;
    return { deviceCode: row.device_code, tokenHash: row.token_hash, expiresAt: row.expires_at };
  }

  /** Revokes a token; true when a live token was revoked. */
  revoke(token: string): boolean {
    const result = this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(this.now(), sha256Hex(token));
    return result.changes > 0;
  }
}
