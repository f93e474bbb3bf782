/*
 * Exercises the staff list's state against a login server started for each test: opening, filters,
 * clock-in texts, refreshes, unreadable rows and photo addresses. The setup runs one
 * synchronisation so that the local database holds the project's people, and begins counting
 * change events after it. The tests then alter the server, the session or the local table and read
 * the outcome from the list's store, the overlays and the recorded downloads. These live in module
 * variables, so openPage has to run before the helpers that read the list.
 */
import { productionBaseUrl } from '../core/app_config.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PersonnelChangedEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import { startLoginServer, pointAtServers, type ReferenceServer } from '../login/testing/login_support.ts';
import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { timestampToYMDHMS } from '../tools/date_tool.ts';
import { DB_NAME, getPersonCountInDB, updatePersonnelLastCheckInDate } from './db_tool.ts';
import { setPersonnelSyncMaskView, synchronizePersonnel } from './personnel_sync.ts';
import {
  lastClockInsByUser,
  lastClockInText,
  openStaffList,
  staffPhotoAddress,
  staffTypeFilterValue,
  staffTypeTagColour,
  synchroniseAfterRegistration,
  type StaffList,
} from './staff_manager.ts';
import { makeStoredClockIn } from '../../../server/src/testing/support.ts';
import { freshSyncProcess, type RecordingDownloads } from './testing/personnel_sync_support.ts';
import { updateSession } from '../core/session_state.ts';

/**
 * The number of people the local table holds after the setup's synchronisation; the first 12 in
 * the list have no face and the other 24 do.
 */
const OWN_COUNT = 36;
/**
 * Keys are strings, as the filter receives them, while the stored user_type_key is a number. The
 * first entry is the one a newly opened list selects.
 */
const USER_TYPES = [
  { key: 'all', value: '全部' },
  { key: '1', value: '正式工' },
  { key: '2', value: '小时工' },
  { key: '3', value: '散工' },
  { key: '4', value: '管理者' },
];

let server: ReferenceServer;
/**
 * Tests that close the server themselves set this to false so that the teardown does not close it
 * a second time.
 */
let serverOpen: boolean;
let p: TestPlatform;
let downloads: RecordingDownloads;
let token: string;
/**
 * One inner array for each mask view built, holding the texts it went through in order.
 */
let maskTexts: string[][];
const masksShown = () => p.overlays.shown.filter((t) => t.kind === 'custom');
let refreshEvents: number;
let staff: StaffList;

/** Opens the page's state as the page does, and waits for its first list. */
async function openPage(): Promise<StaffList> {
  // Replaces the shared list, so a test that opens twice must keep the first return value to reach
  // the earlier one.
  staff = openStaffList();
  await staff.opened;
  return staff;
}
/**
 * Reads the store at the time of the call, so a value kept from before a reload does not change
 * with it.
 */
const state = () => staff.store.get();

const list = () => state().people;
const store = () => server.environments.production.personnel;
/**
 * Expected values come from the server's records rather than the local table, which keeps them
 * independent of the list being checked.
 */
const ownPeople = () => store().liveOfProject(17);
/**
 * Searches what is currently listed, so a person hidden by a filter throws here just like an
 * unknown one.
 */
const personByFiId = (fiId: number): PersonnelDBInfoModel => {
  const found = list().find((person) => person.fiId === fiId);
  if (!found) throw new Error(`${fiId} is not listed`);
  return found;
};

/**
 * The timestamp is in seconds, unlike the local lastCheckInDate, which is in milliseconds.
 */
async function clockInOnServer(fiId: number, timestamp: number): Promise<void> {
  const person = await store().find(fiId);
  if (!person) throw new Error(`no person ${fiId}`);
  await server.environments.production.clockIns.add(makeStoredClockIn(person, timestamp));
}

beforeEach(async () => {
  server = await startLoginServer();
  serverOpen = true;
  pointAtServers(server.productionUrl, server.testUrl);
  token = await server.createToken(server.demo.deviceCode);
  ({ p, downloads } = await freshSyncProcess(productionBaseUrl(), token, () => ({ isSuc: '0' })));
  updateSession({ enumData: { userType: USER_TYPES, clockInOrder: null, clockInStatus: null } });
  // The page's runs show the mask through the overlays; this view records what it would say.
  maskTexts = [];
  // The listener copies the controller's text at each notification, because the controller itself
  // holds just the current one. Returning null draws nothing.
  setPersonnelSyncMaskView((controller) => {
    const texts: string[] = [];
    maskTexts.push(texts);
    controller.addListener(() => texts.push(controller.text));
    return null;
  });
  // The later counts rest on this run, so a failure stops here instead of showing up as a wrong
  // list.
  expect(await synchronizePersonnel(false)).toMatchObject({ kind: 'done' });
  refreshEvents = 0;
  // Subscribed after the first synchronisation, so that a test expecting zero or one event sees
  // just those of its own actions.
  appServices.eventBus.on(PersonnelChangedEvent, () => {
    refreshEvents++;
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
  if (serverOpen) await server.close();
});

describe('opening the staff list', () => {
  it('chooses the first staff type and lists everyone, people without a face first', async () => {
    await openPage();
    expect(state().selectedType).toEqual(USER_TYPES[0]);
    expect(state().nameFilter).toBe('');
    expect(list()).toHaveLength(OWN_COUNT);
    const flags = list().map((person) => person.noneFace);
    expect(flags.slice(0, 12).every((f) => f === 1)).toBe(true);
    expect(flags.slice(12).every((f) => f === 0)).toBe(true);
    const withoutFace = list()
      .slice(0, 12)
      .map((person) => person.fiId);
    // Sorts a copy because sort works in place; sorting withoutFace itself would compare the array
    // with itself.
    expect(withoutFace).toEqual([...withoutFace].sort((a, b) => a - b));
  });

  it('starts every opening from the first staff type and an empty name', async () => {
    const first = await openPage();
    await first.chooseType({ key: '2', value: '小时工' });
    await first.setNameFilter('王');
    const second = await openPage();
    expect(second.store.get()).toMatchObject({ selectedType: USER_TYPES[0], nameFilter: '' });
    expect(second.store.get().people).toHaveLength(OWN_COUNT);
    // The first list keeps its name filter after the second opens, so the two do not share a
    // store.
    expect(first.store.get().nameFilter).toBe('王');
  });

  it('lists everyone when the enumerations hold no staff types', async () => {
    // Has to come before openPage, since the initial staff type is chosen while opening.
    updateSession({ enumData: null });
    await openPage();
    expect(state().selectedType).toBeNull();
    expect(list()).toHaveLength(OWN_COUNT);
  });
});

describe('the last clock-in text', () => {
  it("prefers the server's entry over a newer local stamp, then the local stamp, else none", async () => {
    const nine = Math.floor(new Date('2025-03-14T09:00:00+08:00').getTime() / 1000);
    await clockInOnServer(1001, nine);
    // The second entry is 90 seconds after 09:00:00, so the expected 09:01:30 also shows that the
    // later of two server entries is used.
    await clockInOnServer(1001, nine + 90);
    await updatePersonnelLastCheckInDate(1001);
    await updatePersonnelLastCheckInDate(1002);
    await openPage();
    await staff.loadLastClockIns();

    const serverWins = personByFiId(1001);
    // Establishes that the local stamp is the newer one; without this the next check could not
    // tell preference for the server from preference for the latest time.
    expect(serverWins.lastCheckInDate).toBeGreaterThan(nine * 1000);
    expect(lastClockInText(serverWins, lastClockInsByUser(state().lastClockIns))).toBe('2025-03-14 09:01:30');
    const local = personByFiId(1002);
    expect(lastClockInText(local, lastClockInsByUser(state().lastClockIns))).toBe(
      timestampToYMDHMS(local.lastCheckInDate ?? 0),
    );
    expect(lastClockInText(personByFiId(1003), lastClockInsByUser(state().lastClockIns))).toBe(
      '暂无签到记录',
    );
  });

  it('keeps the entries it held when the request fails', async () => {
    // 1,741,914,000 seconds is 09:00:00 on 14 March 2025 at UTC+8, the text expected at the end.
    await clockInOnServer(1004, 1_741_914_000);
    await openPage();
    await staff.loadLastClockIns();
    const held = state().lastClockIns;
    expect(held).toHaveLength(1);
    await server.close();
    serverOpen = false;
    await staff.loadLastClockIns();
    // Identity, not equality: a failed request must leave the very same object in the store.
    expect(state().lastClockIns).toBe(held);
    expect(lastClockInText(personByFiId(1004), lastClockInsByUser(state().lastClockIns))).toBe(
      '2025-03-14 09:00:00',
    );
  });
});

describe('the filters', () => {
  beforeEach(async () => {
    await openPage();
  });

  it.each([
    ['1', '正式工'],
    ['2', '小时工'],
    ['4', '管理者'],
  ])('the staff type %s lists only its people', async (key, value) => {
    await staff.chooseType({ key, value });
    const expected = (await ownPeople()).filter((person) => person.user_type_key === Number(key));
    // Guards against an empty match, with which the comparison and the every() check below would
    // both pass without proving anything.
    expect(expected.length).toBeGreaterThan(0);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // ordered the same way and just membership matters.
    expect(
      list()
        .map((person) => person.fiId)
        .sort(),
    ).toEqual(expected.map((person) => person.fi_id).sort());
    expect(list().every((person) => person.userTypeValue === value)).toBe(true);
  });

  it('"all" and a key that is not a decimal integer both list everyone', async () => {
    await staff.chooseType({ key: '3', value: '散工' });
    expect(list().length).toBeLessThan(OWN_COUNT);
    await staff.chooseType({ key: 'all', value: '全部' });
    expect(list()).toHaveLength(OWN_COUNT);
    await staff.chooseType({ key: '2', value: '小时工' });
    // Chosen while type 2 is active, so a full list shows that an unusable key lifts the previous
    // filter rather than leaving it in place.
    await staff.chooseType({ key: 'x2', value: '其他' });
    expect(list()).toHaveLength(OWN_COUNT);
  });

  it('a name part lists only the people whose name holds it, and clearing it lists the type again', async () => {
    const name = (await ownPeople())[3]?.name ?? '';
    // Dropping the first character makes the part match inside a name, not just at its start.
    const part = name.slice(1);
    await staff.chooseType({ key: '1', value: '正式工' });
    const ofType = list().length;
    await staff.setNameFilter(part);
    const expected = (await ownPeople()).filter(
      (person) => person.user_type_key === 1 && person.name.includes(part),
    );
    expect(list().map((person) => person.name)).toEqual(expect.arrayContaining(expected.map((x) => x.name)));
    // arrayContaining tolerates extra entries, so the length check is what rules out people who
    // should have been filtered away.
    expect(list()).toHaveLength(expected.length);
    await staff.setNameFilter('');
    expect(list()).toHaveLength(ofType);
  });

  it("applies only the newest query's result when an older one answers last", async () => {
    const db = await p.database.openDatabase(DB_NAME);
    // Bound before the spy is installed, so the replacement reaches the real query instead of
    // calling itself.
    const realQuery = db.query.bind(db);
    let releaseOld: () => void = () => undefined;
    vi.spyOn(db, 'query').mockImplementation(async (sql, params) => {
      const rows = await realQuery(sql, params);
      // Holds back the rows of the 王 query after they were read, which makes its answer outdated
      // by the time it arrives. Until that point releaseOld does nothing.
      if (params?.includes('%王%')) await new Promise<void>((resolve) => (releaseOld = resolve));
      return rows;
    });
    // Neither call is awaited at once, so both queries are under way together; the newer one
    // finishes before the older is released.
    const older = staff.setNameFilter('王');
    const newer = staff.setNameFilter('');
    await newer;
    releaseOld();
    await older;
    expect(state().nameFilter).toBe('');
    expect(list()).toHaveLength(OWN_COUNT);
  });
});

describe('stored rows the strict reader cannot read', () => {
  it('lists them with fallback texts and counts those without a usable fi_id', async () => {
    const db = await p.database.openDatabase(DB_NAME);
    // The NULL name, NULL none_face and empty type key are what the strict reader cannot take;
    // fi_id is usable, so the row can still be listed.
    await db.execute(
      "INSERT INTO person_info (fi_id, typed, user_id, name, none_face, data_sn, photo, positions, user_type_key, user_type_value, sex, entry_date) VALUES (9001, 'add', 59001, NULL, NULL, 'sn', '', '', '', '', '男', '2024-01-01')",
    );
    // Without a fi_id the row cannot be listed, so it adds one to skippedCount while the list
    // grows by just the row above, from 36 to 37.
    await db.execute("INSERT INTO person_info (fi_id, typed, name) VALUES (NULL, 'add', '无编号')");
    await openPage();
    expect(list()).toHaveLength(OWN_COUNT + 1);
    expect(state().skippedCount).toBe(1);
    const fallback = personByFiId(9001);
    expect(state().fallbackFiIds.has(fallback.fiId)).toBe(true);
    // The NULL none_face reads as 1, meaning no face, and the name becomes a placeholder, while
    // the readable sex is kept.
    expect(fallback).toMatchObject({ name: '（姓名无法读取）', noneFace: 1, sex: '男', userTypeValue: '' });
    expect(state().fallbackFiIds.has(1001)).toBe(false);
  });
});

describe('"刷新"', () => {
  it('wipes and downloads everything again, reloads the list, tells the kiosk and shows the text', async () => {
    await openPage();
    await staff.refreshAll();
    expect(p.imageCache.clears).toBe(1);
    // An empty signature list tells the server of no people already held, which is why the toast
    // reports all 36 as updated.
    expect(server.received('Personnel/updatePersonnel').at(-1)?.request).toEqual({ date_signature: [] });
    expect(list()).toHaveLength(OWN_COUNT);
    expect(p.overlays.texts().at(-1)).toBe('员工数据更新完成\n更新员工36人，删除0人');
    expect(masksShown().at(-1)?.open).toBe(false);
    // Yields one microtask turn, so that an event delivered that way is counted before the check.
    await Promise.resolve();
    expect(refreshEvents).toBe(1);
    expect(state().refreshing).toBe(false);
  });

  it('wipes nothing while a synchronisation runs and says so', async () => {
    await openPage();
    // Deliberately not awaited, so that the refresh meets a synchronisation still in progress.
    const running = synchronizePersonnel(false);
    await staff.refreshAll();
    expect(p.overlays.texts().at(-1)).toBe('员工正在更新中...');
    expect(p.imageCache.clears).toBe(0);
    expect(await getPersonCountInDB()).toBe(OWN_COUNT);
    await running;
    await Promise.resolve();
    // Checked after the running synchronisation has ended: neither it nor the refused refresh
    // raises the event.
    expect(refreshEvents).toBe(0);
  });

  it('keeps the people and the recognizer on their lists when the server is out of reach, and shows the failure', async () => {
    await openPage();
    await server.close();
    serverOpen = false;
    await staff.refreshAll();
    expect(p.overlays.texts().at(-1)).toBe('员工数据更新失败！');
    expect(list()).toHaveLength(OWN_COUNT);
    expect(await getPersonCountInDB()).toBe(OWN_COUNT);
    // The failed refresh leaves the image cache alone as well as the table, so photos already
    // stored remain available offline.
    expect(p.imageCache.clears).toBe(0);
    await Promise.resolve();
    expect(refreshEvents).toBe(0);
  });
});

describe('"刷新" when the server has revoked the token', () => {
  it('shows no toast of its own beside the session notice, wipes nothing and tells nobody', async () => {
    await openPage();
    // Remembers how many texts were shown before, so the slice below holds just those the refresh
    // caused: the session notice and nothing else.
    const before = p.overlays.texts().length;
    await server.revokeToken(token);
    await staff.refreshAll();
    expect(p.overlays.texts().slice(before)).toEqual(['登录已失效，请重新登录']);
    expect(await getPersonCountInDB()).toBe(OWN_COUNT);
    expect(state().refreshing).toBe(false);
    await Promise.resolve();
    expect(refreshEvents).toBe(0);
  });
});

describe('refreshList after a registration', () => {
  it('synchronises with the mask, reloads with the filters and tells the kiosk', async () => {
    await openPage();
    await staff.chooseType({ key: '2', value: '小时工' });
    // The person must be of type 2 to remain in the filtered list after the reload, and without a
    // face for the edit to make a visible difference.
    const target = (await ownPeople()).find((person) => person.user_type_key === 2 && person.none_face === 1);
    if (!target) throw new Error('no hourly worker without a face');
    // Changes the server's record alone; the local row follows when the registration's
    // synchronisation fetches it.
    await server.editPerson(target.fi_id, { noneFace: 0, fi: 'kvf1:new' });
    await staff.refreshAfterRegistration();
    expect(masksShown().at(-1)?.open).toBe(false);
    expect(maskTexts.at(-1)?.[0]).toBe('加载非本项目员工数据');
    expect(personByFiId(target.fi_id).noneFace).toBe(0);
    expect(list().every((person) => person.userTypeKey === 2)).toBe(true);
    await Promise.resolve();
    expect(refreshEvents).toBe(1);
  });
});

describe('personnel changed elsewhere', () => {
  // Resolves at the next store change and then unsubscribes. The callback uses stop, so it relies
  // on subscribe not calling back before it has returned.
  const nextChange = (of: StaffList) =>
    new Promise<void>((resolve) => {
      const stop = of.store.subscribe(() => {
        stop();
        resolve();
      });
    });

  it('an open list reloads when a registration finishes after its page closed', async () => {
    await openPage();
    const stopFollowing = staff.followPersonnelChanges();
    const target = (await ownPeople()).find((person) => person.none_face === 1);
    if (!target) throw new Error('no person without a face');
    await server.editPerson(target.fi_id, { noneFace: 0, fi: 'kvf1:late' });
    // Subscribed before the synchronisation starts, since a reload that finished earlier would
    // otherwise be missed and the wait would never end.
    const reloaded = nextChange(staff);
    // Called as a module function rather than on the list, so the list can learn of the change
    // only through what it follows.
    await synchroniseAfterRegistration();
    await reloaded;
    expect(personByFiId(target.fi_id).noneFace).toBe(0);
    expect(refreshEvents).toBe(1);
    stopFollowing();
  });
});

describe('card details', () => {
  // An unlisted type and an empty text share one fallback colour, and 管理者 has the same colour as
  // 正式工.
  it.each([
    ['正式工', '#008471'],
    ['小时工', '#3366CC'],
    ['散工', '#C55100'],
    ['管理者', '#008471'],
    ['临时工', '#DA3633'],
    ['', '#DA3633'],
  ])('the tag of %j is %s', (text, colour) => {
    expect(staffTypeTagColour(text)).toBe(colour);
  });

  // -1 stands for no filter. Just plain digits count as a type, so "3" gives 3, while "2.5", a
  // leading space and "-1" all fall back to -1.
  it.each([
    [null, -1],
    [{ key: 'all', value: '全部' }, -1],
    [{ key: '3', value: '散工' }, 3],
    [{ key: '-1', value: '?' }, -1],
    [{ key: '2.5', value: '?' }, -1],
    [{ key: ' 2', value: '?' }, -1],
  ])('the staff type %j filters by %d', (entry, value) => {
    expect(staffTypeFilterValue(entry)).toBe(value);
  });
});

describe("a person's photo", () => {
  const api = () => server.productionUrl;
  const otherHost = () => api().replace('127.0.0.1', 'localhost');
  // Shifts the port by 7, for example from 40000 to 40007, leaving the host as it was.
  const otherPort = () => api().replace(/:(\d+)$/, (_m, port: string) => `:${String(Number(port) + 7)}`);
  // Addresses are functions because the server's port and the token exist only once the setup has
  // run. A null expectation means that nothing is downloaded and the card has no address.
  it.each<[string, () => string, (() => string) | null]>([
    [
      'plain, on the API server',
      () => `${api()}/photos/1001.png`,
      () => `${api()}/photos/1001.png?token=${token}`,
    ],
    [
      'with a query, on the API server',
      () => `${api()}/photos/1001.png?v=1`,
      () => `${api()}/photos/1001.png?v=1&token=${token}`,
    ],
    [
      'naming a token of its own',
      () => `${api()}/photos/1001.png?token=other`,
      () => `${api()}/photos/1001.png?token=${token}`,
    ],
    [
      'on another origin',
      () => `${otherHost()}/photos/1001.png?v=1`,
      () => `${otherHost()}/photos/1001.png?v=1`,
    ],
    [
      'on the API host under another port',
      () => `${otherPort()}/p/1001.png`,
      () => `${otherPort()}/p/1001.png`,
    ],
    ['with credentials in it', () => api().replace('http://', 'http://user:pw@') + '/photos/1001.png', null],
    ['as a data address', () => 'data:image/png;base64,AAAA', null],
    ['as script', () => 'javascript:alert(1)', null],
    ['as a path without a host', () => '/photos/1001.png', null],
    ['as text that is no address', () => 'http://', null],
    ['stored as "null"', () => 'null', null],
  ])('%s: the synchronisation fetches what the card shows', async (_label, photo, expected) => {
    // The replacements above rely on this form; on any other they would return the address
    // unchanged and the cases would test the plain one.
    expect(api()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const db = await p.database.openDatabase(DB_NAME);
    // Clears everyone's photo first, so that person 1001 is the sole possible download.
    await db.execute("UPDATE person_info SET photo = ''");
    await db.execute('UPDATE person_info SET photo = ?, none_face = 1 WHERE fi_id = 1001', [photo()]);
    // Drops the downloads of the setup's run by emptying the array in place, which keeps the
    // recorder and the test on the same array.
    downloads.urls.length = 0;
    await synchronizePersonnel(false);
    const address = expected === null ? null : expected();
    expect(downloads.urls).toEqual(address === null ? [] : [address]);
    await openPage();
    // The card must arrive at the same address the synchronisation fetched, or at null where it
    // fetched nothing.
    expect(staffPhotoAddress(personByFiId(1001))).toBe(address);
  });
});
