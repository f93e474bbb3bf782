import { hash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Node's one-shot `hash`: every request digests its signature and its token, and a hash object
// each costs more than the digest of a short text.

/** Lowercase hexadecimal MD5 of the UTF-8 bytes of a text (the request signature). */
export function md5Hex(text: string): string {
  return hash('md5', text, 'hex');
}

/** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text (stored tokens and codes). */
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Compares two texts in time that depends only on their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    // Still spend one comparison so that a length mismatch is not the fast path.
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/** A random token of 256 bits as 64 lowercase hexadecimal digits. */
export function randomToken(): string {
  return randomBytes(32).toString('hex');
}

const SCRYPT_KEY_LENGTH = 32;

/** Hashes a password for storage: "scrypt$" + salt + "$" + key, both hexadecimal. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT_KEY_LENGTH);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** Checks a password against a stored `hashPassword` text, in constant time. */
export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return expected.length === SCRYPT_KEY_LENGTH && timingSafeEqual(actual, expected);
}

/** `verifyPassword` with the hash computed off the event loop, which other requests need meanwhile. */
export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  if (expected.length !== SCRYPT_KEY_LENGTH) return false;
  const actual = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, Buffer.from(saltHex, 'hex'), expected.length, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
  return timingSafeEqual(actual, expected);
}
