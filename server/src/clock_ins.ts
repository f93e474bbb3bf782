import type { Database } from './db.ts';

/** A stored clock-in: the fields the terminal sent, who sent it and the greeting answered. */
export interface ClockInRecord {
  id: number;
  device_code: string;
  /** The device's project. */
  project_id: number;
  /** The clocked-in person's project; another project's person may clock in at this site. */
  person_project_id: number;
  fi_id: number;
  user_id: number;
  user_type: number;
  /** Unix seconds, as sent. */
  timestamp: number;
  detect_type: string;
  lat: number;
  lng: number;
  img: string;
  rgb_threshold: number;
  /** Null when the terminal sent no liveness (no photo upload). */
  liveness: number | null;
  /** 1 when "rgb_threshold" was below the device's configured liveness threshold. */
  below_threshold: number;
  sound_text: string;
  /** Milliseconds since the epoch. */
  received_at: number;
}

export type NewClockIn = Omit<ClockInRecord, 'id' | 'below_threshold'> & { below_threshold?: number };

export class ClockInStore {
  constructor(private readonly db: Database) {}

  private insert() {
    return this.db.prepare(
      `INSERT INTO clock_ins (device_code, project_id, person_project_id, fi_id, user_id, user_type, timestamp,
         detect_type, lat, lng, img, rgb_threshold, liveness, below_threshold, sound_text, received_at)
       VALUES (@device_code, @project_id, @person_project_id, @fi_id, @user_id, @user_type, @timestamp,
         @detect_type, @lat, @lng, @img, @rgb_threshold, @liveness, @below_threshold, @sound_text, @received_at)`,
    );
  }

  add(clockIn: NewClockIn): number {
    return Number(this.insert().run({ below_threshold: 0, ...clockIn }).lastInsertRowid);
  }

  /** Adds many in one transaction (seeding, benchmarks). */
  addMany(clockIns: readonly NewClockIn[]): void {
    const statement = this.insert();
    this.db.transaction(() => {
      for (const c of clockIns) statement.run({ below_threshold: 0, ...c });
    })();
  }

  /**
   * The clock-in this device already stored for the person at this capture time: a terminal
   * that lost the answer sends it again, freshly signed, and must not be counted twice.
   */
  sameCapture(
    deviceCode: string,
    fiId: number,
    userId: number,
    timestamp: number,
  ): ClockInRecord | undefined {
    return this.db
      .prepare(
        'SELECT * FROM clock_ins WHERE device_code = ? AND fi_id = ? AND user_id = ? AND timestamp = ? ORDER BY id LIMIT 1',
      )
      .get(deviceCode, fiId, userId, timestamp) as ClockInRecord | undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM clock_ins').get() as { n: number }).n;
  }

  all(): ClockInRecord[] {
    return this.db.prepare('SELECT * FROM clock_ins ORDER BY id').all() as ClockInRecord[];
  }
}
