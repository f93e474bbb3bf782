/*
 * Runs the "ClockInData/getList" endpoint against a test server whose clock stands at NOW, and
 * checks the rows, filters, orders, pages and refusals a terminal gets. The people are added once
 * for the suite, while the clock-ins are wiped before each test, so a test sees just what it
 * stored itself. Clock-ins go straight into the production store and come back through list(),
 * which sends a real request and also parses the answer with the terminal app's own reader. Two
 * further groups look at SQLite's query plan and at the seeded demo history.
 */
import { readClockInDataPage } from '../../../app/src/models/clock_in_data_list_model.ts';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clockInListParams, clockInListSql, type ClockInListRow } from '../clock_in_list.ts';
import type { NewClockIn } from '../clock_ins.ts';
import { shanghaiMidnight } from '../fixtures/clock_ins.ts';
import type { NewPerson } from '../personnel.ts';
import {
  callApi,
  makeStoredClockIn,
  manualClock,
  startTestServer,
  TEST_POSTGRES_URL,
} from '../testing/support.ts';
import { demoDeviceSuite } from '../testing/suite.ts';

/** 2025-03-14 09:30 in Shanghai, a Friday. */
const NOW = Date.UTC(2025, 2, 14, 1, 30, 0);

/** Unix seconds of a Shanghai wall-clock time. */
const at = (date: string, time: string): number => Date.parse(`${date}T${time}:00+08:00`) / 1000;

/**
 * The names are test data in themselves: "%" and "_" are wildcards in an SQL LIKE pattern, and the
 * Latin name is there for the case-insensitive search. Type keys 1, 2 and 3 all occur, so a type
 * filter has something to leave out.
 */
const PEOPLE: Record<string, { fiId: number; userTypeKey: number }> = {
  张三: { fiId: 9001, userTypeKey: 1 },
  '王%强': { fiId: 9002, userTypeKey: 2 },
  李_明: { fiId: 9003, userTypeKey: 1 },
  赵四: { fiId: 9004, userTypeKey: 3 },
  'Wei Li': { fiId: 9005, userTypeKey: 1 },
};

/**
 * The user id is derived as 70000 + fiId, for example 79001 for 张三. clockIn() below repeats the
 * same sum, so change both together or the stored clock-ins no longer belong to these people.
 */
function makePerson(name: string): NewPerson {
  const p = PEOPLE[name];
  if (!p) throw new Error(`no fixture person ${name}`);
  return {
    fiId: p.fiId,
    projectId: 17,
    userId: 70000 + p.fiId,
    name,
    userTypeKey: p.userTypeKey,
    positions: ['木工'],
    sex: '男',
    entryDate: '2024-01-01',
    fi: null,
    noneFace: 1,
    photoSeed: null,
  };
}

describe('ClockInData/getList', () => {
  const t = demoDeviceSuite(NOW);
  const { clock } = t;
  beforeAll(async () => {
    for (const name of Object.keys(PEOPLE)) await t.server.addPerson(makePerson(name));
  });
  // Only the clock-ins go; the people from beforeAll stay, since adding them again for each test
  // would repeat their ids.
  beforeEach(async () => {
    await t.server.db.production.run('DELETE FROM clock_ins');
  });

  // projectId is the project the clock-in was made at. The person stays in project 17 whatever is
  // passed, which lets a test store a clock-in of a known person at another project.
  function clockIn(name: string, timestamp: number, projectId = 17): NewClockIn {
    const p = PEOPLE[name];
    if (!p) throw new Error(`no fixture person ${name}`);
    const person = { fi_id: p.fiId, project_id: 17, user_id: 70000 + p.fiId, user_type_key: p.userTypeKey };
    return makeStoredClockIn(person, timestamp, { project_id: projectId });
  }
  // Writes past the "ClockIn/updateClockIn" endpoint, which refuses times more than 24 hours old
  // or too far ahead. That is how tests can store days from a year back, or 15 March while the
  // clock says 14 March.
  const store = async (...list: NewClockIn[]) => {
    await t.server.environments.production.clockIns.addMany(list);
  };
  /** Stores clock-ins of one Shanghai day at the device's project, each given as "name HH:MM". */
  const storeDay = async (date: string, ...entries: string[]) => {
    await store(
      ...entries.map((entry) => {
        // Splits at every space and keeps the first two parts, so a name here must not contain
        // one: "Wei Li 09:00" would look up "Wei" and throw. Store that person through clockIn()
        // instead.
        const [name = '', time = ''] = entry.split(' ');
        return clockIn(name, at(date, time));
      }),
    );
  };

  // A valid body that filters nothing, covering 1 to 14 March with both days included. Overrides
  // are spread last and win, so a test names just the fields it is about.
  const listBody = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    page_count: 20,
    page_num: 1,
    date: '2025-03-01 - 2025-03-14',
    order: 'time_desc',
    user_type: 'all',
    status: 'all',
    ...overrides,
  });

  // Fails the test unless the server answers errcode 0, so it serves successful lists only; tests
  // of refusals use callApi directly.
  async function list(overrides: Record<string, unknown> = {}): Promise<ClockInListRow[]> {
    const { reply } = await callApi(t.server.productionUrl, 'ClockInData/getList', listBody(overrides), {
      token: t.token,
      now: clock.now,
    });
    expect(reply.errcode).toBe(0);
    const raws = (reply.data as { raws: ClockInListRow[] }).raws;
    // Every row must be one the terminal can read.
    expect(readClockInDataPage(reply.data)?.records).toHaveLength(raws.length);
    return raws;
  }
  const summary = (rows: ClockInListRow[]) => rows.map((r) => `${r.time} ${r.name} ${String(r.times)}`);

  /** A day of three people: one early and often, one late once, one after midnight. */
  async function storeTwoDays(): Promise<void> {
    // Together the two days give five rows: on the 12th 张三 with 3 clock-ins and 王%强 with 1, on the
    // 13th 张三 with 2, 李_明 with 1 and 赵四 with 1. The expected lists of the sorting and filtering
    // tests are built on these five.
    await storeDay('2025-03-12', '张三 08:10', '张三 12:05', '张三 18:02', '王%强 08:45');
    // 00:20 in Shanghai is still the previous day in UTC: it starts a new Shanghai day.
    await storeDay('2025-03-13', '张三 00:20', '张三 09:00', '李_明 08:29', '赵四 10:00');
  }

  it('answers one row per person and Shanghai day with the first time, the count, type and state', async () => {
    await storeTwoDays();
    const rows = await list({ date: '2025-03-12 - 2025-03-13', order: 'time_asc' });
    expect(rows.slice(0, 2)).toEqual([
      {
        time: '2025-03-12 08:10',
        name: '张三',
        user_type: { key: '1', value: '正式工' },
        status: { key: '1', value: '正常', color: '#2E9B5F' },
        times: 3,
      },
      {
        time: '2025-03-12 08:45',
        name: '王%强',
        user_type: { key: '2', value: '小时工' },
        status: { key: '2', value: '异常', color: '#E5533D' },
        times: 1,
      },
    ]);
    // The day's first clock-in decides its state: 张三 is on time on the 13th by the one at 00:20,
    // although another follows at 09:00. 08:29 still counts as on time, while 08:45 above is late.
    expect(rows.slice(2).map((r) => [r.time, r.name, r.times, r.status.value, r.user_type?.value])).toEqual([
      ['2025-03-13 00:20', '张三', 2, '正常', '正式工'],
      ['2025-03-13 08:29', '李_明', 1, '正常', '正式工'],
      ['2025-03-13 10:00', '赵四', 1, '异常', '散工'],
    ]);
  });

  it('keeps to the date range and to the clock-ins made at the device’s own project', async () => {
    await storeTwoDays();
    // 赵四's 07:00 clock-in at project 18 must change neither the first time (10:00) nor the count
    // (1) of that day's row. The one at 23:59 on the 11th lies a minute before the next day and
    // must not slip into it.
    await store(clockIn('赵四', at('2025-03-13', '07:00'), 18), clockIn('赵四', at('2025-03-11', '23:59')));
    expect(summary(await list({ date: '2025-03-13 - 2025-03-13' }))).toEqual([
      '2025-03-13 10:00 赵四 1',
      '2025-03-13 08:29 李_明 1',
      '2025-03-13 00:20 张三 2',
    ]);
    expect(summary(await list({ date: '2025-03-11 - 2025-03-11' }))).toEqual(['2025-03-11 23:59 赵四 1']);
    expect(await list({ date: '2025-03-14 - 2025-03-14' })).toEqual([]);
  });

  it.each([
    ['time_desc', ['13 10:00 赵四', '13 08:29 李_明', '13 00:20 张三', '12 08:45 王%强', '12 08:10 张三']],
    ['time_asc', ['12 08:10 张三', '12 08:45 王%强', '13 00:20 张三', '13 08:29 李_明', '13 10:00 赵四']],
    [
      '"" (no choice) as time_desc',
      ['13 10:00 赵四', '13 08:29 李_明', '13 00:20 张三', '12 08:45 王%强', '12 08:10 张三'],
    ],
    ['times_desc', ['12 08:10 张三', '13 00:20 张三', '13 10:00 赵四', '13 08:29 李_明', '12 08:45 王%强']],
  ])('sorts by %s', async (label, expected) => {
    await storeTwoDays();
    // The label with the two quotes stands for an empty order, which the endpoint reads as
    // time_desc. With times_desc, days with equal counts come newest first: after 3 and 2 the
    // three single clock-ins follow as 13th 10:00, 13th 08:29, 12th 08:45.
    const rows = await list({ order: label.startsWith('""') ? '' : label });
    expect(rows.map((r) => `${r.time.slice(8)} ${r.name}`)).toEqual(expected);
  });

  // An unknown state or type is no error: the endpoint answers errcode 0 with no rows, so a filter
  // it cannot apply never widens to everybody. A type sent as the number 3 is turned into text
  // first and then matches like "3".
  it.each([
    ['a person type', { user_type: '1' }, ['13 李_明', '13 张三', '12 张三']],
    ['a person type sent as a number', { user_type: 3 }, ['13 赵四']],
    ['the on-time state', { status: '1' }, ['13 李_明', '13 张三', '12 张三']],
    ['the late state', { status: '2' }, ['13 赵四', '12 王%强']],
    ['a type and a state together', { user_type: '1', status: '2' }, []],
    ['a state this server does not know', { status: '9' }, []],
    ['a person type this server does not know', { user_type: 'x1' }, []],
    ['a keyword', { keywords: '张' }, ['13 张三', '12 张三']],
    ['"%", which matches itself only', { keywords: '%' }, ['12 王%强']],
    ['"_", which matches itself only', { keywords: '_' }, ['13 李_明']],
    ['a quote and a backslash, kept as text', { keywords: "'\\" }, []],
    ['an empty keyword', { keywords: '' }, ['13 赵四', '13 李_明', '13 张三', '12 王%强', '12 张三']],
  ])('filters by %s', async (_label, filters, expected) => {
    await storeTwoDays();
    const rows = await list(filters);
    expect(rows.map((r) => `${r.time.slice(8, 10)} ${r.name}`)).toEqual(expected);
  });

  it.each(['wei', 'WEI LI', 'Wei Li'])(
    'finds a Latin name by the keyword %s, whatever its case',
    async (keywords) => {
      await storeTwoDays();
      // storeTwoDays holds no clock-in of this person, so the one row expected can come only from
      // here.
      await store(clockIn('Wei Li', at('2025-03-13', '09:00')));
      const rows = await list({ keywords });
      expect(rows.map((r) => `${r.time.slice(8, 10)} ${r.name}`)).toEqual(['13 Wei Li']);
    },
  );

  it('pages by the requested count without repeating or losing a row', async () => {
    const days = Array.from({ length: 15 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`);
    // Three people on 15 days make 45 rows, at 08:10, 08:11 and 08:12 each day. Pages of 20
    // therefore hold 20, 20 and 5 rows, and the fourth is empty rather than refused.
    await store(
      ...days.flatMap((d) => ['张三', '王%强', '李_明'].map((n, i) => clockIn(n, at(d, `08:1${String(i)}`)))),
    );
    const pages = [];
    for (let page = 1; page <= 4; page++)
      pages.push(await list({ page_num: page, date: '2025-03-01 - 2025-03-15' }));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const all = pages.flat().map((r) => `${r.time} ${r.name}`);
    // A row repeated on a page boundary would push another one out and leave the page lengths
    // right; the set of distinct time and name pairs shows it.
    expect(new Set(all).size).toBe(45);
    expect(all[0]).toBe('2025-03-15 08:12 李_明');
    expect(all.at(-1)).toBe('2025-03-01 08:10 张三');
  });

  // Each case breaks one limit of the body and leaves the rest valid. The long range runs from 12
  // March 2024 to 14 March 2025: its ends are 367 days apart, and the endpoint refuses from 367
  // on.
  it.each([
    ['a date that is no day', { date: '2025-02-30 - 2025-03-01' }],
    ['a range that ends before it starts', { date: '2025-03-10 - 2025-03-01' }],
    ['a date in another form', { date: '2025/03/01 - 2025/03/10' }],
    ['an order this server does not know', { order: 'name' }],
    ['a page number 0', { page_num: 0 }],
    ['a page number over 1,000', { page_num: 1_001 }],
    ['a range of more than a year and a day', { date: '2024-03-12 - 2025-03-14' }],
    ['a page size over 100', { page_count: 101 }],
    ['a keyword over 50 characters', { keywords: 'x'.repeat(51) }],
  ])('refuses %s with errcode 15', async (_label, overrides) => {
    const { reply } = await callApi(t.server.productionUrl, 'ClockInData/getList', listBody(overrides), {
      token: t.token,
      now: clock.now,
    });
    expect(reply.errcode).toBe(15);
  });

  it('refuses a request without a live token', async () => {
    const { reply } = await callApi(t.server.productionUrl, 'ClockInData/getList', listBody(), {
      token: 'no-such-token',
      now: clock.now,
    });
    expect(reply.errcode).toBe(2);
  });

  it("answers the date picker's year back, and a day more, with the clock-ins of both ends", async () => {
    await store(clockIn('张三', at('2024-03-13', '08:00')), clockIn('赵四', at('2025-03-14', '09:00')));
    expect(summary(await list({ date: '2024-03-14 - 2025-03-14' }))).toEqual(['2025-03-14 09:00 赵四 1']);
    // The longest range allowed: the two starts of day are 366 days apart, which makes 367 days
    // with both ends counted. The range above starts a day later and so loses the clock-in of 13
    // March 2024.
    expect(summary(await list({ date: '2024-03-13 - 2025-03-14' }))).toEqual([
      '2025-03-14 09:00 赵四 1',
      '2024-03-13 08:00 张三 1',
    ]);
  });

  it('keeps the day rows when clock-ins of a day are deleted one by one', async () => {
    await store(clockIn('张三', at('2025-03-12', '08:10')), clockIn('张三', at('2025-03-12', '09:10')));
    const first = (await t.server.clockIns())[0];
    if (!first) throw new Error('no stored clock-in');
    await t.server.db.production.run('DELETE FROM clock_ins WHERE id = ?', first.id);
    // With the 08:10 clock-in gone, the day must show the remaining one: first time 09:10 and
    // count 1, not the old values and not a missing row.
    expect(summary(await list())).toEqual(['2025-03-12 09:10 张三 1']);
  });

  // The plan of SQLite's statement: PostgreSQL plans the same SQL its own way.
  it.skipIf(TEST_POSTGRES_URL !== undefined).each([
    ['time_desc', false, 'clock_in_days_by_time'],
    ['time_asc', false, 'clock_in_days_by_time'],
    ['times_desc', true, 'clock_in_days_by_times'],
  ] as const)(
    'reads a %s page (wide range: %s) in order from %s, without sorting the range',
    async (order, wide, index) => {
      // EXPLAIN QUERY PLAN returns the plan and not the list, so the range 0 to 1 needs no
      // matching clock-ins.
      const plan = await t.server.db.production.all<{ detail: string }>(
        `EXPLAIN QUERY PLAN ${clockInListSql(order, wide)}`,
        clockInListParams({
          projectId: 17,
          from: 0,
          to: 1,
          order,
          userType: null,
          status: null,
          keywords: null,
          workStartSeconds: 0,
          limit: 20,
          offset: 0,
        }),
      );
      const details = plan.map((p) => p.detail).join('\n');
      // SEARCH means the index is entered at a key instead of being read from end to end. The
      // space after the name matters: without it, clock_in_days_by_time would also match
      // clock_in_days_by_times.
      expect(details).toMatch(new RegExp(`SEARCH c USING (COVERING )?INDEX ${index} `));
      // SQLite reports a temporary B-tree when it has to sort rows itself, which would mean
      // reading the whole range to answer one page.
      expect(details).not.toMatch(/TEMP B-TREE/);
    },
  );

  it('orders the most clock-ins first alike over a narrow and a wide range', async () => {
    await storeDay('2025-03-12', '张三 08:10', '张三 12:05', '王%强 08:45');
    await storeDay('2025-02-01', '李_明 08:29', '李_明 18:29');
    await storeDay('2025-03-13', '赵四 10:00');
    // Two ties are built in: 张三 and 李_明 both have 2, 赵四 and 王%强 both have 1. In each pair the
    // later day comes first, so a statement that orders by count alone can fail here.
    const expected = [
      '2025-03-12 08:10 张三 2',
      '2025-02-01 08:29 李_明 2',
      '2025-03-13 10:00 赵四 1',
      '2025-03-12 08:45 王%强 1',
    ];
    expect(summary(await list({ order: 'times_desc', date: '2025-02-01 - 2025-03-14' }))).toEqual(expected);
    expect(summary(await list({ order: 'times_desc', date: '2024-06-01 - 2025-03-14' }))).toEqual(expected);
    // The two-day range leaves out 1 February, so 李_明's row drops out and the others keep their
    // order.
    expect(summary(await list({ order: 'times_desc', date: '2025-03-12 - 2025-03-13' }))).toEqual([
      expected[0],
      expected[2],
      expected[3],
    ]);
  });
});

describe('the demo history', () => {
  it('seeds weeks of clock-ins before today, none today, the same ones on every start', async () => {
    const clock = manualClock(NOW);
    const first = await startTestServer({ now: clock.now, demoHistoryDays: 21 });
    // A second server with the same clock and the same number of days, to show that the seeded
    // times depend on nothing that differs between two starts.
    const second = await startTestServer({ now: clock.now, demoHistoryDays: 21 });
    try {
      const stored = await first.server.clockIns();
      const today = shanghaiMidnight(NOW);
      // More than 420 clock-ins over 21 days, so more than 20 a day on average. The bounds below
      // are in Unix seconds: from 21 days before today's Shanghai midnight up to, but not
      // including, that midnight.
      expect(stored.length).toBeGreaterThan(20 * 21);
      expect(Math.min(...stored.map((c) => c.timestamp))).toBeGreaterThanOrEqual(today - 21 * 86400);
      expect(Math.max(...stored.map((c) => c.timestamp))).toBeLessThan(today);
      expect((await second.server.clockIns()).map((c) => c.timestamp)).toEqual(
        stored.map((c) => c.timestamp),
      );
      expect(new Set(stored.map((c) => c.project_id))).toEqual(new Set([17]));
    } finally {
      // In a finally block, so a failed expectation does not leave the two servers running.
      await first.server.close();
      await second.server.close();
    }
  });
});
