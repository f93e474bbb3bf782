import { randomBytes } from 'node:crypto';
import { MAX_PHOTO_SIDE, UploadKinds } from '@kelvra/api-contract';
import { imageSize } from 'image-size';
import type { Database } from './db.ts';

/** Largest accepted image: 4 MiB of decoded bytes. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Longest accepted side in pixels: the bound the terminals hold photos to as well. */
export const MAX_IMAGE_SIDE = MAX_PHOTO_SIDE;

/** Kinds of uploaded images, as the body's "type" names them. */
export const UPLOAD_KINDS = [UploadKinds.clockInFace, UploadKinds.registerFace] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export interface DecodedImage {
  bytes: Buffer;
  mime: 'image/jpeg' | 'image/png';
  extension: 'jpg' | 'png';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_PREFIX = /^data:image\/[a-z]+;base64,/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixel size its header gives a JPEG or PNG, or null when it cannot be read. */
export function imageDimensions(
  bytes: Uint8Array,
): { type: 'jpg' | 'png'; width: number; height: number } | null {
  try {
    const { type, width, height } = imageSize(bytes);
    if (type !== 'jpg' && type !== 'png') return null;
    return { type, width, height };
  } catch {
    return null;
  }
}

/**
 * Decodes a Base64 image; line breaks are allowed (some encoders wrap their output), a data-URL
 * prefix is dropped. Null for text that is not strict Base64, too large, neither JPEG nor PNG, or
 * whose header does not give a size of 1 to `MAX_IMAGE_SIDE` pixels a side.
 */
export function decodeImage(text: string): DecodedImage | null {
  const compact = text.replace(DATA_URL_PREFIX, '').replace(/[\r\n]/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  if ((compact.length / 4) * 3 > MAX_IMAGE_BYTES + 2) return null;
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) return null;
  const size = imageDimensions(bytes);
  if (!size || !withinSide(size.width) || !withinSide(size.height)) return null;
  if (
    size.type === 'jpg' &&
    bytes.length > 3 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff
  ) {
    return { bytes, mime: 'image/jpeg', extension: 'jpg' };
  }
  if (
    size.type === 'png' &&
    bytes.length > PNG_SIGNATURE.length &&
    bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
  ) {
    return { bytes, mime: 'image/png', extension: 'png' };
  }
  return null;
}

/** True for stored image bytes a terminal may be given: a JPEG or PNG within `MAX_IMAGE_SIDE`. */
export function isServableImage(bytes: Uint8Array): boolean {
  const size = imageDimensions(bytes);
  return size !== null && withinSide(size.width) && withinSide(size.height);
}

function withinSide(pixels: number): boolean {
  return Number.isInteger(pixels) && pixels >= 1 && pixels <= MAX_IMAGE_SIDE;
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

/** How long uploads are kept and how much of them. */
export interface UploadRetention {
  /** Uploads older than this many days are deleted. */
  days: number;
  /** Largest total of image bytes kept; the oldest uploads go first. */
  maxBytes: number;
}

export const DEFAULT_UPLOAD_RETENTION: UploadRetention = { days: 90, maxBytes: 2 * 1024 * 1024 * 1024 };

const DAY_MS = 24 * 60 * 60 * 1000;
/** Old uploads are looked for at most this often; the size cap holds at every save. */
const SWEEP_EVERY_MS = 60 * 1000;

const COLUMNS = 'name, device_code, kind, mime, bytes, created_at';

/** The names the server draws; no other name is ever looked up. */
const SERVED_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

const UNREGISTERED = 'name NOT IN (SELECT upload_name FROM person_photos)';

/**
 * Uploaded images, kept in the database under names the server draws, within a bounded store.
 * The total of their bytes is the database's (`upload_totals`), so that every process holds the
 * same cap.
 */
export class UploadStore {
  /** When this process last looked for old uploads; any process's look serves the cap. */
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly retention: UploadRetention = DEFAULT_UPLOAD_RETENTION,
  ) {}

  async save(deviceCode: string, kind: UploadKind, image: DecodedImage): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${image.extension}`;
    const now = this.now();
    const row = [name, deviceCode, kind, image.mime, image.bytes, now] as const;
    if (this.db.dialect === 'postgres') {
      // One statement that checks the room and inserts, committed by PostgreSQL alone: the total's
      // row is locked only inside the database, never across this process's event loop, where a
      // busy worker would hold every other process's upload up.
      if (now - this.sweptAt >= SWEEP_EVERY_MS) {
        this.sweptAt = now;
        await this.deleteExpired(now);
      }
      const { changes } = await this.db.run(
        `INSERT INTO uploads (name, device_code, kind, mime, bytes, created_at)
         SELECT ?::text, ?::text, ?::text, ?::text, ?::bytea, ?::bigint
         WHERE (SELECT bytes FROM upload_totals WHERE id = 1 FOR UPDATE) + ? <= ?`,
        ...row,
        image.bytes.length,
        this.retention.maxBytes,
      );
      if (changes === 1) return name;
    }
    // The total is checked and grown in one turn: two processes cannot both fill the last room.
    await this.db.transaction(async () => {
      await this.sweep(now, image.bytes.length);
      await this.db.run(
        'INSERT INTO uploads (name, device_code, kind, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ...row,
      );
    }, 'upload totals');
    return name;
  }

  /**
   * Image bytes stored now. `lockRow`: on PostgreSQL the total's row stays locked to the commit
   * of the running transaction (SQLite's write transaction holds it anyway).
   */
  async storedBytes(lockRow = false): Promise<number> {
    const forUpdate = lockRow && this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
    return (
      (await this.db.get<{ bytes: number }>(`SELECT bytes FROM upload_totals WHERE id = 1${forUpdate}`)) as {
        bytes: number;
      }
    ).bytes;
  }

  /**
   * Deletes what is past its days, then the oldest until `incoming` more bytes fit. A photo a
   * person is registered with is that person's photo, not a passing upload: it stays.
   */
  private async sweep(now: number, incoming: number): Promise<void> {
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now;
      await this.deleteExpired(now);
    }
    // On PostgreSQL the total's row stays locked to the commit, so that no single-statement save
    // of another process slips in between this reading and the insert.
    let total = await this.storedBytes(true);
    if (total + incoming <= this.retention.maxBytes) return;
    const order = this.order();
    const oldest = await this.db.all<{ id: number; size: number }>(
      `SELECT ${order} AS id, length(bytes) AS size FROM uploads WHERE ${UNREGISTERED} ORDER BY created_at, ${order}`,
    );
    // Room for a hundredth of the cap at once (at least this upload's): a store at its cap then
    // sweeps once in many saves rather than at every one, each sweep holding the others up.
    const room = Math.max(incoming, Math.floor(this.retention.maxBytes / 100));
    const doomed: number[] = [];
    for (const row of oldest) {
      if (total + room <= this.retention.maxBytes) break;
      doomed.push(row.id);
      total -= row.size;
    }
    for (const id of doomed) await this.db.run(`DELETE FROM uploads WHERE ${order} = ?`, id);
  }

  private async deleteExpired(now: number): Promise<void> {
    const cutoff = now - this.retention.days * DAY_MS;
    await this.db.run(`DELETE FROM uploads WHERE created_at < ? AND ${UNREGISTERED}`, cutoff);
  }

  /** The upload of a served name; names not of the server's own form are never looked up. */
  async find(name: string): Promise<StoredUpload | undefined> {
    if (!SERVED_NAME.test(name)) return undefined;
    return await this.db.get<StoredUpload>(`SELECT ${COLUMNS} FROM uploads WHERE name = ?`, name);
  }

  /** The device that sent the upload of a served name. */
  async uploader(name: string): Promise<string | undefined> {
    if (!SERVED_NAME.test(name)) return undefined;
    const row = await this.db.get<{ device_code: string }>(
      'SELECT device_code FROM uploads WHERE name = ?',
      name,
    );
    return row?.device_code;
  }

  async all(): Promise<StoredUpload[]> {
    return await this.db.all<StoredUpload>(
      `SELECT ${COLUMNS} FROM uploads ORDER BY created_at, ${this.order()}`,
    );
  }

  /** The order of arrival: SQLite's rowid, a column of its own on PostgreSQL. */
  private order(): string {
    return this.db.dialect === 'sqlite' ? 'rowid' : 'seq';
  }
}
