import { randomBytes } from 'node:crypto';
import type { Database } from './db.ts';

/** Largest accepted image: 4 MiB of decoded bytes. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;

/** Kinds of uploaded images, as the body's "type" names them. */
export const UPLOAD_KINDS = ['clock_in_face', 'register_face'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export interface DecodedImage {
  bytes: Buffer;
  mime: 'image/jpeg' | 'image/png';
  extension: 'jpg' | 'png';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_PREFIX = /^data:image\/[a-z]+;base64,/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Decodes a Base64 image; line breaks are allowed (some encoders wrap their output), a data-URL
 * prefix is dropped. Null for text that is not strict Base64, too large, or neither JPEG nor PNG.
 */
export function decodeImage(text: string): DecodedImage | null {
  const compact = text.replace(DATA_URL_PREFIX, '').replace(/[\r\n]/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  if ((compact.length / 4) * 3 > MAX_IMAGE_BYTES + 2) return null;
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) return null;
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { bytes, mime: 'image/jpeg', extension: 'jpg' };
  }
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    return { bytes, mime: 'image/png', extension: 'png' };
  }
  return null;
}

export interface StoredUpload {
  /** The served file name: 32 random hexadecimal digits and the extension. */
  name: string;
  device_code: string;
  kind: string;
  mime: string;
  bytes: Buffer;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** Uploaded images, kept in the database under names the server draws. */
export class UploadStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  save(deviceCode: string, kind: UploadKind, image: DecodedImage): string {
    const name = `${randomBytes(16).toString('hex')}.${image.extension}`;
    this.db
      .prepare(
        'INSERT INTO uploads (name, device_code, kind, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(name, deviceCode, kind, image.mime, image.bytes, this.now());
    return name;
  }

  /** The upload of a served name; names not of the server's own form are never looked up. */
  find(name: string): StoredUpload | undefined {
    if (!/^[0-9a-f]{32}\.(jpg|png)$/.test(name)) return undefined;
    return this.db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as StoredUpload | undefined;
  }

  all(): StoredUpload[] {
    return this.db.prepare('SELECT * FROM uploads ORDER BY created_at, rowid').all() as StoredUpload[];
  }
}
