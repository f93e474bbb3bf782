/*
 * Drives clock-ins through the kiosk's own handler against a reference server and checks both
 * ends: the kept list on the terminal and the rows the server stored. Most tests cut the server
 * off or route requests through a fault gate, report a face, reconnect and then deliver. The
 * server, platform, gate and spoken texts are module variables renewed before every test, and the
 * helpers read them, so the helpers work only once that set-up has run. "离线打卡" starts off; the
 * first group turns it on in a set-up of its own, other tests where they need it.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { facePhoto } from '../../../server/src/faces.ts';
import { productionBaseUrl } from '../core/app_config.ts';
import { updateSession } from '../core/session_state.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { clockSources } from '../http_tool/server_clock.ts';
import { FaultGate } from '../http_tool/testing/fault_gate.ts';
import { handleToCheckIn } from '../kiosk/check_in.ts';
import { KeptCount } from '../kiosk/panels/top_content_view.tsx';
import { openKiosk } from '../kiosk/kiosk_state.ts';
import { cutOffServer, serverBaseInfo, setConfig, startDemoKiosk } from '../kiosk/testing/kiosk_support.ts';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import { DB_NAME, readOwnPersonnelRows, updatePersonnelInfo } from '../personnel/db_tool.ts';
import { makePerson } from '../personnel/testing/personnel_factories.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { SessionWipe } from '../session/session_wipe.ts';
import {
  clearKeptClockIn,
  deliverKeptClockIns,
  keptClockInLines,
  keptClockInsTick,
  MAX_KEPT_CLOCK_INS,
  reloadKeptClockIns,
  setOfflineClockIn,
} from './kept_clock_ins.ts';
import { LogoutQuestion } from './logout_question.tsx';

const AT_SITE = { latitude: 30.207416, longitude: 120.211583, accuracy: 8 };
const PHOTO = facePhoto(3).toString('base64');
const OWN_FI_ID = 1001;

let server: ReferenceServer;
let p: TestPlatform;
let gate: FaultGate | null;
let spoken: string[];

/** The people as the server held them when the test began. */
let people: Awaited<ReturnType<ReferenceServer['persons']>> = [];

/**
 * Looks in the list read at the start of the test, so a person deleted on the server later can
 * still be named in an expectation.
 */
function person(fiId = OWN_FI_ID) {
  const found = people.find((x) => x.fi_id === fiId);
  if (!found) throw new Error(`No person ${String(fiId)}`);
  return found;
}

/**
 * `changes` is spread last and overrides any field: `{ user_id: 1 }` gives a report whose user
 * does not belong to its `fi_id`.
 */
function model(fiId = OWN_FI_ID, changes: Record<string, CodecValue> = {}) {
  const found = person(fiId);
  return {
    fi_id: found.fi_id,
    user_id: found.user_id,
    user_type: found.user_type_key,
    name: found.name,
    liveness: 95,
    user_display_type: 0,
    ...changes,
  };
}

/** One report of the recognizer, past the one-second gate whatever came before. */
async function clockIn(fiId = OWN_FI_ID, changes: Record<string, CodecValue> = {}): Promise<void> {
  const kiosk = openKiosk();
  if (kiosk) kiosk.lastCheckInMillis = 0;
  // "complete" means only that the report was handled; refused and kept clock-ins return it too,
  // so each test checks the outcome itself.
  expect(await handleToCheckIn({ im: PHOTO, model: model(fiId, changes) })).toBe('complete');
}

/**
 * A list not read yet also shows as empty here, so tests that must prove the table is empty call
 * `reloadKeptClockIns` as well.
 */
const lines = () => keptClockInLines().get() ?? [];
const networkToast = () => `签到失败，请检查您的网络！\n签到用户ID：${String(person().user_id)}`;

/**
 * The terminal's clocks move on by `ms`, as between a failed attempt and the next: a request
 * signed again within the same second would only meet the server's answer to its replay.
 */
function later(ms: number): void {
  // Both clocks have to move: a delivery is signed by `captureNow`, which counts on the monotonic
  // clock, other requests by the manager's clock. The wrappers stack, so two calls add up.
  const sources = clockSources();
  const monotonic = sources.monotonicMs;
  sources.monotonicMs = () => monotonic() + ms;
  const manager = HttpManager.instance();
  const clock = manager.clock;
  manager.clock = () => clock() + ms;
}

/** Requests reach the server again, through a fault gate when one is given. */
function reconnect(through?: FaultGate): void {
  HttpManager.setBaseUrl(through ? through.route(productionBaseUrl()) : productionBaseUrl());
}

beforeEach(async () => {
  let kiosk;
  ({ server, p, kiosk } = await startDemoKiosk());
  people = await server.persons();
  updateSession({ baseInfo: await serverBaseInfo() });
  setConfig({ gpsFence: 0, voice: 1 });
  // A copy, so that nothing the kiosk does to its fix can alter the constant the stored position
  // is compared with.
  kiosk.lastLocationFix = { ...AT_SITE };
  gate = null;
  spoken = [];
  // Stands in for the speech engine and records each text, so a test can check what was said and
  // that nothing was.
  p.host.methods.set('nlsMChannel.synthesizer', (args) => {
    spoken.push((args as { text: string }).text);
    return Promise.resolve(null);
  });
  p.host.methods.set('RecognizeMethodChannel.syncPersonnelInfoToNative', () => Promise.resolve(null));
  const own = person();
  await updatePersonnelInfo([makePerson({ fiId: own.fi_id, userId: own.user_id, name: own.name })]);
  // Comes last, so that the journal starts without the requests of the set-up.
  server.environments.production.journal.clear();
});
afterEach(async () => {
  // Only some tests open a gate; it relays to the server, so it is closed first.
  await gate?.close();
  await p.dispose();
  await server.close();
});

describe('with "离线打卡" on, a clock-in that does not get through', () => {
  beforeEach(async () => {
    await setOfflineClockIn(true);
  });

  it('is kept with all it needs, greeted as recorded by text and voice, and delivered once the server is back', async () => {
    await cutOffServer();
    const before = Date.now();
    await clockIn();
    const after = Date.now();

    const name = person().name;
    expect(p.overlays.texts()).not.toContain(
      `签到失败，请检查您的网络！\n签到用户ID：${String(person().user_id)}`,
    );
    expect(p.overlays.openOnes().map((t) => t.options?.view)).toContainEqual({
      kind: 'greeting',
      name,
      kept: true,
    });
    expect(spoken).toEqual([`${name}，已记录（网络恢复后上传）`]);
    // Stamped as a clock-in, so the recognizer does not report the same face again at once.
    expect(
      (await readOwnPersonnelRows()).find((r) => r.fi_id === OWN_FI_ID)?.last_check_in_date,
    ).not.toBeNull();
    expect(lines()).toEqual([
      {
        id: expect.any(Number) as number,
        state: 'pending',
        capturedAtMs: expect.any(Number) as number,
        name,
      },
    ]);

    reconnect();
    await deliverKeptClockIns(true);

    expect(lines()).toEqual([]);
    // The rest pattern proves there is exactly one stored clock-in, not merely at least one.
    const [stored, ...more] = await server.clockIns();
    expect(more).toEqual([]);
    expect(stored).toMatchObject({
      fi_id: OWN_FI_ID,
      user_id: person().user_id,
      lat: AT_SITE.latitude,
      lng: AT_SITE.longitude,
      liveness: 95,
      rgb_threshold: 0.9,
    });
    // The posted time is cut to whole seconds and rests on an estimate of the server's clock,
    // hence a second of slack on either side. With `before` at 10,400 ms, a capture at 10,450 ms
    // is posted as 10 and the bound is 9.
    expect(stored?.timestamp).toBeGreaterThanOrEqual(Math.floor(before / 1000) - 1);
    expect(stored?.timestamp).toBeLessThanOrEqual(Math.ceil(after / 1000) + 1);
    // The record names its photo by path; finding the upload through that path shows that the two
    // belong together.
    const photo = (await server.uploads()).find((u) => stored?.img.endsWith(u.name));
    expect(photo?.bytes.toString('base64')).toBe(PHOTO);
  });

  it('is stamped and signed on the server clock when the device clock is moved two hours meanwhile', async () => {
    await cutOffServer();
    const twoHours = 2 * 60 * 60 * 1000;
    const sources = clockSources();
    const realWall = sources.wallMs;
    // Only the wall clock jumps; the monotonic clock, by which `captureNow` counts on from the
    // server's time, is left alone.
    sources.wallMs = () => realWall() + twoHours;
    HttpManager.instance().clock = () => Date.now() + twoHours;
    const realNow = Date.now();
    await clockIn();

    reconnect();
    await deliverKeptClockIns(true);

    // Signed by the device clock, the server would have refused the envelope as stale.
    expect(lines()).toEqual([]);
    expect(await server.clockIns()).toHaveLength(1);
    // Cutting to seconds loses up to 999 ms, which the 2,000 ms allow for; a stamp from the moved
    // clock would be 7,200,000 ms off.
    expect(Math.abs(((await server.clockIns())[0]?.timestamp ?? 0) * 1000 - realNow)).toBeLessThan(2000);
  });

  it.each([
    ['its record', 'ClockIn/updateClockIn'],
    ['its photo', 'Basic/updateFile'],
  ])('is sent again and stored once when the answer of %s is lost', async (_what, lostPath) => {
    gate = await FaultGate.start(server.productionUrl);
    const lost: string[] = [];
    // `lost` is both record and switch: once it holds a path, everything passes, so only the first
    // matching answer disappears.
    gate.rule = (path) => {
      if (!path.endsWith(lostPath) || lost.length > 0) return 'pass';
      lost.push(path);
      return 'answerLost';
    };
    reconnect(gate);
    // The kiosk's own attempt reaches the server, but its answer never comes back.
    await clockIn();
    expect(lines().map((l) => l.state)).toEqual(['pending']);
    // A lost record answer leaves the row already stored; after a lost photo answer `sendClockIn`
    // returns before the record is posted, so there is none yet.
    expect(await server.clockIns()).toHaveLength(lostPath === 'ClockIn/updateClockIn' ? 1 : 0);

    later(2000);
    await deliverKeptClockIns(true);

    expect(lines()).toEqual([]);
    // The kept row carries its capture time, so the repeat names the same person and second and
    // does not become a second clock-in.
    expect(await server.clockIns()).toHaveLength(1);
  });

  it("stays kept when a delivery's answer is lost, and the next delivery is answered as the stored one", async () => {
    await cutOffServer();
    await clockIn();
    gate = await FaultGate.start(server.productionUrl);
    let first = true;
    gate.rule = (path) => {
      if (!path.endsWith('ClockIn/updateClockIn') || !first) return 'pass';
      first = false;
      return 'answerLost';
    };
    reconnect(gate);

    await deliverKeptClockIns(true);
    expect(lines().map((l) => l.state)).toEqual(['pending']);
    expect(await server.clockIns()).toHaveLength(1);

    // Two seconds is less than the five of `DELIVERY_RETRY_MS`, so a heartbeat would still hold
    // back; passing `true` below skips that wait.
    later(2000);
    await deliverKeptClockIns(true);
    expect(lines()).toEqual([]);
    expect(await server.clockIns()).toHaveLength(1);
  });

  it('is listed as refused with the server’s message until cleared, and does not hold up the next', async () => {
    await cutOffServer();
    await clockIn();
    await clockIn(OWN_FI_ID, { liveness: 96 });
    const [refusedOne] = lines();
    // The first is now out of range for the server.
    await server.deletePerson(OWN_FI_ID);
    // Read afresh after the deletion, since `people` still holds the deleted person.
    const other = (await server.persons()).find((x) => x.project_id === 17 && x.deleted_at === null);
    if (!other || !refusedOne) throw new Error('no second demo person');
    // Moves the second row to a person the server still accepts, so that one run meets a refusal
    // first and a success after it.
    await p.database
      .connection(DB_NAME)
      .execute('UPDATE kept_clock_ins SET fi_id = ?, user_id = ?, user_type = ? WHERE id <> ?', [
        other.fi_id,
        other.user_id,
        other.user_type_key,
        refusedOne.id,
      ]);

    const panel = () => renderToStaticMarkup(createElement(KeptCount));
    expect(panel()).toContain('待上传 2 条');
    reconnect();
    await deliverKeptClockIns(true);

    // Listed, but no longer waiting for an upload.
    expect(panel()).toBe('');
    expect(lines()).toEqual([
      {
        id: refusedOne.id,
        state: 'refused',
        capturedAtMs: expect.any(Number) as number,
        name: person().name,
        errcode: 18,
        message: '人员不存在或已被删除',
      },
    ]);
    expect(await server.clockIns()).toEqual([expect.objectContaining({ fi_id: other.fi_id })]);
    // A later delivery does not send a refused one again.
    await deliverKeptClockIns(true);
    // One request for each of the two rows, both from the first run; with no pending line left,
    // the second call returns without sending.
    expect(server.received('ClockIn/updateClockIn')).toHaveLength(2);

    await clearKeptClockIn(refusedOne.id);
    expect(lines()).toEqual([]);
    expect(await reloadKeptClockIns()).toEqual([]);
  });

  it('is not kept once the bound is reached: the failure is shown as without keeping', async () => {
    await cutOffServer();
    await clockIn();
    const raw = p.database.connection(DB_NAME).raw;
    // Leaves out `state`, so these rows take the column's default and count as pending.
    const insert = raw.prepare(
      "INSERT INTO kept_clock_ins (captured_at, fi_id, user_id, user_type, user_display_type, name, lat, lng, liveness, rgb_threshold, photo) VALUES (?, 1, 1, 1, 0, 'x', 0, 0, 0, 0, NULL)",
    );
    // One transaction spares a commit per row. The loop adds 1,999 rows to the one already kept,
    // which makes exactly 2,000. They bypass the list's store, but the bound is checked by
    // counting the table.
    raw.transaction(() => {
      for (let i = 1; i < MAX_KEPT_CLOCK_INS; i++) insert.run(1_700_000_000_000 + i);
    })();
    expect(p.overlays.texts()).not.toContain(networkToast());
    await clockIn();
    expect(p.overlays.texts()).toContain(networkToast());
    expect(await reloadKeptClockIns()).toHaveLength(MAX_KEPT_CLOCK_INS);
  });

  it('goes with the session when it is wiped', async () => {
    await cutOffServer();
    await clockIn();
    await SessionWipe.clearUserInfo();
    expect(lines()).toEqual([]);
    // The wipe sets the store to empty by itself, so only a fresh read shows that the rows are
    // gone too.
    expect(await reloadKeptClockIns()).toEqual([]);
  });

  it('lists a stored row it cannot read as unreadable, never sends it, and goes on with the next', async () => {
    await cutOffServer();
    await clockIn();
    await clockIn(OWN_FI_ID, { liveness: 96 });
    const [broken, good] = lines();
    // SQLite keeps text that it cannot convert, even in an INTEGER column. The list does not read
    // `liveness`, so the line stays pending until a delivery fails to parse the row and marks it.
    await p.database
      .connection(DB_NAME)
      .execute("UPDATE kept_clock_ins SET liveness = 'lots' WHERE id = ?", [broken?.id ?? 0]);

    reconnect();
    await deliverKeptClockIns(true);

    expect(lines()).toEqual([{ id: broken?.id, state: 'unreadable' }]);
    expect(await server.clockIns()).toEqual([expect.objectContaining({ liveness: 96 })]);
    // `good` is the line as listed before the delivery; its row has been sent and removed since.
    expect(good?.state).toBe('pending');
    await clearKeptClockIn(broken?.id ?? 0);
    expect(lines()).toEqual([]);
  });
});

describe('a clock-in that is not kept', () => {
  it('is one the server refuses, shown as it always was, with "离线打卡" on', async () => {
    await setOfflineClockIn(true);
    setConfig({ photo: 0 });
    // The server answers this one, and an answer, even a refusal, is not a failure to get through,
    // so nothing is kept.
    await clockIn(OWN_FI_ID, { user_id: 1 });
    expect(p.overlays.texts()).toContain('签到失败，errcode：18\n人员不存在或已被删除');
    expect(await reloadKeptClockIns()).toEqual([]);
  });

  it('is every one that does not get through while "离线打卡" is off', async () => {
    await cutOffServer();
    await clockIn();
    expect(p.overlays.texts()).toContain(
      `签到失败，请检查您的网络！\n签到用户ID：${String(person().user_id)}`,
    );
    expect(spoken).toEqual([]);
    expect(await reloadKeptClockIns()).toEqual([]);
  });
});

describe('with "离线打卡" off', () => {
  it('the heartbeat adds nothing to the database or the preferences', async () => {
    await keptClockInsTick();
    // The first tick finds the list unread and looks for the table; the second sees an empty list
    // and returns early. Neither path may create anything.
    await keptClockInsTick();
    const tables = p.database
      .connection(DB_NAME)
      .raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all() as { name: string }[];
    // Making the kept table would add its own name here and also `sqlite_sequence`, which SQLite
    // creates for AUTOINCREMENT.
    expect(tables.map((t) => t.name).sort()).toEqual(['all_sub_person_info', 'person_info']);
    expect(p.preferences.containsKey('captureClockKey')).toBe(false);
    expect(p.preferences.containsKey('offlineClockInKey')).toBe(false);
  });

  it('still delivers what was kept before it was turned off', async () => {
    await setOfflineClockIn(true);
    await cutOffServer();
    await clockIn();
    await setOfflineClockIn(false);
    reconnect();
    // The plain heartbeat is enough: the failed attempt was the kiosk's own, and only a failed
    // delivery starts the retry wait.
    await keptClockInsTick();
    expect(lines()).toEqual([]);
    expect(await server.clockIns()).toHaveLength(1);
  });
});

describe('the logout question', () => {
  it.each([
    [0, '确定退出登录?'],
    [2, '还有2条离线打卡未上传，确定退出登录?'],
  ])('with %i kept clock-ins reads %s', async (kept, question) => {
    await setOfflineClockIn(true);
    await cutOffServer();
    for (let i = 0; i < kept; i++) await clockIn(OWN_FI_ID, { liveness: 90 + i });
    // Static rendering runs no effects, so the list must be in its store before the question is
    // rendered.
    await reloadKeptClockIns();
    expect(renderToStaticMarkup(createElement(LogoutQuestion))).toBe(question);
  });
});
