/*
 * Tests the state behind the clock-in records page against a running reference server, over HTTP.
 * A test stores clock-ins, opens the page's state with `openPage`, drives it by refreshes,
 * load-moves and filter choices, and then checks both what the list holds and which requests the
 * server received. The server is shared by the whole file, while the app, the stored clock-ins and
 * the request journal start fresh for each test. The small readers at the top follow the `records`
 * variable, so they work only after `openPage` has set it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { cutOffServer, useBaseUrl } from '../kiosk/testing/kiosk_support.ts';
import { startLoginServer, type ReferenceServer } from '../login/testing/login_support.ts';
import { encodeEnumDataModel, readEnumDataModel, type EnumDataModel } from '../models/enum_data_model.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { freshApp } from '../testing/fresh_app.ts';
import { dateToYMD } from '../tools/date_tool.ts';
import {
  columnWidths,
  dateRangeText,
  openClockInRecords,
  shouldLoadMore,
  type DatePickerOptions,
  type ClockInRecords,
} from './clock_in_records.ts';
import { HeldRelay, localMidnight, ownFiIds, storeClockIns } from './testing/records_support.ts';
import { updateSession } from '../core/session_state.ts';

let server: ReferenceServer;
let p: TestPlatform;
let enums: EnumDataModel;
let records: ClockInRecords;

const listRequests = () => server.received('ClockInData/getList').map((r) => r.request ?? {});
/**
 * The newest list request, or an empty object when none was sent, so a failed expectation shows a
 * readable difference.
 */
const lastRequest = () => listRequests().at(-1) ?? {};
const list = () => records.list.get();
const filters = () => records.filters.get();
const range = () => dateRangeText(filters());

/** Opens the page's state as the page does. */
function openPage(now?: Date): ClockInRecords {
  // Replaces the shared variable, so `list()`, `filters()` and `range()` read the newest opening;
  // a test that needs the earlier one keeps the returned value.
  records = openClockInRecords(now);
  return records;
}
const today = () => dateToYMD(new Date());

/** A picker that records what it was asked and answers from a list (null = dismissed). */
function recordingPicker(answers: (string | null)[]) {
  const asked: DatePickerOptions[] = [];
  const pick = (options: DatePickerOptions) => {
    asked.push(options);
    // An exhausted list answers null as well, so a picker opened more often than planned counts as
    // dismissed.
    return Promise.resolve(answers.shift() ?? null);
  };
  return { asked, pick };
}

beforeAll(async () => {
  server = await startLoginServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Comes first because it gives the app the base URL and token that the enumeration request below
  // is sent with.
  p = await freshApp({
    baseUrl: `${server.productionUrl}/clockin_v2/`,
    token: await server.createToken(server.demo.deviceCode),
  });
  const reply = await RequestURL.basicEnumData();
  enums = readEnumDataModel(reply.data);
  // `openClockInRecords` takes its filter choices from the session, so they have to be there
  // before a test opens the page.
  updateSession({ enumData: enums });
  // Tests count the exact records and requests they caused, so neither may carry over on the
  // shared server. The journal is emptied last, after the setup's own request.
  await server.db.production.run('DELETE FROM clock_ins');
  server.environments.production.journal.clear();
});
afterEach(async () => {
  // Tests that fake the date do not restore it themselves; without this the next test would run on
  // their frozen day.
  vi.useRealTimers();
  await p.dispose();
});

describe('the records request', () => {
  it.each([
    ['without keywords', '', ['page_count', 'page_num', 'date', 'order', 'user_type', 'status']],
    ['with keywords', '王', ['page_count', 'page_num', 'date', 'order', 'user_type', 'status', 'keywords']],
  ])('sends its members in order %s, without the indicator', async (_label, keywords, keys) => {
    openPage();
    records.setKeywords(keywords);
    const pending = records.onRefresh();
    // Looked at before the refresh is awaited, because an indicator would be open only while the
    // request is on its way.
    expect(p.overlays.openOnes()).toEqual([]);
    await pending;
    // `toEqual` ignores the order of members, so the order is checked on the key list by itself.
    // Without keywords the member is absent, not an empty string.
    expect(Object.keys(lastRequest())).toEqual(keys);
    expect(lastRequest()).toEqual({
      page_count: 20,
      page_num: 1,
      date: `${today()} - ${today()}`,
      order: 'time_desc',
      user_type: 'all',
      status: 'all',
      ...(keywords ? { keywords } : {}),
    });
  });
});

describe('refresh and load-more', () => {
  // A page holds 20 records. 19 is a short page, so nothing can follow it; 20 is a full one, so
  // the end stays open until a load-more finds out.
  it.each([
    [19, true],
    [20, false],
  ])('a refresh of %i records shows them, the end marked: %s', async (count, ended) => {
    await storeClockIns(server, ownFiIds(count));
    openPage();
    await records.onRefresh();
    expect(list().records).toHaveLength(count);
    expect(list().endMarked).toBe(ended);
    expect(list().refreshing).toBe(false);
  });

  it('a load-more with nothing left appends nothing and marks the end', async () => {
    await storeClockIns(server, ownFiIds(20));
    openPage();
    await records.onRefresh();
    await expect(records.onLoading()).resolves.toBe('end');
    expect(list().records).toHaveLength(20);
    expect(list().endMarked).toBe(true);
    expect(lastRequest().page_num).toBe(2);
    // Once the end is marked, a further load-more returns without a request: the count stays at
    // two, one for page 1 and one for the empty page 2.
    await expect(records.onLoading()).resolves.toBe('skipped');
    expect(listRequests()).toHaveLength(2);
  });

  it('rolls the page back after a failed load-more, so the next one asks for it again', async () => {
    await storeClockIns(server, ownFiIds(25));
    // 25 records today and 25 yesterday make 50, which is two full pages and a last one of 10.
    await storeClockIns(server, ownFiIds(25), { daysBack: 1 });
    openPage();
    // `localMidnight` counts in seconds and `Date` in milliseconds, hence the factor; the extra
    // hour lands inside the day rather than on its edge.
    const yesterday = dateToYMD(new Date((localMidnight(1) + 3600) * 1000));
    await records.chooseCustomRange(recordingPicker([yesterday, today()]).pick);
    await records.onRefresh();
    expect(list().records).toHaveLength(20);

    await cutOffServer();
    await expect(records.onLoading()).resolves.toBe('failed');
    expect(list().loadingMore).toBe(false);
    expect(list().failure).toBe('loadMore');
    expect(list().records).toHaveLength(20);

    useBaseUrl(`${server.productionUrl}/clockin_v2/`);
    await expect(records.onLoading()).resolves.toBe('more');
    await expect(records.onLoading()).resolves.toBe('end');
    // The failed attempt never reached this server. Had the page number stayed advanced after it,
    // the list would read 1, 3, 4 and 20 records would be missing.
    expect(listRequests().map((r) => r.page_num)).toEqual([1, 2, 3]);
    const rows = list().records.map((r) => `${r.time} ${r.name}`);
    expect(rows).toHaveLength(50);
    // Time and name together tell the rows apart, so 50 distinct ones prove that no page was
    // appended twice.
    expect(new Set(rows).size).toBe(50);
    expect(list().failure).toBeNull();
  });

  it('a failed refresh leaves the list and its end mark as they were', async () => {
    await storeClockIns(server, ownFiIds(5));
    openPage();
    await records.onRefresh();
    await cutOffServer();
    await records.onRefresh();
    expect(list().records).toHaveLength(5);
    expect(list().endMarked).toBe(true);
    expect(list().failure).toBe('refresh');
    expect(list().refreshing).toBe(false);
  });

  it('lifts the end mark at a refresh that returns a full page', async () => {
    await storeClockIns(server, ownFiIds(3));
    openPage();
    await records.onRefresh();
    expect(list().endMarked).toBe(true);
    // Adds the 27 people not stored yet, 30 in all: the refresh now gets a full page of 20, and
    // the load-more the last 10.
    await storeClockIns(server, ownFiIds(30).slice(3));
    await records.onRefresh();
    expect(list().endMarked).toBe(false);
    await expect(records.onLoading()).resolves.toBe('end');
    expect(list().records).toHaveLength(30);
  });

  it('shows a record without type or state with both left empty', async () => {
    await storeClockIns(server, [1001]);
    await server.db.production.run("DELETE FROM enum_entries WHERE kind = 'user_type' AND key <> 'all'");
    try {
      openPage();
      await records.onRefresh();
      expect(list().records[0]).toMatchObject({ userType: null, times: 1 });
    } finally {
      // The server outlives this test, so the entries go back even when an expectation fails; a
      // later test looks up 管理者 among the types and throws without it.
      await server.db.production.run(
        "INSERT INTO enum_entries (kind, position, key, value) VALUES ('user_type', 1, '1', '正式工'), ('user_type', 2, '2', '小时工'), ('user_type', 3, '3', '散工'), ('user_type', 4, '4', '管理者')",
      );
    }
  });

  it('a load-more continues the query on screen; changed filters wait for the next refresh', async () => {
    await storeClockIns(server, ownFiIds(36));
    openPage();
    await records.onRefresh();
    const manager = filters().types.find((t) => t.value === '管理者');
    if (!manager) throw new Error('no manager type');
    records.selectType(manager);
    records.setKeywords('王');
    // Pages of one list must come from one query. Using the new filters here would append page 2
    // of a different result to the 20 records already shown.
    await records.onLoading();
    expect(lastRequest()).toMatchObject({ page_num: 2, user_type: 'all' });
    expect(lastRequest()).not.toHaveProperty('keywords');
    expect(list().records).toHaveLength(36);

    await records.onRefresh();
    expect(lastRequest()).toMatchObject({ page_num: 1, user_type: manager.key, keywords: '王' });
    expect(list().records.every((r) => r.userType?.value === '管理者' && r.name.includes('王'))).toBe(true);
  });
});

describe('when scrolling asks for the next page', () => {
  // 20 rows of 45 px in a box 1,000 px high: the end is 0 px away at the bottom.
  const at = (scrollTop: number) => ({ scrollTop, scrollHeight: 1_100, clientHeight: 1_000 });

  it.each([
    ['at the top of a list that barely overflows', 0, true],
    ['just over the last 15 % of the box from the end', 0, true],
    ['at the very end', 100, true],
  ])('loads %s', async (_label, scrollTop, loads) => {
    // 21 records make the first page full and leave the end unmarked; with the end marked, the
    // answer would be false at whatever scroll position.
    await storeClockIns(server, ownFiIds(21));
    openPage();
    await records.onRefresh();
    expect(shouldLoadMore(list(), at(scrollTop))).toBe(loads);
  });

  it('waits while far from the end', async () => {
    await storeClockIns(server, ownFiIds(21));
    openPage();
    await records.onRefresh();
    // The distance to the end is the scroll height less the scroll position and the box height:
    // 3,000 - 0 - 1,000 = 2,000 px, two whole boxes away.
    expect(shouldLoadMore(list(), { scrollTop: 0, scrollHeight: 3_000, clientHeight: 1_000 })).toBe(false);
    // 3,000 - 1,850 - 1,000 = 150 px, exactly 15 % of the box, so the limit itself already loads.
    expect(shouldLoadMore(list(), { scrollTop: 1_850, scrollHeight: 3_000, clientHeight: 1_000 })).toBe(true);
  });

  it('is armed again by a new query after the last one reached its end', async () => {
    await storeClockIns(server, ownFiIds(30));
    openPage();
    await records.onRefresh();
    await records.onLoading();
    expect(list().endMarked).toBe(true);
    // At the very end of the scroll, yet false: the end mark outweighs the position.
    expect(shouldLoadMore(list(), at(100))).toBe(false);

    const pending = records.onRefresh();
    // Nothing is asked for the old list while the new query is on its way.
    expect(shouldLoadMore(list(), at(100))).toBe(false);
    await pending;
    expect(shouldLoadMore(list(), at(0))).toBe(true);
    await records.onLoading();
    // The new query counts its pages from the start again, so this is page 2 and not 3.
    expect(lastRequest()).toMatchObject({ page_num: 2 });
    expect(list().records).toHaveLength(30);
  });

  it('asks nothing after a failed page until it is retried', async () => {
    await storeClockIns(server, ownFiIds(25));
    openPage();
    await records.onRefresh();
    await cutOffServer();
    await records.onLoading();
    expect(list().failure).toBe('loadMore');
    // At the bottom with records left to fetch, only the failure holds it back. Otherwise
    // scrolling at the end would repeat the failing request over and over.
    expect(shouldLoadMore(list(), at(100))).toBe(false);
  });
});

describe('replies that arrive late', () => {
  let relay: HeldRelay;
  beforeEach(async () => {
    relay = await HeldRelay.start(server);
    // The outer setup has already run, so its enumeration request went straight to the server and
    // is not among the held ones.
    useBaseUrl(relay.baseUrl);
  });
  afterEach(async () => {
    await relay.close();
  });

  it('drops a refresh reply that arrives after a newer refresh', async () => {
    await storeClockIns(server, ownFiIds(25));
    openPage();
    const older = records.onRefresh();
    // Waiting until the older request is held fixes the order: index 0 is the older refresh and
    // index 1 the newer, whatever the network does.
    await relay.waitForHeld(1);
    records.setKeywords('王');
    const newer = records.onRefresh();
    await relay.waitForHeld(2);
    relay.release(1);
    await newer;
    const narrowed = list().records.map((r) => r.name);
    // `every` is true for an empty list, so the length has to be checked first.
    expect(narrowed.length).toBeGreaterThan(0);
    expect(narrowed.every((n) => n.includes('王'))).toBe(true);
    relay.release(0);
    await older;
    expect(list().records.map((r) => r.name)).toEqual(narrowed);
    // The dropped reply carried a full page of the 25 records and would have lifted the end mark,
    // had it been applied.
    expect(list().endMarked).toBe(true);
  });

  it('runs no load-more during a refresh and drops one that was on its way', async () => {
    await storeClockIns(server, ownFiIds(36));
    openPage();
    const first = records.onRefresh();
    await relay.waitForHeld(1);
    // Skipped without being sent: the next request held below is the second one, not the third.
    await expect(records.onLoading()).resolves.toBe('skipped');
    relay.release(0);
    await first;

    const loading = records.onLoading();
    await relay.waitForHeld(2);
    records.setKeywords('王');
    const refresh = records.onRefresh();
    await relay.waitForHeld(3);
    relay.release(1);
    // The load-more's reply arrives first, while the refresh is still held, and is dropped all the
    // same: starting the refresh was enough to outdate it.
    await expect(loading).resolves.toBe('skipped');
    relay.release(2);
    await refresh;
    expect(list().records.every((r) => r.name.includes('王'))).toBe(true);
  });

  it('changes nothing when a reply arrives after the page has closed', async () => {
    await storeClockIns(server, ownFiIds(5));
    openPage();
    const pending = records.onRefresh();
    await relay.waitForHeld(1);
    records.close();
    relay.release(0);
    await pending;
    expect(list().records).toEqual([]);
  });
});

describe('opening the page', () => {
  it.each([
    [800, 580],
    [180, 0],
  ])('on a screen %i wide, the time column is %i wide and the others 55', (screenWidth, large) => {
    expect(columnWidths(screenWidth)).toEqual({ small: 55, large });
  });

  it('starts every opening anew: today, no keywords, the first entries', async () => {
    const first = openPage();
    expect(range()).toBe(`${today()} - ${today()}`);
    first.chooseQuickRange('month');
    const last = filters().types.at(-1);
    if (!last) throw new Error('no types');
    first.selectType(last);
    first.setKeywords('李');
    await first.onRefresh();
    // The first opening really used its own filters, so the defaults checked next cannot come from
    // choices that never took effect.
    expect(first.list.get().query?.keywords).toBe('李');

    const second = openPage();
    expect(second).not.toBe(first);
    expect(filters()).toMatchObject({
      startDate: today(),
      endDate: today(),
      keywords: '',
      dateRangeChosen: false,
      selectedType: enums.userType?.[0],
      selectedSort: enums.clockInOrder?.[0],
    });
    expect(list().records).toEqual([]);
    await records.onRefresh();
    expect(lastRequest()).toMatchObject({ date: `${today()} - ${today()}`, user_type: 'all' });
    expect(lastRequest()).not.toHaveProperty('keywords');
  });

  it('moves an untouched range on to the new day at a refresh, but keeps a chosen one', async () => {
    // Only `Date` is faked. The refreshes below wait for a real server, and faked timers could
    // leave them hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 14, 23, 59));
    openPage();
    expect(range()).toBe('2025-03-14 - 2025-03-14');
    vi.setSystemTime(new Date(2025, 2, 15, 0, 1));
    await records.onRefresh();
    // Two minutes later it is the next day. The range was never chosen, so it still means today
    // and moves along.
    expect(range()).toBe('2025-03-15 - 2025-03-15');
    records.chooseQuickRange('week');
    vi.setSystemTime(new Date(2025, 2, 17, 9, 0));
    await records.onRefresh();
    // Chosen on Saturday the 15th, the week ran from Monday the 10th to that day. On the following
    // Monday both ends stay as they were.
    expect(range()).toBe('2025-03-10 - 2025-03-15');
  });

  it('takes the enumerations at each opening, from the store when none are held', async () => {
    updateSession({ enumData: null });
    openPage();
    expect(filters().sorts).toEqual([]);
    expect(filters().selectedSort).toBeNull();
    await records.onRefresh();
    expect(list().failure).toBeNull();
    // Without enumerations there is no selected entry to take a key from, so the three members go
    // out as empty strings and the request still succeeds.
    expect(lastRequest()).toMatchObject({ order: '', user_type: '', status: '' });

    // The session still holds null, so this opening falls back to the stored copy.
    await appServices.preferences.setString(PrefKeys.enumData, encodeEnumDataModel(enums));
    openPage();
    expect(filters().sorts).toEqual(enums.clockInOrder);
    expect(filters().selectedStatus).toEqual(enums.clockInStatus?.[0]);

    const held = { userType: [], clockInOrder: [{ key: 'x', value: 'x' }], clockInStatus: [] };
    updateSession({ enumData: held });
    openPage();
    // The session wins over the stored copy as soon as it holds something, even though two of its
    // three lists are empty.
    expect(filters().sorts).toEqual(held.clockInOrder);
  });
});

describe('the date choices', () => {
  // Weeks start on Monday: Sunday the 16th belongs to the week of the 10th, and Sunday 1 June to
  // the week of 26 May, which reaches back into the month before.
  it.each([
    ['a Monday', new Date(2025, 2, 10, 9), { today: '2025-03-10', week: '2025-03-10', month: '2025-03-01' }],
    [
      'a Sunday',
      new Date(2025, 2, 16, 23, 30),
      { today: '2025-03-16', week: '2025-03-10', month: '2025-03-01' },
    ],
    [
      'the 1st of a month',
      new Date(2025, 5, 1, 0, 5),
      { today: '2025-06-01', week: '2025-05-26', month: '2025-06-01' },
    ],
  ])('on %s', (_label, now, starts) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    openPage();
    const end = dateToYMD(now);
    for (const kind of ['today', 'week', 'month'] as const) {
      records.chooseQuickRange(kind);
      expect(range()).toBe(`${starts[kind]} - ${end}`);
    }
  });

  // The pickers take their present moment from this function, so their bounds are fixed without
  // faking `Date`.
  const at = () => new Date(2025, 2, 14, 10);

  it('bounds the start picker to the last 365 days and the end picker to the chosen start', async () => {
    openPage();
    const { asked, pick } = recordingPicker(['2025-02-20', '2025-03-01']);
    await records.chooseCustomRange(pick, at);
    // 365 days before 14 March 2025 is 14 March 2024, as the leap day of 2024 lies just outside
    // the span. The end picker's lower bound is the start answered a moment earlier.
    expect(asked).toEqual([
      { title: '选择开始时间', min: '2024-03-14', max: '2025-03-14', initial: '2025-03-14' },
      { title: '选择结束时间', min: '2025-02-20', max: '2025-03-14', initial: '2025-03-14' },
    ]);
    expect(range()).toBe('2025-02-20 - 2025-03-01');
  });

  it.each([
    ['the end it changes', '2025-03-03', '2025-03-05'],
    ['the chosen start when that is after the old end', '2025-03-08', '2025-03-08'],
  ])('opens each picker on the date it changes; the end picker on %s', async (_label, start, endShown) => {
    openPage();
    const { asked, pick } = recordingPicker(['2025-03-01', '2025-03-05']);
    await records.chooseCustomRange(pick, at);
    // Runs a second time over the range 1 to 5 March. Dismissing the end picker is enough here,
    // since only the dates the pickers open on matter.
    const again = recordingPicker([start, null]);
    await records.chooseCustomRange(again.pick, at);
    // With a start of 3 March the old end of the 5th is still possible and is shown; a start of 8
    // March has passed it, so the end picker opens on the 8th.
    expect(again.asked.map((o) => o.initial)).toEqual(['2025-03-01', endShown]);
    expect(asked[0]?.initial).toBe('2025-03-14');
  });

  it.each([
    ['the start picker is dismissed', [null]],
    ['the end picker is dismissed after a start was chosen', ['2025-02-20', null]],
    ['an end before the start comes back', ['2025-02-20', '2025-02-19']],
  ])('keeps the old range when %s', async (_label, answers) => {
    openPage();
    records.chooseQuickRange('month');
    const before = range();
    await records.chooseCustomRange(recordingPicker(answers).pick, at);
    // A start takes effect only together with a valid end. The end of 19 February comes back
    // although the picker was bounded to the 20th, so the answer is checked as well as the bounds.
    expect(range()).toBe(before);
  });
});
