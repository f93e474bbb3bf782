import { z } from 'zod';
import { MAX_CLOCK_IN_KEYWORDS } from '@kelvra/api-contract';
import type { ApiRouter } from '../api_router.ts';
import {
  CLOCK_IN_ORDERS,
  queryClockInList,
  STATUS_LATE,
  STATUS_ON_TIME,
  type ClockInOrderKey,
} from '../clock_in_list.ts';
import { findDevice } from '../db.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { shanghaiDayStart } from '../time.ts';

/** Chosen for all persons types or all states. */
const ALL = new Set(['', 'all']);
const DAY_S = 86400;
/**
 * Longest range asked for: the terminal's picker reaches a year back from today, both days
 * included, and a day more for a terminal whose day is not Shanghai's.
 */
export const MAX_RANGE_DAYS = 367;
/** Deepest page: 100,000 rows of 100, far past what anyone scrolls to on a kiosk. */
export const MAX_PAGE_NUM = 1_000;

const dateRange = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2} - \d{4}-\d{2}-\d{2}$/)
  .transform((text, ctx) => {
    const [first = '', last = ''] = text.split(' - ');
    const from = shanghaiDayStart(first);
    const lastStart = shanghaiDayStart(last);
    if (
      from === null ||
      lastStart === null ||
      lastStart < from ||
      lastStart - from >= MAX_RANGE_DAYS * DAY_S
    ) {
      ctx.addIssue({ code: 'custom', message: 'not a date range' });
      return z.NEVER;
    }
    return { from, to: lastStart + DAY_S };
  });

const getListBody = z.object({
  page_count: z.number().int().min(1).max(100),
  page_num: z.number().int().min(1).max(MAX_PAGE_NUM),
  date: dateRange,
  // A terminal without the sort choices sends no key: the newest first.
  order: z.union([
    z.literal('').transform((): ClockInOrderKey => 'time_desc'),
    z.enum(Object.keys(CLOCK_IN_ORDERS) as [ClockInOrderKey, ...ClockInOrderKey[]]),
  ]),
  user_type: z.union([z.string().max(20), z.number().int().transform(String)]),
  status: z.string().max(20),
  keywords: z.string().max(MAX_CLOCK_IN_KEYWORDS).optional(),
});

/** "ClockInData/getList": a page of the project's clock-in days. */
export function registerClockInDataEndpoints(api: ApiRouter): void {
  api.registerEndpoint('ClockInData/getList', getListBody, async ({ env, session, body }) => {
    const device = await findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const userType = ALL.has(body.user_type) ? null : body.user_type;
    const status = ALL.has(body.status) ? null : body.status;
    // A type or state this server does not know matches nobody rather than everybody.
    const knownType = userType === null || /^\d{1,9}$/.test(userType);
    const knownStatus = status === null || status === STATUS_ON_TIME || status === STATUS_LATE;
    if (!knownType || !knownStatus) return ok({ raws: [], page_num: body.page_num });
    const keywords = body.keywords?.trim() ?? '';
    const page = await env.recordsBudget.runRead(env.db.dialect, () =>
      queryClockInList(env.db, {
        projectId: device.project_id,
        from: body.date.from,
        to: body.date.to,
        order: body.order,
        userType: userType === null ? null : Number(userType),
        status,
        keywords: keywords === '' ? null : keywords,
        workStartSeconds: env.clockInRules.workStartSeconds,
        limit: body.page_count,
        offset: (body.page_num - 1) * body.page_count,
      }),
    );
    if (!page.ran) return fail(ErrorCode.recordsBusy, ErrorMessage.recordsBusy);
    return ok({ raws: page.value, page_num: body.page_num });
  });
}
