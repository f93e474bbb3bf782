import { createHash, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from './db.ts';

/** 0 withdraws the offer, 1 offers it, 2 forces it. */
export const UPDATE_STATUSES = [0, 1, 2] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

/** Dotted whole numbers, as the app's version names are ("1.3.0"). */
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export function isVersionName(text: string): boolean {
  return VERSION.test(text);
}

/**
 * Orders two version names by their numbers, a missing part counting as 0 ("1.3" = "1.3.0").
 * A text that is not a version name sorts below every version, so a terminal that cannot say
 * what it runs is still offered the update.
 */
export function compareVersions(a: string, b: string): number {
  const validA = isVersionName(a);
  const validB = isVersionName(b);
  if (!validA || !validB) return Number(validA) - Number(validB);
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export interface UpdateOfferInput {
  /** Version name of the offered package. */
  version: string;
  /** Description of the changes, shown to the operator unchanged. */
  text: string;
  status: UpdateStatus;
  /** The installation package; may be left out only when withdrawing (status 0). */
  package?: Uint8Array;
}

export interface UpdateOffer {
  version: string;
  text: string;
  status: UpdateStatus;
  size: number;
  /** Lowercase hexadecimal SHA-256 of the package. */
  sha256: string;
  publishedAt: number;
}

interface OfferRow {
  new_ver: string;
  update_text: string;
  status: number;
  size: number;
  sha256: string;
  published_at: number;
}

/** Why an offer was refused; the command prints it. */
export class UpdateOfferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateOfferError';
  }
}

/** The served file name of a version's package. */
export function packageFileName(version: string): string {
  return `kelvra-${version}.apk`;
}

/**
 * The directory of an environment's update packages beside its database file ("kelvra.db" →
 * "kelvra.packages"); null for an in-memory database, whose packages go to a directory of its own.
 */
export function packageDirFor(dbFile: string): string | null {
  if (dbFile === ':memory:') return null;
  const dot = dbFile.lastIndexOf('.');
  const slash = Math.max(dbFile.lastIndexOf('/'), dbFile.lastIndexOf('\\'));
  return `${dot > slash ? dbFile.slice(0, dot) : dbFile}.packages`;
}

/** A package file on disk: served in pieces as it is read, never held whole. */
export interface PackageFile {
  path: string;
  size: number;
}

/**
 * The one update offer of an environment, kept in its database so that the publishing command
 * reaches a running server. The package is a file of the environment's package directory, named
 * by its digest. Publishing replaces the previous offer and its package.
 */
export class UpdateOfferStore {
  private readonly ownsDir: boolean;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** From `packageDirFor`; null for a temporary directory, made when needed and removed by `close`. */
    private dirPath: string | null,
  ) {
    this.ownsDir = dirPath === null;
  }

  private get dir(): string {
    this.dirPath ??= mkdtempSync(join(tmpdir(), 'kelvra-packages-'));
    mkdirSync(this.dirPath, { recursive: true });
    return this.dirPath;
  }

  async publish(input: UpdateOfferInput): Promise<UpdateOffer> {
    if (!isVersionName(input.version)) {
      throw new UpdateOfferError(`version must be dotted numbers such as 1.3.0, not "${input.version}"`);
    }
    if (!(UPDATE_STATUSES as readonly number[]).includes(input.status)) {
      throw new UpdateOfferError(`status must be 0, 1 or 2, not ${String(input.status)}`);
    }
    const bytes = input.package ?? null;
    if (input.status !== 0 && (bytes === null || bytes.length === 0)) {
      throw new UpdateOfferError('an offered update needs a non-empty package file');
    }
    const sha256 = bytes ? createHash('sha256').update(bytes).digest('hex') : '';
    if (bytes) this.writePackage(sha256, bytes);
    const row: OfferRow = {
      new_ver: input.version,
      update_text: input.text,
      status: input.status,
      size: bytes?.length ?? 0,
      sha256,
      published_at: this.now(),
    };
    await this.db.run(
      `INSERT INTO app_update_offers (id, new_ver, update_text, status, package, size, sha256, published_at)
         VALUES (1, @new_ver, @update_text, @status, NULL, @size, @sha256, @published_at)
         ON CONFLICT (id) DO UPDATE SET new_ver = excluded.new_ver, update_text = excluded.update_text,
           status = excluded.status, package = NULL, size = excluded.size,
           sha256 = excluded.sha256, published_at = excluded.published_at`,
      { ...row },
    );
    this.removePackagesBut(sha256);
    return toOffer(row);
  }

  /** The current offer, withdrawn ones included (status 0); null when none was ever published. */
  async current(): Promise<UpdateOffer | null> {
    const row = await this.db.get<OfferRow>(
      'SELECT new_ver, update_text, status, size, sha256, published_at FROM app_update_offers WHERE id = 1',
    );
    return row ? toOffer(row) : null;
  }

  /** The package file of the current, still offered update when its digest is `sha256`. */
  async packageFor(sha256: string): Promise<PackageFile | null> {
    const row = await this.db.get<{ size: number }>(
      'SELECT size FROM app_update_offers WHERE id = 1 AND status > 0 AND sha256 = ?',
      sha256,
    );
    if (!row || !/^[0-9a-f]{64}$/.test(sha256)) return null;
    const path = join(this.dir, `${sha256}.apk`);
    try {
      const size = statSync(path).size;
      return size === row.size ? { path, size } : null;
    } catch {
      return null;
    }
  }

  /** Removes the temporary package directory of an in-memory database. */
  close(): void {
    if (this.ownsDir && this.dirPath !== null) rmSync(this.dirPath, { recursive: true, force: true });
  }

  private writePackage(sha256: string, bytes: Uint8Array): void {
    const path = join(this.dir, `${sha256}.apk`);
    const partial = `${path}.${randomBytes(6).toString('hex')}.partial`;
    writeFileSync(partial, bytes);
    renameSync(partial, path);
  }

  private removePackagesBut(sha256: string): void {
    for (const name of readdirSync(this.dir)) {
      if (name.endsWith('.apk') && name !== `${sha256}.apk`) unlinkSync(join(this.dir, name));
    }
  }

  /** A database written when packages were kept in it: the package moves to its file once. */
  async moveStoredPackage(): Promise<void> {
    const row = await this.db.get<{ package: Buffer; sha256: string }>(
      'SELECT package, sha256 FROM app_update_offers WHERE id = 1 AND package IS NOT NULL',
    );
    if (!row) return;
    this.writePackage(row.sha256, row.package);
    await this.db.run('UPDATE app_update_offers SET package = NULL WHERE id = 1');
  }
}

function toOffer(row: OfferRow): UpdateOffer {
  return {
    version: row.new_ver,
    text: row.update_text,
    status: row.status as UpdateStatus,
    size: row.size,
    sha256: row.sha256,
    publishedAt: row.published_at,
  };
}

/** The package address of an offer on the environment's own origin. */
export function packageUrl(origin: string, offer: UpdateOffer): string {
  return `${origin}/packages/${offer.sha256}/${packageFileName(offer.version)}`;
}

/**
 * The "data" of "Basic/update" for a terminal: status 0 unless an offer stands for an Android
 * terminal whose version is older than the offered one.
 */
export function updateReplyFor(
  offer: UpdateOffer | null,
  appVer: string,
  appType: string,
  origin: string,
): Record<string, unknown> {
  if (!offer || offer.status === 0 || appType !== 'android' || compareVersions(appVer, offer.version) >= 0) {
    return { status: 0 };
  }
  return {
    status: offer.status,
    new_ver: offer.version,
    update: offer.text,
    url: packageUrl(origin, offer),
    size: offer.size,
    sha256: offer.sha256,
  };
}
