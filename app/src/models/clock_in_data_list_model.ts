import * as z from 'zod/mini';
import { jsonInteger, optional, readRecord } from './base_response_model.ts';
import { userTypeChoiceSchema, writeEnumEntry, type UserTypeChoice } from './enum_data_model.ts';

/** Longest name text the clock-in list searches for; the server refuses a longer one. */
export { MAX_CLOCK_IN_KEYWORDS } from '@kelvra/api-contract';

/** Records the server sends per page of the clock-in list. */
export const CLOCK_IN_PAGE_SIZE = 20;

/** An attendance state; `color` is kept but the list does not draw it. */
export interface Status {
  key: string;
  value: string;
  color: string;
}

/** One row of the clock-in list: a person's clock-ins of one period. */
export interface ClockInDataListModel {
  time: string;
  name: string;
  userType: UserTypeChoice | null;
  status: Status | null;
  times: number;
}

const statusSchema: z.ZodMiniType<Status> = z.object({
  key: z.string(),
  value: z.string(),
  color: z.string(),
});

const clockInDataListSchema: z.ZodMiniType<ClockInDataListModel> = z.pipe(
  z.object({
    time: z.string(),
    name: z.string(),
    user_type: optional(userTypeChoiceSchema),
    status: optional(statusSchema),
    times: jsonInteger,
  }),
  z.transform((o) => ({
    time: o.time,
    name: o.name,
    userType: o.user_type,
    status: o.status,
    times: o.times,
  })),
);

export function readStatus(json: unknown): Status {
  return readRecord(statusSchema, 'Status', json);
}

export function writeStatus(s: Status): Record<string, unknown> {
  return { key: s.key, value: s.value, color: s.color };
}

export function readClockInDataListModel(json: unknown): ClockInDataListModel {
  return readRecord(clockInDataListSchema, 'ClockInDataListModel', json);
}

export function writeClockInDataListModel(m: ClockInDataListModel): Record<string, unknown> {
  const map: Record<string, unknown> = { time: m.time, name: m.name };
  if (m.userType) map.user_type = writeEnumEntry(m.userType);
  if (m.status) map.status = writeStatus(m.status);
  map.times = m.times;
  return map;
}

/** One page of a clock-in records request: the filters as the server keys them, and the page. */
export interface ClockInListRequest {
  /** "Y-MM-DD - Y-MM-DD". */
  dateRange: string;
  order: string;
  userType: string;
  status: string;
  /** Empty for no name filter. */
  keywords: string;
  /** From 1. */
  pageNum: number;
}

/** The body of "ClockInData/getList", members in the server's order; no "keywords" when empty. */
export function clockInDataListBody(request: ClockInListRequest): Record<string, unknown> {
  return {
    page_count: CLOCK_IN_PAGE_SIZE,
    page_num: request.pageNum,
    date: request.dateRange,
    order: request.order,
    user_type: request.userType,
    status: request.status,
    ...(request.keywords === '' ? {} : { keywords: request.keywords }),
  };
}

/** A page as read from a reply: the readable records, and how many the server sent. */
export interface ClockInDataPage {
  records: ClockInDataListModel[];
  sent: number;
}

/**
 * Reads "raws" of a reply's `data`; null when it is missing or not a list. A record that cannot
 * be read is skipped, yet still counts as sent, so that the end of the data is judged on what
 * the server paged.
 */
export function readClockInDataPage(data: unknown): ClockInDataPage | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const raws = (data as { raws?: unknown }).raws;
  if (!Array.isArray(raws)) return null;
  const records: ClockInDataListModel[] = [];
  for (const raw of raws as unknown[]) {
    try {
      records.push(readClockInDataListModel(raw));
    } catch (error) {
      console.warn('Skipped an unreadable clock-in record', error);
    }
  }
  return { records, sent: raws.length };
}
