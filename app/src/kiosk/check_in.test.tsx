/*
 * Drives the "toCheckIn" handler from the recognizer's arguments through to its effects, with a
 * reference server, a test platform and an open kiosk session set up afresh before every test. The
 * tests then compare what the server recorded with the local personnel rows, the overlays, the
 * voice calls and the lists pushed to the recognizer. Stubs in the setup write into the shared
 * `log`, `synthesized` and `payloads`, so order and timing can be checked as well as content. Most
 * tests first set the photo and fence configuration, because these decide whether a report is
 * uploaded, posted or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { facePhoto } from '../../../server/src/faces.ts';
import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import {
  readOtherProjectsPersonnelRows,
  readOwnPersonnelRows,
  updateAllSubPersonnelInfo,
  updatePersonnelInfo,
} from '../personnel/db_tool.ts';
import { makePerson, makeSubPerson } from '../personnel/testing/personnel_factories.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { SqlRow } from '../platform/database.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { generateMd5 } from '../tools/md5_tool.ts';
import { handleToCheckIn } from './check_in.ts';
import { keptPersonnelPayload, sendPersonnelPayload } from './personnel_payload.ts';
import { beginKioskSession, endKioskSession, type KioskSession } from './kiosk_state.ts';
import { CheckInStaffListView } from './panels/check_in_staff_list_view.tsx';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  cutOffServer,
  installRecordingViews,
  serverBaseInfo,
  setConfig,
  startDemoKiosk,
} from './testing/kiosk_support.ts';
import { updateSession } from '../core/session_state.ts';

/**
 * `display` becomes "user_display_type": 0 makes the handler stamp the own project's table, any
 * other value the table of the other projects.
 */
const OWN = { fiId: 1001, display: 0 };
const OTHER = { fiId: 2001, display: 1 };
const AT_SITE = { latitude: 30.207416, longitude: 120.211583, accuracy: 8 };
const PHOTO = facePhoto(3).toString('base64');

let server: ReferenceServer;
let p: TestPlatform;
let kiosk: KioskSession;
let log: string[];
/**
 * `idle` and `dimmed` are the kiosk's values at the moment the voice is requested, which shows
 * whether the touch reset had already happened by then.
 */
let synthesized: { filename: string; text: string; token: string; idle: number; dimmed: boolean }[];
let payloads: CodecValue[];

/** The people as the server held them when the test began. */
let people: Awaited<ReturnType<ReferenceServer['persons']>> = [];

/**
 * Throws instead of returning undefined, so missing demo data fails with the ID rather than as a
 * confusing mismatch later.
 */
function person(fiId: number) {
  const found = people.find((x) => x.fi_id === fiId);
  if (!found) throw new Error(`No person ${String(fiId)}`);
  return found;
}

/**
 * Builds the recognizer's model from the server's own record, so the IDs match by default.
 * `changes` is spread last and wins: `{ user_id: 1 }` yields a person the server refuses.
 */
function model(who: { fiId: number; display: number }, changes: Record<string, CodecValue> = {}) {
  const found = person(who.fiId);
  return {
    fi_id: found.fi_id,
    user_id: found.user_id,
    user_type: found.user_type_key,
    name: found.name,
    liveness: 95,
    user_display_type: who.display,
    ...changes,
  };
}

/**
 * Resolves after the post, the stamp and the voice request, but not necessarily after the push of
 * the personnel lists, which the handler starts without awaiting.
 */
const call = (who = OWN, changes: Record<string, CodecValue> = {}, im = PHOTO) =>
  handleToCheckIn({ im, model: model(who, changes) });

/**
 * Reads the `kiosk` variable when called, so it follows a test that replaces the session.
 */
const recentNames = () => kiosk.recentCheckIns.entries.map((e) => e.name);
/** The clock-in body's fields in order, without the liveness a photo adds. */
const BODY_FIELDS = [
  'fi_id',
  'user_id',
  'user_type',
  'timestamp',
  'detect_type',
  'lat',
  'lng',
  'img',
  'rgb_threshold',
];
const clockInBodies = () => server.received('ClockIn/updateClockIn').map((r) => r.request);
/**
 * Gives null for a row without a stamp but undefined for a missing row, so a `toBeNull` check also
 * proves that the row exists.
 */
const stampOf = (rows: SqlRow[], fiId: number) => rows.find((r) => r.fi_id === fiId)?.last_check_in_date;

beforeEach(async () => {
  ({ server, p, kiosk } = await startDemoKiosk());
  people = await server.persons();
  updateSession({ baseInfo: await serverBaseInfo() });
  // The tests set the kiosk's own fence each; the server then judges no position.
  await server.db.production.run(
    'UPDATE devices SET gps_fence = 0 WHERE device_code = ?',
    server.demo.deviceCode,
  );
  // Setup itself talks to the server. Emptying the journal afterwards lets tests count requests
  // from zero, including the ones that expect none at all.
  server.environments.production.journal.clear();
  log = [];
  installRecordingViews(log);
  const own = person(OWN.fiId);
  const other = person(OTHER.fiId);
  // One matching person goes into each local table, so a clock-in has a row to stamp and the other
  // table can be checked for staying untouched.
  await updatePersonnelInfo([makePerson({ fiId: own.fi_id, userId: own.user_id, name: own.name })]);
  await updateAllSubPersonnelInfo(
    [],
    [makeSubPerson({ fiId: other.fi_id, userId: other.user_id, name: other.name })],
  );
  synthesized = [];
  // Replaces the host's synthesizer: nothing is spoken, but the call is logged and its arguments
  // are kept next to the kiosk's state.
  p.host.methods.set('nlsMChannel.synthesizer', (args) => {
    log.push('voice');
    const a = args as { filename: string; text: string; token: string };
    synthesized.push({ ...a, idle: kiosk.idleSeconds, dimmed: kiosk.screenDimmed });
    return Promise.resolve(null);
  });
  payloads = [];
  p.host.methods.set('RecognizeMethodChannel.syncPersonnelInfoToNative', (args) => {
    payloads.push(args);
    return Promise.resolve(null);
  });
});
// Real timers come back first, so that shutting down the platform and the server does not depend
// on a clock a test has faked.
afterEach(async () => {
  vi.useRealTimers();
  await p.dispose();
  await server.close();
});

describe('an accepted clock-in', () => {
  it('uploads the photo, posts ten fields with its path, and greets on the list, on screen and by voice', async () => {
    // The idle count, the dimmed flag and the zero brightness are set away from their resting
    // values, so the reset by the greeting's touch becomes visible: 17 to 0, true to false, 0 to
    // the stored 0.7.
    kiosk.lastLocationFix = { ...AT_SITE };
    kiosk.idleSeconds = 17;
    kiosk.screenDimmed = true;
    await appServices.preferences.setDouble(PrefKeys.lastScreenBrightness, 0.7);
    p.device.brightness = 0;
    const t0 = Date.now();

    expect(await call()).toBe('complete');

    const upload = server.received('Basic/updateFile');
    expect(upload.map((r) => r.request?.type)).toEqual(['clock_in_face']);
    const [stored] = await server.uploads();
    expect(stored?.bytes.toString('base64')).toBe(PHOTO);
    const [body] = clockInBodies();
    // Comparing the key list checks the order of the fields too, which `toMatchObject` below would
    // not notice.
    expect(Object.keys(body ?? {})).toEqual([...BODY_FIELDS, 'liveness']);
    const own = person(OWN.fiId);
    expect(body).toMatchObject({
      fi_id: own.fi_id,
      user_id: own.user_id,
      user_type: own.user_type_key,
      detect_type: 'face',
      lat: AT_SITE.latitude,
      lng: AT_SITE.longitude,
      rgb_threshold: 0.9,
      liveness: 95,
    });
    expect(String(body?.img)).toMatch(new RegExp(`/uploads/${stored?.name ?? '-'}$`));
    // The body carries whole seconds, so the start is floored as well. A start at 5.9 s and a
    // stamp of 5 would otherwise fail although both are right.
    expect(body?.timestamp).toBeGreaterThanOrEqual(Math.floor(t0 / 1000));
    const [record] = await server.clockIns();

    expect(log).toEqual(['greeting', 'voice']);
    expect(recentNames()).toEqual([own.name]);
    const greeting = p.overlays.shown.find((t) => t.kind === 'custom');
    expect(greeting?.options).toMatchObject({
      blocking: false,
      durationMs: 2000,
      view: { kind: 'greeting', name: own.name },
    });
    // The file name is derived from the MD5 of the greeting text, and that text is the one the
    // server stored with its record. Idle 0 and dimmed false show that the touch came before the
    // voice.
    expect(synthesized).toEqual([
      {
        filename: `speech-${await generateMd5(record?.sound_text ?? '')}.sp`,
        text: record?.sound_text,
        token: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
        idle: 0,
        dimmed: false,
      },
    ]);
    expect(p.device.brightness).toBe(0.7);
    expect(p.overlays.texts()).toEqual([]);
  });

  it('shows the greeting for two seconds, then it closes by itself', async () => {
    // Fake timers that still follow real time, so the server exchange runs as usual.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    setConfig({ photo: 0, gpsFence: 0 });
    await call();
    const greeting = p.overlays.shown.find((t) => t.kind === 'custom');
    expect(greeting?.open).toBe(true);
    // Two steps of 1000 ms make up GREETING_MS. Real time moves this clock too, so checking at the
    // halfway point leaves slack for a slow run.
    vi.advanceTimersByTime(1000);
    expect(greeting?.open).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(greeting?.open).toBe(false);
  });

  it.each([
    ['own project', OWN, 'person_info'],
    ['another project', OTHER, 'all_sub_person_info'],
  ])('of a person of the %s stamps %s only and sends the stamped lists', async (_label, who, table) => {
    // Without a photo there is no upload, and with the fence at 0 a report passes without a
    // location fix, which this kiosk does not have.
    setConfig({ photo: 0, gpsFence: 0 });
    const t0 = Date.now();
    await call(who);
    const t1 = Date.now();

    const main = await readOwnPersonnelRows();
    const sub = await readOtherProjectsPersonnelRows();
    const stamped = table === 'person_info' ? main : sub;
    const untouched = table === 'person_info' ? sub : main;
    // The stamp is in milliseconds, so it must lie between the readings taken just before and just
    // after the call.
    expect(stampOf(stamped, who.fiId)).toBeGreaterThanOrEqual(t0);
    expect(stampOf(stamped, who.fiId)).toBeLessThanOrEqual(t1);
    expect(untouched.every((r) => r.last_check_in_date === null)).toBe(true);
    // The handler does not await the push to the recognizer, so it may arrive after `call` has
    // resolved.
    await vi.waitFor(() => {
      expect(payloads).toHaveLength(1);
    });
    expect(payloads[0]).toEqual({ mainList: main, subList: sub });
  });

  // Only the value 1 adds the name to the recent list. Greeting and voice do not depend on it, so
  // the log is the same in all three cases.
  it.each([
    [1, true],
    [0, false],
    [null, false],
  ])('with "display_record" %s adds to the recent list: %s', async (displayRecord, listed) => {
    setConfig({ displayRecord, photo: 0, gpsFence: 0 });
    await call();
    expect(log).toEqual(['greeting', 'voice']);
    expect(recentNames()).toEqual(listed ? [person(OWN.fiId).name] : []);
  });

  // The names live in the session rather than in the view, so a view rendered after the clock-in
  // still finds them.
  it('keeps a clock-in made while no list was drawn, for the list drawn next', async () => {
    setConfig({ displayRecord: 1, photo: 0, gpsFence: 0 });
    await call();
    expect(renderToStaticMarkup(<CheckInStaffListView />)).toContain(`${person(OWN.fiId).name} 你好`);
  });

  it('clocks nobody in for a kiosk that has closed, and the next kiosk starts with an empty list', async () => {
    setConfig({ displayRecord: 1, photo: 0, gpsFence: 0 });
    await call();
    // From here the session is closed, and the handler returns before it reads the arguments or
    // touches the gate. It still answers "complete", and the server's count stays at 1.
    endKioskSession(kiosk);
    expect(await call()).toBe('complete');
    expect(await server.clockIns()).toHaveLength(1);
    kiosk = beginKioskSession(p.location);
    expect(renderToStaticMarkup(<CheckInStaffListView />)).not.toContain('你好');
    // No gap of the earlier kiosk holds the next one's first clock-in back.
    await call(OTHER);
    // This call may come well within a second of the first one. It passes because the time of the
    // last check-in belongs to the session, and the new session starts without one.
    expect(await server.clockIns()).toHaveLength(2);
    expect(recentNames()).toEqual([person(OTHER.fiId).name]);
  });
});

describe('the lists kept for the recognizer', () => {
  // The yardstick for the kept lists: both tables read anew from the database.
  const fresh = async () => ({
    mainList: await readOwnPersonnelRows(),
    subList: await readOtherProjectsPersonnelRows(),
  });
  // The steps follow each other faster than CHECK_IN_GAP_MS, so the gate is reset by hand or the
  // report would be dropped. Waiting for the kept lists lets the push settle before a step counts
  // payloads.
  const clockIn = async (who: { fiId: number; display: number }) => {
    kiosk.lastCheckInMillis = 0;
    await call(who);
    await keptPersonnelPayload();
  };

  it('stay equal to a whole read of the tables over clock-ins, synchronisations and unannounced writes', async () => {
    setConfig({ photo: 0, gpsFence: 0 });
    const other = person(OTHER.fiId);
    // A second row with the same ID: the stamp goes to every row the update reaches.
    await updateAllSubPersonnelInfo(
      [],
      [makeSubPerson({ fiId: other.fi_id, userId: other.user_id, name: `${other.name}二` })],
    );
    // The order matters, since each step starts from the lists the previous one left: first none,
    // then stamped ones, then lists changed by a synchronisation, and finally lists made stale by
    // a write nobody announced.
    const steps: [string, () => Promise<void>][] = [
      ['own clock-in with nothing kept', () => clockIn(OWN)],
      ['other-project clock-in', () => clockIn(OTHER)],
      ['own clock-in again', () => clockIn(OWN)],
      [
        'synchronisation adding a person',
        async () => {
          await updatePersonnelInfo([makePerson({ fiId: 1900 })]);
          sendPersonnelPayload();
          await keptPersonnelPayload();
        },
      ],
      ['clock-in after the synchronisation', () => clockIn(OWN)],
      [
        'a write that pushes nothing, then a clock-in',
        async () => {
          // No push follows this write, so the one payload counted for the step comes from the
          // clock-in, and it must already contain person 2900.
          await updateAllSubPersonnelInfo([], [makeSubPerson({ fiId: 2900 })]);
          await clockIn(OTHER);
        },
      ],
      ['other-project clock-in on the reread lists', () => clockIn(OTHER)],
    ];
    // Every step must cause exactly one push. Both that payload and the lists kept afterwards must
    // equal a whole read; the label tells which step broke.
    for (const [label, step] of steps) {
      const pushed = payloads.length;
      await step();
      const whole = await fresh();
      expect(payloads.length, label).toBe(pushed + 1);
      expect(payloads.at(-1), label).toEqual(whole);
      expect(await keptPersonnelPayload(), label).toEqual(whole);
    }
    const last = await fresh();
    // Two rows share this ID, so the filter must give two entries, both carrying the stamp of the
    // first.
    expect(last.subList.filter((r) => r.fi_id === other.fi_id).map((r) => r.last_check_in_date)).toEqual([
      stampOf(last.subList, other.fi_id),
      stampOf(last.subList, other.fi_id),
    ]);
    expect(last.mainList.map((r) => r.fi_id)).toContain(1900);
    expect(last.subList.map((r) => r.fi_id)).toContain(2900);
  });

  // The test renames people in the payload the host received. If the push handed over the kept
  // rows themselves, the new name would turn up in the next payload and differ from the tables.
  it('are not shared with the host: a change on its side leaves the next push as stored', async () => {
    setConfig({ photo: 0, gpsFence: 0 });
    await clockIn(OWN);
    const received = payloads.at(-1) as { mainList: SqlRow[] };
    for (const row of received.mainList) row.name = '改过';
    await clockIn(OTHER);
    expect(payloads.at(-1)).toEqual(await fresh());
  });
});

describe('the clock-in body', () => {
  it('has nine fields, no liveness, an empty img and the integer 0 for a missing fix when photos are off', async () => {
    setConfig({ photo: 0, gpsFence: 0 });
    await call();
    expect(server.received('Basic/updateFile')).toEqual([]);
    const [body] = clockInBodies();
    // "liveness" belongs to a post with a photo, so with photos off exactly the nine base fields
    // remain, in this order.
    expect(Object.keys(body ?? {})).toEqual(BODY_FIELDS);
    expect(body).toMatchObject({ lat: 0, lng: 0, img: '' });
    expect(await server.clockIns()).toHaveLength(1);
  });

  // A fix object without coordinates still counts as a fix for the fence check, so the report is
  // posted, and the missing latitude and longitude become 0.
  it('reads a fix without coordinates as 0, 0', async () => {
    setConfig({ photo: 0 });
    kiosk.lastLocationFix = { accuracy: 30 };
    await call();
    expect(clockInBodies()[0]).toMatchObject({ lat: 0, lng: 0 });
  });
});

describe('the gates', () => {
  // The gate drops a report when the gap is below 1000 ms: 999 is dropped, while exactly 1000
  // passes and is posted.
  it.each([
    [999, 1],
    [1000, 2],
  ])(
    'two reports %i ms apart, the second while the first still waits, post %i clock-ins',
    async (gap, posted) => {
      setConfig({ photo: 0, gpsFence: 0 });
      // Only Date is faked, so the clock stands still between the two calls while the timers used
      // by the server exchange keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      const start = Date.now();
      // Not awaited on purpose. The handler runs synchronously as far as its first wait and has
      // set the gate by then, so moving the clock afterwards affects only the second report.
      const first = call(OWN);
      vi.setSystemTime(start + gap);
      const second = call(OTHER);
      expect(await Promise.all([first, second])).toEqual(['complete', 'complete']);
      expect(await server.clockIns()).toHaveLength(posted);
      // A dropped report does not move the gate, so a stream of early reports cannot keep
      // extending the pause.
      expect(kiosk.lastCheckInMillis).toBe(posted === 2 ? start + gap : start);
    },
  );

  // The fence check comes before the gate is set. The value therefore stays 0, and the report that
  // follows at once with a fix is accepted.
  it('drops a report while the fence is on and there is no fix, leaving the one-second gate open', async () => {
    setConfig({ photo: 0, gpsFence: 300 });
    expect(await call()).toBe('complete');
    expect(clockInBodies()).toEqual([]);
    expect(kiosk.lastCheckInMillis).toBe(0);

    kiosk.lastLocationFix = { ...AT_SITE };
    await call();
    expect(await server.clockIns()).toHaveLength(1);
  });
});

describe('a failed clock-in', () => {
  // The toast names the user ID, not the fi_id. Neither the stamp nor the greeting may happen, or
  // the person would look clocked in without a record.
  it('shows the network toast with the user ID when the server cannot be reached, and changes nothing', async () => {
    kiosk.lastLocationFix = { ...AT_SITE };
    await cutOffServer();
    expect(await call()).toBe('complete');
    expect(p.overlays.texts()).toContain(
      `签到失败，请检查您的网络！\n签到用户ID：${String(person(OWN.fiId).user_id)}`,
    );
    expect(stampOf(await readOwnPersonnelRows(), OWN.fiId)).toBeNull();
    expect(log).toEqual([]);
  });

  // The first case fails at the upload, so the clock-in itself must not be posted. The second
  // skips the photo and sends a user ID that does not fit the person, so the refusal comes from
  // the clock-in post.
  it.each([
    ['the photo upload', { photo: 1 }, {}, 'not an image', 17, '图片数据无效，请重新拍摄'],
    ['the record', { photo: 0 }, { user_id: 1 }, PHOTO, 18, '人员不存在或已被删除'],
  ])(
    'shows the errcode toast when the server refuses %s',
    async (_label, config, changes, im, code, message) => {
      setConfig({ ...config, gpsFence: 0 });
      expect(await call(OWN, changes, im)).toBe('complete');
      expect(p.overlays.texts()).toContain(`签到失败，errcode：${String(code)}\n${message}`);
      expect(await server.clockIns()).toEqual([]);
      if (config.photo === 1) expect(clockInBodies()).toEqual([]);
      expect(stampOf(await readOwnPersonnelRows(), OWN.fiId)).toBeNull();
      expect(log).toEqual([]);
    },
  );
});

describe('malformed "toCheckIn" arguments', () => {
  // Each entry breaks the arguments in one way, from the outer shape down to the type of a single
  // field. Reading them yields null, and the report is dropped before the fence and the gate are
  // looked at.
  it.each<[string, CodecValue]>([
    ['no map', 'im'],
    ['no model', { im: PHOTO }],
    ['a model that is a list', { im: PHOTO, model: [1, 2] }],
    ['no photo text', { im: null, model: { fi_id: 1001, user_id: 1, user_type: 1, name: 'a', liveness: 1 } }],
    [
      'fi_id as text',
      { im: PHOTO, model: { fi_id: '1001', user_id: 1, user_type: 1, name: 'a', liveness: 1 } },
    ],
    ['user_id missing', { im: PHOTO, model: { fi_id: 1001, user_type: 1, name: 'a', liveness: 1 } }],
    [
      'liveness with a fraction',
      { im: PHOTO, model: { fi_id: 1001, user_id: 1, user_type: 1, name: 'a', liveness: 0.5 } },
    ],
    ['name a number', { im: PHOTO, model: { fi_id: 1001, user_id: 1, user_type: 1, name: 7, liveness: 1 } }],
  ])('with %s answer "complete" without a post or a gate', async (_label, args) => {
    // With the fence off, a missing fix cannot be what stopped the report, so the arguments remain
    // as the cause.
    setConfig({ gpsFence: 0 });
    expect(await handleToCheckIn(args)).toBe('complete');
    // Called without a path, this covers every request, so neither an upload nor a clock-in went
    // out. The gate still at 0 means that the next proper report is not held back.
    expect(server.received()).toEqual([]);
    expect(kiosk.lastCheckInMillis).toBe(0);
  });
});
