import type { Database } from './db.ts';

/** A face registered on site: the uploaded image that is now the person's photo. */
export interface RegisteredPhoto {
  fi_id: number;
  upload_name: string;
  /** Milliseconds since the epoch. */
  registered_at: number;
}

export class RegisteredPhotoStore {
  private readonly findStatement;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.findStatement = db.prepare('SELECT * FROM person_photos WHERE fi_id = ?');
  }

  /** Makes an upload the person's photo, replacing an earlier registration. */
  set(fiId: number, uploadName: string): void {
    this.db
      .prepare(
        `INSERT INTO person_photos (fi_id, upload_name, registered_at) VALUES (?, ?, ?)
         ON CONFLICT (fi_id) DO UPDATE SET upload_name = excluded.upload_name, registered_at = excluded.registered_at`,
      )
      .run(fiId, uploadName, this.now());
  }

  find(fiId: number): RegisteredPhoto | undefined {
    return this.findStatement.get(fiId) as RegisteredPhoto | undefined;
  }
}

/** The portraits people come with (a JPEG each), served as their photos until a face is registered. */
export class PortraitStore {
  private readonly findStatement;

  constructor(private readonly db: Database) {
    this.findStatement = db.prepare('SELECT jpeg FROM person_portraits WHERE fi_id = ?');
  }

  set(fiId: number, jpeg: Buffer): void {
    this.db
      .prepare(
        'INSERT INTO person_portraits (fi_id, jpeg) VALUES (?, ?) ON CONFLICT (fi_id) DO UPDATE SET jpeg = excluded.jpeg',
      )
      .run(fiId, jpeg);
  }

  find(fiId: number): Buffer | undefined {
    return (this.findStatement.get(fiId) as { jpeg: Buffer } | undefined)?.jpeg;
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

  add(report: Omit<ErrorReport, 'id'>): void {
    this.db.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO error_reports (device_code, app_ver, app_type, err_title, err_code, err_str, other_str, received_at)
           VALUES (@device_code, @app_ver, @app_type, @err_title, @err_code, @err_str, @other_str, @received_at)`,
        )
        .run(report);
      this.db
        .prepare('DELETE FROM error_reports WHERE id <= ?')
        .run(Number(result.lastInsertRowid) - this.limit);
    })();
  }

  all(): ErrorReport[] {
    return this.db.prepare('SELECT * FROM error_reports ORDER BY id').all() as ErrorReport[];
  }
}
