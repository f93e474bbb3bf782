import * as z from 'zod/mini';
import { jsonInteger, readRecord } from './base_response_model.ts';

/** The server's latest clock-in of one person at this project. */
export interface ClockInLastClockInListModel {
  userId: number;
  userType: number;
  /** Shown as the server wrote it. */
  datetime: string;
}

const lastClockInSchema: z.ZodMiniType<ClockInLastClockInListModel> = z.pipe(
  z.object({ user_id: jsonInteger, user_type: jsonInteger, datetime: z.string() }),
  z.transform((o) => ({ userId: o.user_id, userType: o.user_type, datetime: o.datetime })),
);

export function readClockInLastClockInListModel(json: unknown): ClockInLastClockInListModel {
  return readRecord(lastClockInSchema, 'ClockInLastClockInListModel', json);
}

export function writeClockInLastClockInListModel(m: ClockInLastClockInListModel): Record<string, unknown> {
  return { user_id: m.userId, user_type: m.userType, datetime: m.datetime };
}

/**
 * Every readable entry of a reply's "rows", in order. One unreadable row is left out (and
 * logged) rather than costing the whole list; null when the reply holds no list of rows.
 */
export function readLastClockInRows(data: unknown): ClockInLastClockInListModel[] | null {
  if (typeof data !== 'object' || data === null) return null;
  const rows = (data as { rows?: unknown }).rows;
  if (!Array.isArray(rows)) return null;
  const list: ClockInLastClockInListModel[] = [];
  for (const row of rows as unknown[]) {
    try {
      list.push(readClockInLastClockInListModel(row));
    } catch (error) {
      console.warn('A last clock-in row was skipped:', error);
    }
  }
  return list;
}
