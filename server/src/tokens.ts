import type { Database } from './db.ts';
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
  async issue(deviceCode: string): Promise<{ token: string; expiresAt: number }> {
    const token = randomToken();
    const createdAt = this.now();
    const expiresAt = createdAt + TOKEN_LIFETIME_MS;
    await this.db.run(
      'INSERT INTO tokens (token_hash, device_code, created_at, expires_at) VALUES (?, ?, ?, ?)',
      sha256Hex(token),
      deviceCode,
      createdAt,
      expiresAt,
    );
    return { token, expiresAt };
  }

  /** The session of a token, or null when it is unknown, expired or revoked. */
  async find(token: string): Promise<Session | null> {
    const row = await this.db.get<TokenRow>(
      'SELECT token_hash, device_code, expires_at, revoked_at FROM tokens WHERE token_hash = ?',
      sha256Hex(token),
    );
    if (!row || row.revoked_at !== null || row.expires_at <= this.now()) return null;
    return { deviceCode: row.device_code, tokenHash: row.token_hash, expiresAt: row.expires_at };
  }

  /** Revokes a token; true when a live token was revoked. */
  async revoke(token: string): Promise<boolean> {
    const result = await this.db.run(
      'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      this.now(),
      sha256Hex(token),
    );
    return result.changes > 0;
  }
}
