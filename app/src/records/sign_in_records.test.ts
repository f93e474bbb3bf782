/*
 * Runs the records page's filters, date choices and refresh and load-more controller against a
 * local test server, in some cases with replies held back by a relay or the port closed. The
 * module under test keeps its state for the life of the process, so beforeEach resets it and then
 * builds a platform, a login and the enumerations. Most cases store clock-ins in the server's
 * database, open the page, call onRefresh or onLoading, and compare the controller,
 * signInRecordsState and the requests the server has journalled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { startUp } from '../core/start_up.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { closedPortBaseUrl, useBaseUrl } from '../kiosk/testing/kiosk_support.ts';
import { startLoginServer, type ReferenceServer } from '../login/testing/login_support.ts';
import { encodeEnumDataModel, readEnumDataModel, type EnumDataModel } from '../models/enum_data_model.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import { dateToYMD } from '../tools/date_tool.ts';
import {
  chooseCustomRange,
  chooseQuickRange,
  closeSignInRecordsPage,
  openSignInRecordsPage,
  recordsRefreshController,
  resetSignInRecordsForTests,
  selectType,
  setNameFilterText,
  signInRecordsState,
  type DatePickerOptions,
} from './sign_in_records.ts';
import { HeldRelay, localMidnight, ownFiIds, storeClockIns } from './testing/records_support.ts';
import { session, updateSession } from '../core/session_state.ts';
import { tokenInvalidHandled } from '../http_tool/token_invalid.ts';

/**
 * One server serves all cases, so its database and journal carry over unless cleared; the platform
 * and the enumerations are made anew for each case.
 */
let server: ReferenceServer;
let p: TestPlatform;
let enums: EnumDataModel;

/**
 * Only requests that reached the server appear here, oldest first; one sent to a closed port
 * leaves no trace.
 */
const listRequests = () => server.received('ClockInData/getList').map((r) => r.request ?? {});
const lastRequest = () => listRequests().at(-1) ?? {};
/**
 * Looked up on each call because resetSignInRecordsForTests drops the controller; a stored
 * reference would point at the one from an earlier case.
 */
const list = () => recordsRefreshController();
const today = () => dateToYMD(new Date());

/** A picker that records what it was asked and answers from a list (null = dismissed). */
function recordingPicker(answers: (string | null)[]) {
  const asked: DatePickerOptions[] = [];
  const pick = (options: DatePickerOptions) => {
    asked.push(options);
    // Takes the answers off the front of the given array; once it is used up, every further picker
    // counts as dismissed.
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
  resetSignInRecordsForTests();
  p = await makeTestPlatform();
  await startUp();
  useBaseUrl(`${server.productionUrl}/clockin_v2/`);
  session().login = {
    token: server.createToken(server.demo.deviceCode),
    apiHost: '',
    expireTime: 0,
    userData: null,
  };
  tokenInvalidHandled().set(false);
  const reply = await RequestURL.basicEnumData();
  enums = readEnumDataModel(reply.data);
  // openSignInRecordsPage looks in the session first for its option lists, so they must be there
  // before a case opens the page.
  updateSession({ enumData: enums });
  // Rows left by the previous case would change the record counts and end marks of the next.
  server.db.production.prepare('DELETE FROM clock_ins').run();
  server.environments.production.journal.clear();
});
afterEach(async () => {
  // Some cases fake the Date; the real one is put back even if such a case failed halfway.
  vi.useRealTimers();
  await p.dispose();
});

describe('the records request', () => {
  it.each([
    ['without keywords', '', ['page_count', 'page_num', 'date', 'order', 'user_type', 'status']],
    ['with keywords', '王', ['page_count', 'page_num', 'date', 'order', 'user_type', 'status', 'keywords']],
  ])('sends its members in order %s, without the indicator', async (_label, keywords, keys) => {
    // The key lists are compared as arrays, so the order of the members counts, and keywords must
    // be absent, not empty, when there is no text.
    openSignInRecordsPage(800, 24);
    setNameFilterText(keywords);
    const pending = list().onRefresh();
    // Checked before the await, while the request is still on its way; afterwards an indicator
    // could already have gone.
    expect(p.overlays.openOnes()).toEqual([]);
    await pending;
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
  // A page holds 20 records. 19 is less than a page and marks the end; a full 20 can't tell
  // whether more follow, so the end stays open although all records are shown.
  it.each([
    [19, true],
    [20, false],
  ])('a refresh of %i records shows them, the end marked: %s', async (count, ended) => {
    storeClockIns(server, ownFiIds(count));
    openSignInRecordsPage(800, 24);
    await list().onRefresh();
    expect(list().records).toHaveLength(count);
    expect(list().endMarked).toBe(ended);
    expect(list().refreshing).toBe(false);
  });

  it('a load-more with nothing left appends nothing and marks the end', async () => {
    storeClockIns(server, ownFiIds(20));
    openSignInRecordsPage(800, 24);
    await list().onRefresh();
    // Page 2 comes back with 0 records, and 0 < 20 marks the end.
    await expect(list().onLoading()).resolves.toBe('end');
    expect(list().records).toHaveLength(20);
    expect(list().endMarked).toBe(true);
    expect(lastRequest().page_num).toBe(2);
    // With the end marked, onLoading returns before it sends anything, so the count stays at two
    // requests.
    await expect(list().onLoading()).resolves.toBe('skipped');
    expect(listRequests()).toHaveLength(2);
  });

  it('rolls the page back after a failed load-more, so the next one asks for it again', async () => {
    storeClockIns(server, ownFiIds(25));
    // With today's 25 this makes 50 records, served as pages of 20, 20 and 10.
    storeClockIns(server, ownFiIds(25), { daysBack: 1 });
    openSignInRecordsPage(800, 24);
    // One hour past yesterday's midnight, turned from seconds into the milliseconds Date expects.
    const yesterday = dateToYMD(new Date((localMidnight(1) + 3600) * 1000));
    await chooseCustomRange(recordingPicker([yesterday, today()]).pick);
    await list().onRefresh();
    expect(list().records).toHaveLength(20);

    // Nothing listens on this port, so the load-more fails without reaching the server.
    useBaseUrl(await closedPortBaseUrl());
    await expect(list().onLoading()).resolves.toBe('failed');
    // onLoading raised the page number to 2 before asking and set it back to 1 on the failure.
    expect(signInRecordsState.recordPageNum).toBe(1);
    expect(list().loadingMore).toBe(false);
    expect(list().failure).toBe('loadMore');
    expect(list().records).toHaveLength(20);

    useBaseUrl(`${server.productionUrl}/clockin_v2/`);
    await expect(list().onLoading()).resolves.toBe('more');
    await expect(list().onLoading()).resolves.toBe('end');
    // The failed attempt at page 2 is not in the journal, so an unbroken 1, 2, 3 shows that the
    // retry asked for page 2 and not page 3.
    expect(listRequests().map((r) => r.page_num)).toEqual([1, 2, 3]);
    const rows = list().records.map((r) => `${r.time} ${r.name}`);
    expect(rows).toHaveLength(50);
    // Time and name together identify a row here; 50 distinct ones mean that no page was appended
    // twice.
    expect(new Set(rows).size).toBe(50);
    expect(list().failure).toBeNull();
  });

  it('a failed refresh leaves the list and its end mark as they were', async () => {
    storeClockIns(server, ownFiIds(5));
    openSignInRecordsPage(800, 24);
    await list().onRefresh();
    // A failed refresh only sets failure and ends refreshing. The 5 records and the end mark they
    // earned (5 < 20) stay.
    useBaseUrl(await closedPortBaseUrl());
    await list().onRefresh();
    expect(list().records).toHaveLength(5);
    expect(list().endMarked).toBe(true);
    expect(list().failure).toBe('refresh');
    expect(list().refreshing).toBe(false);
  });

  it('lifts the end mark at a refresh that returns a full page', async () => {
    storeClockIns(server, ownFiIds(3));
    openSignInRecordsPage(800, 24);
    await list().onRefresh();
    expect(list().endMarked).toBe(true);
    // The first three ids already have records, so the slice adds the other 27 and brings the
    // total to 30.
    storeClockIns(server, ownFiIds(30).slice(3));
    await list().onRefresh();
    expect(list().endMarked).toBe(false);
    // Page 2 carries the remaining 10, which is less than a page.
    await expect(list().onLoading()).resolves.toBe('end');
    expect(list().records).toHaveLength(30);
  });

  it('shows a record without type or state with both left empty', async () => {
    storeClockIns(server, [1001]);
    // The server now knows no type but 'all', so the type of the stored record can't be resolved.
    // The app's own lists were loaded in beforeEach and are not affected.
    server.db.production.prepare("DELETE FROM enum_entries WHERE kind = 'user_type' AND key <> 'all'").run();
    try {
      openSignInRecordsPage(800, 24);
      await list().onRefresh();
      expect(list().records[0]).toMatchObject({ userType: null, times: 1 });
    } finally {
      // The server is shared, so the deleted types must go back even when an expectation above
      // throws; later cases look for them.
      server.db.production
        .prepare(
          "INSERT INTO enum_entries (kind, position, key, value) VALUES ('user_type', 1, '1', '正式工'), ('user_type', 2, '2', '小时工'), ('user_type', 3, '3', '散工'), ('user_type', 4, '4', '管理者')",
        )
        .run();
    }
  });

  it('a load-more continues the query on screen; changed filters wait for the next refresh', async () => {
    storeClockIns(server, ownFiIds(36));
    openSignInRecordsPage(800, 24);
    await list().onRefresh();
    const manager = signInRecordsState.types.find((t) => t.value === '管理者');
    // Fails with a clear message if the type is missing, and narrows the value for selectType.
    if (!manager) throw new Error('no manager type');
    selectType(manager);
    setNameFilterText('王');
    await list().onLoading();
    // onLoading repeats the query saved by the last successful refresh, not the current filters.
    // Mixing the two would append page 2 of one query to page 1 of another.
    expect(lastRequest()).toMatchObject({ page_num: 2, user_type: 'all' });
    expect(lastRequest()).not.toHaveProperty('keywords');
    expect(list().records).toHaveLength(36);

    await list().onRefresh();
    // onRefresh reads the current filters, so both changes take effect together, from page 1.
    expect(lastRequest()).toMatchObject({ page_num: 1, user_type: manager.key, keywords: '王' });
    expect(list().records.every((r) => r.userType?.value === '管理者' && r.name.includes('王'))).toBe(true);
  });
});

describe('replies that arrive late', () => {
  let relay: HeldRelay;
  beforeEach(async () => {
    // The outer beforeEach has already run and loaded the enumerations directly, so the first
    // reply held here is that of the first list request. Replies are numbered from 0 in the order
    // they were held, and waitForHeld also counts those already released.
    relay = await HeldRelay.start(server);
    useBaseUrl(relay.baseUrl);
  });
  afterEach(async () => {
    await relay.close();
  });

  it('drops a refresh reply that arrives after a newer refresh', async () => {
    storeClockIns(server, ownFiIds(25));
    openSignInRecordsPage(800, 24);
    const older = list().onRefresh();
    await relay.waitForHeld(1);
    setNameFilterText('王');
    const newer = list().onRefresh();
    await relay.waitForHeld(2);
    // The newer reply is let through first, while the older one is still held.
    relay.release(1);
    await newer;
    const narrowed = list().records.map((r) => r.name);
    // every is true for an empty list, so some matches must be there first.
    expect(narrowed.length).toBeGreaterThan(0);
    expect(narrowed.every((n) => n.includes('王'))).toBe(true);
    // The older refresh now gets its reply, but its generation is no longer the current one, so
    // onRefresh returns without touching the list.
    relay.release(0);
    await older;
    expect(list().records.map((r) => r.name)).toEqual(narrowed);
    // The dropped reply was a full page of 20 out of 25 and would have lifted this mark.
    expect(list().endMarked).toBe(true);
  });

  it('runs no load-more during a refresh and drops one that was on its way', async () => {
    storeClockIns(server, ownFiIds(36));
    openSignInRecordsPage(800, 24);
    const first = list().onRefresh();
    await relay.waitForHeld(1);
    // A refresh is still running, so no request goes out; the next reply to be held is therefore
    // number 1.
    await expect(list().onLoading()).resolves.toBe('skipped');
    relay.release(0);
    await first;

    const loading = list().onLoading();
    await relay.waitForHeld(2);
    setNameFilterText('王');
    // Starts a new generation while the load-more is still waiting, and sets the page number back
    // from 2 to 1.
    const refresh = list().onRefresh();
    await relay.waitForHeld(3);
    relay.release(1);
    // The load-more sees a foreign generation, so it reports 'skipped' and neither appends its
    // records nor rolls the page number back.
    await expect(loading).resolves.toBe('skipped');
    relay.release(2);
    await refresh;
    expect(list().records.every((r) => r.name.includes('王'))).toBe(true);
    expect(signInRecordsState.recordPageNum).toBe(1);
  });

  it('changes nothing when a reply arrives after the page has closed', async () => {
    storeClockIns(server, ownFiIds(5));
    openSignInRecordsPage(800, 24);
    const pending = list().onRefresh();
    await relay.waitForHeld(1);
    // Closing detaches the controller, which starts a new generation without clearing the list.
    // The list is empty here only because the refresh had not yet filled it.
    closeSignInRecordsPage();
    relay.release(0);
    await pending;
    expect(list().records).toEqual([]);
  });
});

describe('opening the page', () => {
  it('sets the column widths, the wide one never narrower than nothing', () => {
    openSignInRecordsPage(800, 24);
    // Four narrow columns of 55 take 220, which leaves 800 - 220 = 580 for the wide one.
    expect(signInRecordsState).toMatchObject({ smallItemWidth: 55, largeItemWidth: 580, topPadding: 24 });
    openSignInRecordsPage(180, 0);
    // 180 - 220 would be -40, so the width is held at 0.
    expect(signInRecordsState.largeItemWidth).toBe(0);
  });

  it('keeps the dates and keywords for the process, the choices back at their first entries', async () => {
    openSignInRecordsPage(800, 24);
    expect(signInRecordsState.recordDateRange).toBe(`${today()} - ${today()}`);
    chooseQuickRange('month');
    const range = signInRecordsState.recordDateRange;
    // The last type differs from the first, so the return to the first entry at the next opening
    // can be seen.
    const last = signInRecordsState.types.at(-1);
    if (!last) throw new Error('no types');
    selectType(last);
    setNameFilterText('李');
    const key = signInRecordsState.scaffoldKey;

    openSignInRecordsPage(800, 24);
    expect(signInRecordsState.scaffoldKey).not.toBe(key);
    expect(signInRecordsState.recordDateRange).toBe(range);
    expect(signInRecordsState.recordKeywords).toBe('李');
    expect(signInRecordsState.nameFilterController.text).toBe('李');
    // Each opening selects the first entry of every list again, while dates and keywords are left
    // alone.
    expect(signInRecordsState.selectedType).toEqual(enums.userType?.[0]);
    expect(signInRecordsState.selectedSort).toEqual(enums.clockInOrder?.[0]);
    expect(list().records).toEqual([]);
    await list().onRefresh();
    expect(lastRequest()).toMatchObject({ date: range, keywords: '李', user_type: 'all' });
  });

  it('moves an untouched range on to the new day, but keeps a chosen one', () => {
    // Only Date is faked, so real timers keep running for whatever waits on them. Months count
    // from 0: 2 is March.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 14, 23, 59));
    openSignInRecordsPage(800, 24);
    expect(signInRecordsState.recordDateRange).toBe('2025-03-14 - 2025-03-14');
    vi.setSystemTime(new Date(2025, 2, 15, 0, 1));
    openSignInRecordsPage(800, 24);
    // Nobody had picked a range, so followToday moves both ends on to the new day.
    expect(signInRecordsState.recordDateRange).toBe('2025-03-15 - 2025-03-15');
    chooseQuickRange('week');
    vi.setSystemTime(new Date(2025, 2, 17, 9, 0));
    openSignInRecordsPage(800, 24);
    // The 15th is a Saturday, so the week began on Monday the 10th. A quick choice counts as
    // chosen and keeps these dates, even when the page opens in the following week.
    expect(signInRecordsState.recordDateRange).toBe('2025-03-10 - 2025-03-15');
  });

  it('takes enumerations that had not arrived again at the next opening, from the store when none are held', async () => {
    updateSession({ enumData: null });
    openSignInRecordsPage(800, 24);
    expect(signInRecordsState.sorts).toEqual([]);
    expect(signInRecordsState.selectedSort).toBeNull();
    await list().onRefresh();
    expect(list().failure).toBeNull();
    // Without lists nothing is selected, and each choice is sent as an empty key; the request
    // itself still goes through.
    expect(lastRequest()).toMatchObject({ order: '', user_type: '', status: '' });

    // The session still holds no enumerations, so the next opening falls back to this stored copy.
    await LocalDataSyncUtil.preferences.setString(PrefKeys.enumData, encodeEnumDataModel(enums));
    openSignInRecordsPage(800, 24);
    expect(signInRecordsState.sorts).toEqual(enums.clockInOrder);
    expect(signInRecordsState.selectedStatus).toEqual(enums.clockInStatus?.[0]);

    // Lists once taken stay for the process, as they were.
    updateSession({
      enumData: { userType: [], clockInOrder: [{ key: 'x', value: 'x' }], clockInStatus: [] },
    });
    // All three lists are filled by now, so takeOptionLists returns before it looks at the
    // session, and 'x' never shows up.
    openSignInRecordsPage(800, 24);
    expect(signInRecordsState.sorts).toEqual(enums.clockInOrder);
  });
});

describe('the date choices', () => {
  // A week starts on Monday and Sunday counts as day 7: Sunday the 16th goes back 6 days to the
  // 10th. The 1st of June 2025 is a Sunday too; 1 - 6 gives day -5 of June, which Date turns into
  // the 26th of May.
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
    openSignInRecordsPage(800, 24);
    const end = dateToYMD(now);
    for (const kind of ['today', 'week', 'month'] as const) {
      chooseQuickRange(kind);
      expect(signInRecordsState.recordDateRange).toBe(`${starts[kind]} - ${end}`);
    }
  });

  // A fixed clock handed to chooseCustomRange, so these cases need no fake timers.
  const at = () => new Date(2025, 2, 14, 10);

  it('bounds the start picker to the last 365 days and the end picker to the chosen start', async () => {
    openSignInRecordsPage(800, 24);
    const { asked, pick } = recordingPicker(['2025-02-20', '2025-03-01']);
    await chooseCustomRange(pick, at);
    // 365 days before 2025-03-14 is 2024-03-14, as the leap day of 2024 lies before that span. The
    // end picker opens on today, not on the chosen start.
    expect(asked).toEqual([
      { title: '选择开始时间', min: '2024-03-14', max: '2025-03-14', initial: '2025-03-14' },
      { title: '选择结束时间', min: '2025-02-20', max: '2025-03-14', initial: '2025-03-14' },
    ]);
    expect(signInRecordsState.recordDateRange).toBe('2025-02-20 - 2025-03-01');
  });

  // In the third case both pickers answer, but '2025-02-19' sorts before '2025-02-20' as text, so
  // the pair is refused.
  it.each([
    ['the start picker is dismissed', [null]],
    ['the end picker is dismissed after a start was chosen', ['2025-02-20', null]],
    ['an end before the start comes back', ['2025-02-20', '2025-02-19']],
  ])('keeps the old range when %s', async (_label, answers) => {
    openSignInRecordsPage(800, 24);
    // Gives the page a chosen range first; after a refused or dismissed picker exactly this one
    // must still stand.
    chooseQuickRange('month');
    const before = signInRecordsState.recordDateRange;
    await chooseCustomRange(recordingPicker(answers).pick, at);
    expect(signInRecordsState.recordDateRange).toBe(before);
  });
});
