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

  private insert(clockIn: NewClockIn): Promise<{ id: number } | undefined> {
    return this.db.get<{ id: number }>(
      `INSERT INTO clock_ins (device_code, project_id, person_project_id, fi_id, user_id, user_type, timestamp,
         detect_type, lat, lng, img, rgb_threshold, liveness, below_threshold, sound_text, received_at)
       VALUES (@device_code, @project_id, @person_project_id, @fi_id, @user_id, @user_type, @timestamp,
         @detect_type, @lat, @lng, @img, @rgb_threshold, @liveness, @below_threshold, @sound_text, @received_at)
       RETURNING id`,
      { below_threshold: 0, ...clockIn },
    );
  }

  async add(clockIn: NewClockIn): Promise<number> {
    return (await this.insert(clockIn))?.id ?? 0;
  }

  /** Adds many in one transaction (seeding, benchmarks). */
  async addMany(clockIns: readonly NewClockIn[]): Promise<void> {
    await this.db.transaction(async () => {
      for (const c of clockIns) await this.insert(c);
    });
  }

  /**
   * The clock-in this device already stored for the person at this capture time: a terminal
   * that lost the answer sends it again, freshly signed, and must not be counted twice.
   */
  async sameCapture(
    deviceCode: string,
    fiId: number,
    userId: number,
    timestamp: number,
  ): Promise<ClockInRecord | undefined> {
    return await this.db.get<ClockInRecord>(
      'SELECT * FROM clock_ins WHERE device_code = ? AND fi_id = ? AND user_id = ? AND timestamp = ? ORDER BY id LIMIT 1',
      deviceCode,
      fiId,
      userId,
      timestamp,
    );
  }

  async count(): Promise<number> {
    return ((await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM clock_ins')) as { n: number }).n;
  }

  async all(): Promise<ClockInRecord[]> {
    return await this.db.all<ClockInRecord>('SELECT * FROM clock_ins ORDER BY id');
  }
}
