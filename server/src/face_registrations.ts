import type { Database } from './db.ts';

/** A face registered on site: the uploaded image that is now the person's photo. */
export interface RegisteredPhoto {
  fi_id: number;
  upload_name: string;
  /** Milliseconds since the epoch. */
  registered_at: number;
}

export class RegisteredPhotoStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Makes an upload the person's photo, replacing an earlier registration. */
  async set(fiId: number, uploadName: string): Promise<void> {
    await this.db.run(
      `INSERT INTO person_photos (fi_id, upload_name, registered_at) VALUES (?, ?, ?)
         ON CONFLICT (fi_id) DO UPDATE SET upload_name = excluded.upload_name, registered_at = excluded.registered_at`,
      fiId,
      uploadName,
      this.now(),
    );
  }

  /** The registration times of a project's people who have one, by `fi_id`. */
  async ofProject(projectId: number): Promise<Map<number, number>> {
    const rows = await this.db.all<{ fi_id: number; registered_at: number }>(
      `SELECT r.fi_id, r.registered_at FROM person_photos r JOIN persons p ON p.fi_id = r.fi_id
       WHERE p.project_id = ?`,
      projectId,
    );
    return new Map(rows.map((r) => [r.fi_id, r.registered_at]));
  }

  find(fiId: number): Promise<RegisteredPhoto | undefined> {
    return this.db.get<RegisteredPhoto>('SELECT * FROM person_photos WHERE fi_id = ?', fiId);
  }
}

/** The portraits people come with (a JPEG each), served as their photos until a face is registered. */
export class PortraitStore {
  constructor(private readonly db: Database) {}

  async set(fiId: number, jpeg: Buffer): Promise<void> {
    await this.db.run(
      'INSERT INTO person_portraits (fi_id, jpeg) VALUES (?, ?) ON CONFLICT (fi_id) DO UPDATE SET jpeg = excluded.jpeg',
      fiId,
      jpeg,
    );
  }

  /** The `fi_id`s of a project's people who came with a portrait. */
  async ofProject(projectId: number): Promise<Set<number>> {
    const rows = await this.db.all<{ fi_id: number }>(
      'SELECT r.fi_id FROM person_portraits r JOIN persons p ON p.fi_id = r.fi_id WHERE p.project_id = ?',
      projectId,
    );
    return new Set(rows.map((r) => r.fi_id));
  }

  async find(fiId: number): Promise<Buffer | undefined> {
    return (await this.db.get<{ jpeg: Buffer }>('SELECT jpeg FROM person_portraits WHERE fi_id = ?', fiId))
      ?.jpeg;
  }
}

/** One detection error a terminal reported. */
export interface ErrorReport {
  id: number;
  device_code: string;
  app_ver: string;
  app_type: string;
  err_title: string;
  err_code: string;
  err_str: string;
  other_str: string;
  received_at: number;
}

/** How many reports an environment keeps; older ones are dropped as new ones arrive. */
export const MAX_ERROR_REPORTS = 1000;

export class ErrorReportStore {
  constructor(
    private readonly db: Database,
    private readonly limit: number = MAX_ERROR_REPORTS,
  ) {}

  async add(report: Omit<ErrorReport, 'id'>): Promise<void> {
    await this.db.transaction(async () => {
      const inserted = await this.db.get<{ id: number }>(
        `INSERT INTO error_reports (device_code, app_ver, app_type, err_title, err_code, err_str, other_str, received_at)
           VALUES (@device_code, @app_ver, @app_type, @err_title, @err_code, @err_str, @other_str, @received_at)
           RETURNING id`,
        report,
      );
      await this.db.run('DELETE FROM error_reports WHERE id <= ?', (inserted?.id ?? 0) - this.limit);
    });
  }

  async all(): Promise<ErrorReport[]> {
    return await this.db.all<ErrorReport>('SELECT * FROM error_reports ORDER BY id');
  }
}
