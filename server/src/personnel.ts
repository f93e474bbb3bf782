import type { Database } from './db.ts';

/** A person as stored, deleted ones included (`deleted_at` set; kept so that deletions can be reported). */
export interface PersonRow {
  fi_id: number;
  project_id: number;
  user_id: number;
  name: string;
  user_type_key: number;
  /** JSON list of texts. */
  positions: string;
  sex: string;
  entry_date: string;
  fi: string | null;
  none_face: number;
  /** Seed of the drawn photo; null for a person without a photo. */
  photo_seed: number | null;
  data_sn: string;
  revision: number;
  /** Unix seconds. */
  created_at: number;
  edited_at: number;
  deleted_at: number | null;
}

/** A person row with the display text of its user type. */
export interface PersonWithType extends PersonRow {
  user_type_value: string | null;
}

export interface NewPerson {
  fiId: number;
  projectId: number;
  userId: number;
  name: string;
  userTypeKey: number;
  positions: readonly string[];
  sex: string;
  entryDate: string;
  fi: string | null;
  noneFace: number;
  photoSeed: number | null;
}

/** Fields of a person an edit may change; the photo can be redrawn or removed. */
export interface PersonChanges {
  name?: string;
  userTypeKey?: number;
  positions?: readonly string[];
  sex?: string;
  entryDate?: string;
  fi?: string | null;
  noneFace?: number;
  /** A new seed, or null to remove the photo. */
  photoSeed?: number | null;
}

/** A person of a further project, as the terminal is told of them. */
export type FurtherPerson = Pick<
  PersonWithType,
  | 'fi_id'
  | 'user_type_key'
  | 'user_type_value'
  | 'user_id'
  | 'name'
  | 'fi'
  | 'created_at'
  | 'edited_at'
  | 'deleted_at'
>;

const WITH_TYPE = `SELECT p.*, e.value AS user_type_value FROM persons p
  LEFT JOIN enum_entries e ON e.kind = 'user_type' AND e.key = CAST(p.user_type_key AS TEXT)`;

/** The stamp of a person's data: it changes with every edit. */
function stamp(editedAt: number, revision: number): string {
  return `${editedAt}-${revision}`;
}

export class PersonnelStore {
  constructor(
    private readonly db: Database,
    /** Milliseconds since the epoch. */
    private readonly now: () => number,
  ) {}

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  async insert(people: readonly NewPerson[]): Promise<void> {
    const at = this.seconds();
    await this.db.transaction(async () => {
      for (const p of people) {
        await this.db.run(
          `INSERT INTO persons (fi_id, project_id, user_id, name, user_type_key, positions, sex, entry_date, fi,
             none_face, photo_seed, data_sn, revision, created_at, edited_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          p.fiId,
          p.projectId,
          p.userId,
          p.name,
          p.userTypeKey,
          JSON.stringify(p.positions),
          p.sex,
          p.entryDate,
          p.fi,
          p.noneFace,
          p.photoSeed,
          stamp(at, 1),
          at,
          at,
        );
      }
    });
  }

  /** A person, deleted or not. */
  async find(fiId: number): Promise<PersonWithType | undefined> {
    return await this.db.get<PersonWithType>(`${WITH_TYPE} WHERE p.fi_id = ?`, fiId);
  }

  /** Every person of a project that is not deleted, by `fi_id`. */
  async liveOfProject(projectId: number): Promise<PersonWithType[]> {
    return await this.db.all<PersonWithType>(
      `${WITH_TYPE} WHERE p.project_id = ? AND p.deleted_at IS NULL ORDER BY p.fi_id`,
      projectId,
    );
  }

  /** Every deleted person of a project, by `fi_id`. */
  async deletedOfProject(projectId: number): Promise<PersonWithType[]> {
    return await this.db.all<PersonWithType>(
      `${WITH_TYPE} WHERE p.project_id = ? AND p.deleted_at IS NOT NULL ORDER BY p.fi_id`,
      projectId,
    );
  }

  /**
   * People of the further projects a device is given (not its own) edited or deleted at or after
   * a time (Unix seconds), by `fi_id`. Only the members their rows carry: the answer lists tens
   * of thousands of them, and reading every column costs twice as much.
   */
  async changedInFurtherProjects(deviceCode: string, sinceSeconds: number): Promise<FurtherPerson[]> {
    return await this.db.all<FurtherPerson>(
      `SELECT p.fi_id, p.user_type_key, e.value AS user_type_value, p.user_id, p.name, p.fi,
         p.created_at, p.edited_at, p.deleted_at
       FROM persons p
       LEFT JOIN enum_entries e ON e.kind = 'user_type' AND e.key = CAST(p.user_type_key AS TEXT)
       JOIN devices d ON d.device_code = ?
       JOIN device_projects dp ON dp.device_code = d.device_code AND dp.project_id = p.project_id
       WHERE p.project_id <> d.project_id AND p.edited_at >= ? ORDER BY p.fi_id`,
      deviceCode,
      sinceSeconds,
    );
  }

  async all(): Promise<PersonWithType[]> {
    return await this.db.all<PersonWithType>(`${WITH_TYPE} ORDER BY p.fi_id`);
  }

  /** Applies changes and gives the person a new stamp; false when there is no such live person. */
  async edit(fiId: number, changes: PersonChanges): Promise<boolean> {
    // Read and written in one turn: two edits at once each count their revision.
    return this.db.transaction(
      async () => {
        const current = await this.find(fiId);
        if (!current || current.deleted_at !== null) return false;
        const at = this.seconds();
        const revision = current.revision + 1;
        await this.db.run(
          `UPDATE persons SET name = ?, user_type_key = ?, positions = ?, sex = ?, entry_date = ?, fi = ?,
           none_face = ?, photo_seed = ?, data_sn = ?, revision = ?, edited_at = ? WHERE fi_id = ?`,
          changes.name ?? current.name,
          changes.userTypeKey ?? current.user_type_key,
          changes.positions ? JSON.stringify(changes.positions) : current.positions,
          changes.sex ?? current.sex,
          changes.entryDate ?? current.entry_date,
          changes.fi === undefined ? current.fi : changes.fi,
          changes.noneFace ?? current.none_face,
          changes.photoSeed === undefined ? current.photo_seed : changes.photoSeed,
          stamp(at, revision),
          revision,
          at,
          fiId,
        );
        return true;
      },
      `person ${String(fiId)}`,
    );
  }

  /** Stores an uploaded feature: the person then has face information and a new stamp. */
  storeFeature(fiId: number, fi: string): Promise<boolean> {
    return this.edit(fiId, { fi, noneFace: 0 });
  }

  /** Marks a person deleted; false when there is no such live person. */
  async delete(fiId: number): Promise<boolean> {
    const at = this.seconds();
    const result = await this.db.run(
      'UPDATE persons SET deleted_at = ?, edited_at = ?, revision = revision + 1 WHERE fi_id = ? AND deleted_at IS NULL',
      at,
      at,
      fiId,
    );
    return result.changes > 0;
  }

  /** Removes every person for good, deletions included. */
  async clear(): Promise<void> {
    await this.db.run('DELETE FROM persons');
  }
}

/** One feature the terminal uploaded, as received; `accepted` 0 when it named no live own-project person. */
export interface FaceUploadRecord {
  id: number;
  device_code: string;
  fi_id: number;
  fi: string;
  /** The JSON text of the whole detection entry, every member the terminal forwarded. */
  entry: string;
  accepted: number;
  /** Milliseconds since the epoch. */
  received_at: number;
}

/** Text of the kept feature entries (feature and entry together) beyond which the oldest go. */
export const FACE_UPLOAD_MAX_CHARS = 64 * 1024 * 1024;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The feature entries that changed a person, kept within bounds as the uploaded images are: for
 * the upload store's days and up to `FACE_UPLOAD_MAX_CHARS` of text, the oldest first out.
 */
export class FaceUploadStore {
  /** Read from the table at the first upload. */
  private totalChars: number | null = null;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly bounds: { days: number; maxChars: number } = {
      days: 90,
      maxChars: FACE_UPLOAD_MAX_CHARS,
    },
  ) {}

  private async total(): Promise<number> {
    if (this.totalChars === null) {
      const row = await this.db.get<{ n: number }>(
        'SELECT COALESCE(SUM(length(fi) + length(entry)), 0) AS n FROM face_uploads',
      );
      this.totalChars = row?.n ?? 0;
    }
    return this.totalChars;
  }

  async add(upload: Omit<FaceUploadRecord, 'id'>): Promise<void> {
    const chars = upload.fi.length + upload.entry.length;
    await this.sweep(chars);
    await this.db.run(
      `INSERT INTO face_uploads (device_code, fi_id, fi, entry, accepted, received_at)
         VALUES (@device_code, @fi_id, @fi, @entry, @accepted, @received_at)`,
      upload,
    );
    this.totalChars = (await this.total()) + chars;
  }

  /** Text of the kept entries. */
  storedChars(): Promise<number> {
    return this.total();
  }

  async all(): Promise<FaceUploadRecord[]> {
    return await this.db.all<FaceUploadRecord>('SELECT * FROM face_uploads ORDER BY id');
  }

  private async sweep(incoming: number): Promise<void> {
    let total = await this.total();
    const cutoff = this.now() - this.bounds.days * DAY_MS;
    const old = (await this.db.get<{ kept: number; n: number }>(
      'SELECT COUNT(*) AS kept, COALESCE(SUM(length(fi) + length(entry)), 0) AS n FROM face_uploads WHERE received_at < ?',
      cutoff,
    )) as { kept: number; n: number };
    if (old.kept > 0) {
      await this.db.run('DELETE FROM face_uploads WHERE received_at < ?', cutoff);
      total -= old.n;
    }
    this.totalChars = total;
    if (total + incoming <= this.bounds.maxChars) return;
    const oldest = await this.db.all<{ id: number; size: number }>(
      'SELECT id, length(fi) + length(entry) AS size FROM face_uploads ORDER BY id',
    );
    const doomed: number[] = [];
    for (const row of oldest) {
      if (total + incoming <= this.bounds.maxChars) break;
      doomed.push(row.id);
      total -= row.size;
    }
    for (const id of doomed) await this.db.run('DELETE FROM face_uploads WHERE id = ?', id);
    this.totalChars = total;
  }
}

export function parsePositions(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}
