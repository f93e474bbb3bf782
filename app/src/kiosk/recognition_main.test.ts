import { productionBaseUrl } from '../core/app_config.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManagementPageClosedEvent, PersonnelChangedEvent, TokenInvalidEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { setRouteFactory } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { startLoginServer, pointAtServers, type ReferenceServer } from '../login/testing/login_support.ts';
import { decodeBaseInfoModel, type BaseInfoModel, type ConfigInfo } from '../models/base_info_model.ts';
import { decodeEnumDataModel } from '../models/enum_data_model.ts';
import { getPersonCountInDB } from '../personnel/db_tool.ts';
import { personnelSyncRunning, synchronizePersonnel } from '../personnel/personnel_sync.ts';
import { freshSyncProcess, type RecordingMasks } from '../personnel/testing/personnel_sync_support.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { PermissionKind, PermissionStatus } from '../platform/permissions.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import {
  answerKioskStartUp,
  currentKiosk,
  drainQueue,
  FakeDocument,
  kioskPageView,
  makeConfig,
} from './testing/kiosk_support.ts';
import { beginKioskSession, openKiosk, type KioskSession } from './kiosk_state.ts';
import { kioskHeartbeatTick, startKioskHeartbeat, type HeartbeatSteps } from './kiosk_heartbeat.ts';
import {
  afterPersonnelChange,
  manualPersonnelUpdate,
  refreshBaseInfo,
  refreshBasicEnumData,
  runKioskSynchronization,
} from './kiosk_refreshes.ts';
import { RecognitionMain, visibilityLifecycle, type KioskCollaborators } from './recognition_main.ts';
import { kioskCollaborators } from './kiosk_wiring.ts';
import { answerRecognizer, installRecognizerHandler } from './recognizer_protocol.ts';
import { session, updateSession } from '../core/session_state.ts';
import { tokenInvalidHandled } from '../http_tool/token_invalid.ts';

/**
 * Rows a full synchronisation leaves in the main table. The payload, the toast and the row count
 * are checked against it, so changing the server's people for this device means changing it too.
 */
const OWN_COUNT = 36;
const RECOGNIZE = 'RecognizeMethodChannel';

let server: ReferenceServer;
/**
 * Goes false when a test closes the server itself, so that afterEach does not close it a second
 * time.
 */
let serverOpen: boolean;
let p: TestPlatform;
let token: string;
let masks: RecordingMasks;
/** What the kiosk asked of its collaborators, in order. */
let log: string[];
/**
 * Rebuilt before each test, because a test may replace a method on it, as the one with the failing
 * clock-in does.
 */
let collaborators: KioskCollaborators;
let checkIns: CodecValue[];

function recordingCollaborators(): KioskCollaborators {
  // Every collaborator of the real wiring only notes its call; the few below answer as a test needs.
  const noted = Object.fromEntries(
    Object.keys(kioskCollaborators()).map((name) => [
      name,
      () => {
        log.push(name);
        return Promise.resolve();
      },
    ]),
  ) as unknown as KioskCollaborators;
  return {
    ...noted,
    handleToCheckIn: (args) => {
      log.push('handleToCheckIn');
      checkIns.push(args);
      return Promise.resolve('complete');
    },
    getNlsToken: () => {
      log.push('getNlsToken');
      return Promise.resolve('token');
    },
    onLocationFix: (_kiosk, fix) => {
      log.push(`onLocationFix ${fix.latitude},${fix.longitude}`);
      return Promise.resolve();
    },
    onLocationError: (_kiosk, error) => {
      log.push(`onLocationError ${error.code}`);
    },
    synchronizePersonnel: (showMask) => {
      log.push(`synchronizePersonnel ${showMask}`);
      return synchronizePersonnel(showMask, { showMask: masks.showMask });
    },
    watchUpdates: () => {
      log.push('watchUpdates');
      return () => {
        log.push('stopUpdateWatch');
      };
    },
    deliverWhenOnline: () => {
      log.push('deliverWhenOnline');
      return () => {
        log.push('stopOnlineWatch');
      };
    },
  };
}

function config(overrides: Partial<ConfigInfo> = {}): ConfigInfo {
  // Fence and energy saving off, so the kiosk's own steps are what a test sees.
  return makeConfig({ energy: '0', gpsFence: 0, ...overrides });
}

function baseInfo(overrides: Partial<ConfigInfo> = {}): BaseInfoModel {
  return { basicInfo: null, configInfo: config(overrides) };
}

const received = (path: string) => server.received(path);
const hostCalls = (channel: string, method: string) =>
  p.host.calls.filter((c) => c.channel === channel && c.method === method);
const centreTexts = () =>
  p.overlays.shown.filter((t) => t.kind === 'text' && t.place === 'center').map((t) => t.text);
const settle = () =>
  vi.waitFor(() => {
    expect(personnelSyncRunning().get()).toBe(false);
  });
/** Every start-up run so far has reached its location refresh, and no synchronisation runs. */
const settleKiosk = async (mounted: { builds: () => number }) => {
  await vi.waitFor(() => {
    expect(log.filter((s) => s === 'fetchLocation').length).toBeGreaterThanOrEqual(mounted.builds());
  });
  await settle();
};
const updateDevice = async (column: string, value: string | number) => {
  await server.db.production.run(`UPDATE devices SET ${column} = ?`, value);
};

interface MountedKiosk {
  kiosk: RecognitionMain;
  pageId: number;
  builds: () => number;
  document: FakeDocument;
}

/** The kiosk on the page stack, with a stand-in of its page that builds content as the page does. */
function mountKiosk(): MountedKiosk {
  void p.navigator.push(Routes.recognitionMain, 'kiosk page');
  // Relies on push putting the page on the stack before it returns, since its promise is not
  // awaited.
  const pageId = p.navigator.stack.at(-1)?.id ?? -1;
  const document = new FakeDocument();
  const kiosk = new RecognitionMain(kioskPageView(p, pageId), collaborators, visibilityLifecycle(document));
  // A value that generation must not have at the start, or the first build would be skipped.
  let built = -1;
  let builds = 0;
  const build = (): void => {
    // A notification that leaves generation unchanged is no new content. Without this check the
    // start-up work would run and be counted again.
    if (kiosk.generation === built) return;
    // Noted before startUpWork, so that a notification raised from inside it does not start the
    // same generation twice.
    built = kiosk.generation;
    builds++;
    kiosk.startUpWork();
  };
  // Subscribed before attach so that a change raised while attaching is not missed. The direct
  // build() afterwards covers an attach that raised none, and returns early if the content is
  // already built.
  kiosk.subscribe(build);
  kiosk.attach();
  build();
  return { kiosk, pageId, builds: () => builds, document };
}

const requestsMade = () => p.permissions.calls.filter((c) => c.startsWith('request'));

/**
 * Replaces the whole set, so a kind left out loses the answer an earlier call gave it.
 */
function permissions(answers: Partial<Record<PermissionKind, PermissionStatus>>): void {
  p.permissions.answers = answers;
}

beforeEach(async () => {
  server = await startLoginServer();
  serverOpen = true;
  pointAtServers(server.productionUrl, server.testUrl);
  token = await server.createToken(server.demo.deviceCode);
  ({ p, masks } = await freshSyncProcess(productionBaseUrl(), token, () => ({ isSuc: '0' })));
  updateSession({ baseInfo: null, enumData: null });
  setRouteFactory(({ name }) => `view:${name}`);
  answerKioskStartUp(p);
  log = [];
  checkIns = [];
  collaborators = recordingCollaborators();
});

afterEach(async () => {
  // Comes first so that the wait below does not run on a fake clock a test left in place.
  vi.useRealTimers();
  // A synchronisation still under way needs both the platform and the server, so it has to finish
  // before either is closed.
  await settle();
  await p.dispose();
  if (serverOpen) await server.close();
});

describe('the recognizer handler on "RecognizeMethodChannel"', () => {
  let kiosk: KioskSession;
  beforeEach(async () => {
    kiosk = beginKioskSession(p.location);
    installRecognizerHandler(collaborators);
    // Loads the configuration that the threshold queries answer from. The camera view is not
    // enabled in this session, so no personnel synchronisation follows, and the first test can
    // expect empty lists.
    await refreshBaseInfo(kiosk, collaborators);
  });

  it('answers the personnel payload read fresh from both tables', async () => {
    const before = (await p.host.callApp(RECOGNIZE, 'syncPersonnelInfoFromNative', null)) as {
      mainList: unknown[];
      subList: unknown[];
    };
    expect(before).toEqual({ mainList: [], subList: [] });
    await synchronizePersonnel(false, { showMask: masks.showMask });
    const after = (await p.host.callApp(RECOGNIZE, 'syncPersonnelInfoFromNative', null)) as {
      mainList: { fi_id: number; fi: unknown; last_check_in_date: unknown }[];
      subList: { fi_id: number }[];
    };
    expect(after.mainList).toHaveLength(OWN_COUNT);
    const ids = after.mainList.map((r) => r.fi_id);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The numeric comparator matters too: by default 1000 would sort before 999.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(after.mainList[0]).toHaveProperty('fi');
    expect(after.mainList[0]).toHaveProperty('last_check_in_date');
    expect(after.subList.length).toBeGreaterThan(0);
  });

  it.each([
    ['syncThresholdValue', 0.75],
    ['syncLivenessThresholdValue', 0.9],
    ['syncTimeInterval', 300],
    ['syncFaceScale', 30],
  ])('answers %s from the configuration the server gave', async (method, value) => {
    // toBe is strict, so a number passed on as text, such as "300", would fail.
    await expect(p.host.callApp(RECOGNIZE, method, null)).resolves.toBe(value);
  });

  it('reads the configuration at each call, so a refresh shows at the next query', async () => {
    await updateDevice('time_interval', 45);
    await expect(p.host.callApp(RECOGNIZE, 'syncTimeInterval', null)).resolves.toBe(300);
    await refreshBaseInfo(kiosk, collaborators);
    await expect(p.host.callApp(RECOGNIZE, 'syncTimeInterval', null)).resolves.toBe(45);
  });

  it('hands "toCheckIn" with its arguments to the clock-in and answers its "complete"', async () => {
    const args = { im: 'aGVsbG8=', model: { fi_id: 1001, user_id: 5, name: '张三' } };
    await expect(p.host.callApp(RECOGNIZE, 'toCheckIn', args)).resolves.toBe('complete');
    expect(checkIns).toEqual([args]);
  });

  it('still answers "complete" when the clock-in fails unexpectedly', async () => {
    collaborators.handleToCheckIn = () => Promise.reject(new Error('broken'));
    // The answer is "complete" whether or not the clock-in worked, so the host cannot take it as a
    // sign of success.
    await expect(answerRecognizer('toCheckIn', 'not a map', collaborators)).resolves.toBe('complete');
  });

  // "toCheckin" differs from the real method in the case of one letter, which pins that names are
  // matched exactly. The empty checkIns shows that it did not reach the clock-in.
  it.each(['syncSomethingElse', '', 'toCheckin'])(
    'gives no value for the unknown method %j',
    async (method) => {
      await expect(p.host.callApp(RECOGNIZE, method, { x: 1 })).resolves.toBeUndefined();
      expect(checkIns).toEqual([]);
    },
  );

  it('answers no number without a configuration instead of failing', async () => {
    updateSession({ baseInfo: { basicInfo: null, configInfo: null } });
    // A known query with nothing to report answers null, while an unknown method gives undefined.
    // The two must stay distinct.
    await expect(p.host.callApp(RECOGNIZE, 'syncThresholdValue', null)).resolves.toBeNull();
  });
});

describe('the heartbeat', () => {
  let steps: HeartbeatSteps;
  let clocks: string[];
  let kiosk: KioskSession;

  beforeEach(() => {
    kiosk = beginKioskSession(p.location);
    clocks = [];
    steps = {
      setClock: (text) => {
        clocks.push(text);
        log.push('clock');
      },
      energyTick: () => log.push('energy'),
      fetchLocation: () => log.push('location'),
      runKioskSynchronization: () => log.push('sync'),
      keptClockIns: () => log.push('kept'),
    };
  });

  it('ticks every second in order: clock, energy saving, location, synchronisation, kept clock-ins', () => {
    vi.useFakeTimers({ now: new Date('2025-03-04T09:08:07+08:00') });
    updateSession({ baseInfo: baseInfo({ personnelSyncTime: 60 }) });
    startKioskHeartbeat(kiosk, steps);
    vi.advanceTimersByTime(999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['clock', 'energy', 'kept']);
    expect(clocks).toEqual(['09:08:08']);
    vi.advanceTimersByTime(59_000);
    expect(log.slice(-5)).toEqual(['clock', 'energy', 'location', 'sync', 'kept']);
    expect(log.filter((s) => s === 'clock')).toHaveLength(60);
    expect(clocks.at(-1)).toBe('09:09:07');
  });

  it.each(['covered', 'background', 'outsideFence', 'energySaving'] as const)(
    'refreshes the location every 60 seconds, and right after a hold (%s) that outlasted them',
    (reason) => {
      vi.useFakeTimers();
      startKioskHeartbeat(kiosk, steps);
      vi.advanceTimersByTime(60_000);
      expect(log.filter((s) => s === 'location')).toHaveLength(1);
      kiosk.mode.hold(reason);
      // Time counts on during the hold, but the refresh falls due only once. After the release it
      // comes with the next tick, at second 151, and a new period starts from there, so the third
      // has come by second 211.
      vi.advanceTimersByTime(90_000);
      expect(log.filter((s) => s === 'location')).toHaveLength(1);
      kiosk.mode.release(reason);
      vi.advanceTimersByTime(1000);
      expect(log.filter((s) => s === 'location')).toHaveLength(2);
      vi.advanceTimersByTime(60_000);
      expect(log.filter((s) => s === 'location')).toHaveLength(3);
    },
  );

  // With a period of 5, twelve ticks synchronise at 5 and 10 and leave the counter at 2. With 1,
  // every tick synchronises and the counter returns to 0. Zero or a negative period switches the
  // synchronisation off, and nothing is counted.
  it.each([
    { period: 5, seconds: 12, syncs: 2, counter: 2 },
    { period: 1, seconds: 3, syncs: 3, counter: 0 },
    { period: 0, seconds: 30, syncs: 0, counter: 0 },
    { period: -5, seconds: 30, syncs: 0, counter: 0 },
  ])(
    'synchronises every personnelSyncTime seconds ($period: $syncs in $seconds s)',
    ({ period, seconds, syncs, counter }) => {
      updateSession({ baseInfo: baseInfo({ personnelSyncTime: period }) });
      // Each direct call stands for one second, so no timers are needed.
      for (let i = 0; i < seconds; i++) kioskHeartbeatTick(kiosk, steps);
      expect(log.filter((s) => s === 'sync')).toHaveLength(syncs);
      expect(kiosk.syncTickSeconds).toBe(counter);
    },
  );

  it('does not synchronise without base information', () => {
    for (let i = 0; i < 100; i++) kioskHeartbeatTick(kiosk, steps);
    expect(log).not.toContain('sync');
    // Nothing is counted while the period is unknown, so a record that arrives late starts a full
    // period and does not set off a synchronisation at once.
    expect(kiosk.syncTickSeconds).toBe(0);
  });

  it('keeps ticking when a step throws', () => {
    // Energy saving sits between the clock and the location. Its error must neither end the tick,
    // or the location would not be reached on the 60th, nor stop the ticks that follow.
    steps.energyTick = () => {
      throw new Error('energy broke');
    };
    for (let i = 0; i < 60; i++) kioskHeartbeatTick(kiosk, steps);
    expect(log.filter((s) => s === 'clock')).toHaveLength(60);
    expect(log).toContain('location');
  });

  it('stops when stopped, and when its kiosk closes', () => {
    vi.useFakeTimers();
    const stop = startKioskHeartbeat(kiosk, steps);
    vi.advanceTimersByTime(3000);
    expect(clocks).toHaveLength(3);
    stop();
    vi.advanceTimersByTime(3000);
    expect(clocks).toHaveLength(3);
    startKioskHeartbeat(kiosk, steps);
    vi.advanceTimersByTime(1000);
    kiosk.close();
    vi.advanceTimersByTime(3000);
    // Three ticks from the first heartbeat and one from the second, which close() ended without
    // its stop function being called.
    expect(clocks).toHaveLength(4);
    // Shows that the intervals were cleared, not merely that they tick without effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('runKioskSynchronization', () => {
  let kiosk: KioskSession;
  beforeEach(() => {
    kiosk = beginKioskSession(p.location);
  });

  // Each row breaks just one of the conditions for a run: an enabled camera view, no covering page
  // and an open session.
  it.each([
    { label: 'without a camera view', cameraViewEnabled: false, covered: false, closed: false },
    { label: 'under a management page', cameraViewEnabled: true, covered: true, closed: false },
    { label: 'for a closed kiosk', cameraViewEnabled: true, covered: false, closed: true },
  ])('does nothing $label', async ({ cameraViewEnabled, covered, closed }) => {
    kiosk.cameraViewEnabled = cameraViewEnabled;
    if (covered) kiosk.mode.hold('covered');
    if (closed) kiosk.close();
    await runKioskSynchronization(kiosk, collaborators);
    expect(log).toEqual([]);
    expect(received('Personnel/updatePersonnel')).toEqual([]);
    expect(p.overlays.shown).toEqual([]);
  });

  it('syncs without the mask, flags missing faces, shows the new time, feeds the recognizer and toasts', async () => {
    kiosk.cameraViewEnabled = true;
    // Filled before, so the run shows no mask of its own accord.
    await synchronizePersonnel(false, { showMask: masks.showMask });
    const masksBefore = masks.masks.length;
    await server.editPerson(1001, { name: '改名' });

    await runKioskSynchronization(kiosk, collaborators);

    expect(log).toEqual(['synchronizePersonnel false']);
    expect(masks.masks).toHaveLength(masksBefore);
    expect(kiosk.panels.get()).toEqual({
      staffAlert: true,
      syncTime: appServices.preferences.getInt(PrefKeys.personnelInfoUpdateDate),
    });
    expect(kiosk.panels.get().syncTime).toBeGreaterThan(0);
    expect(centreTexts()).toEqual(['员工数据更新完成\n更新员工1人，删除0人']);
    await vi.waitFor(() => {
      expect(hostCalls(RECOGNIZE, 'syncPersonnelInfoToNative')).toHaveLength(1);
    });
    const sent = hostCalls(RECOGNIZE, 'syncPersonnelInfoToNative')[0]?.args as {
      mainList: { fi_id: number; name: string }[];
    };
    expect(sent.mainList).toHaveLength(OWN_COUNT);
    expect(sent.mainList.find((r) => r.fi_id === 1001)?.name).toBe('改名');
  });

  it('shows one outcome when the start-up runs overlap, while the refresh button still says a run is under way', async () => {
    kiosk.cameraViewEnabled = true;
    await Promise.all([
      runKioskSynchronization(kiosk, collaborators),
      runKioskSynchronization(kiosk, collaborators),
    ]);
    expect(centreTexts()).toEqual([`员工数据更新完成\n更新员工${OWN_COUNT}人，删除0人`]);

    const running = runKioskSynchronization(kiosk, collaborators);
    await manualPersonnelUpdate(collaborators);
    await running;
    expect(centreTexts().slice(1)).toEqual(['员工正在更新中...', '员工数据更新完成\n更新员工0人，删除0人']);
  });

  it('leaves the red alert off when every person has a face', async () => {
    kiosk.cameraViewEnabled = true;
    for (const person of await server.persons()) {
      if (person.deleted_at === null && person.fi_id < 2000) await server.deletePerson(person.fi_id);
    }
    await runKioskSynchronization(kiosk, collaborators);
    expect(await getPersonCountInDB()).toBe(0);
    expect(kiosk.panels.get().staffAlert).toBe(false);
  });
});

describe('the refresh button', () => {
  it('syncs with the mask, tells the staff page and shows the outcome', async () => {
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    const fired: string[] = [];
    // Listens beside the kiosk's own subscription, in the role of the staff page.
    appServices.eventBus.on(PersonnelChangedEvent, () => fired.push('refresh'));
    await manualPersonnelUpdate(collaborators);
    expect(log).toContain('synchronizePersonnel true');
    expect(masks.masks.at(-1)?.open).toBe(false);
    // The camera view was not enabled, so the start-up work had synchronised nobody, and this
    // first run reports all 36 people as updated.
    expect(centreTexts().at(-1)).toBe(`员工数据更新完成\n更新员工${OWN_COUNT}人，删除0人`);
    await vi.waitFor(() => {
      expect(fired).toEqual(['refresh']);
    });
    // The kiosk answers the event by handing the fresh lists to the recognizer.
    await vi.waitFor(() => {
      expect(hostCalls(RECOGNIZE, 'syncPersonnelInfoToNative')).toHaveLength(1);
    });
    mounted.kiosk.detach();
  });
});

describe('checkAllPermission', () => {
  const LONG = {
    title: 'Kelvra需要申请定位，相机和手机状态权限：',
    body: '用于激活面部识别引擎和面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
  };
  const SHORT = {
    title: 'Kelvra需要申请定位和相机权限：',
    body: '用于面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
  };

  const TWO = ['request:camera', 'request:locationWhenInUse'];
  const THREE = [...TWO, 'request:phone'];
  const PHONE_MISSED = 'ERR_ASF_READ_PHONE_STATE_DENIED';
  /** Mounts a kiosk over `engine`'s answer and `answers`, lets it check, and reads what it asked. */
  async function expectPermissionCheck(
    engine: string,
    answers: Partial<Record<PermissionKind, PermissionStatus>>,
    dialog: typeof SHORT,
    requests: readonly string[],
    engineCalls: number,
    enabled: boolean,
  ): Promise<void> {
    // Every start of the engine gets the same answer. After PHONE_MISSED a granted phone
    // permission leads to a second start, hence two engine calls in that row and one in the
    // others.
    p.host.methods.set('SetupFaceEngineChannel.setupFaceEngine', () => Promise.resolve(engine));
    permissions(answers);
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    await mounted.kiosk.pageLoaded();
    const dialogs = p.overlays.shown.filter((t) => t.kind === 'custom');
    // Exactly one dialog, and it is closed again by the time pageLoaded resolves.
    expect(dialogs.map((d) => ({ view: d.options?.view, open: d.open }))).toEqual([
      { view: dialog, open: false },
    ]);
    expect(requestsMade()).toEqual(requests);
    expect(hostCalls('SetupFaceEngineChannel', 'setupFaceEngine')).toHaveLength(engineCalls);
    // One granted permission is enough, whatever the engine answered: location alone enables the
    // view even after ERR_ASF_ACTIVATION_FAIL. With everything denied it stays off.
    expect(mounted.kiosk.kiosk?.cameraViewEnabled).toBe(enabled);
    // The content is built anew, so the start-up work runs a second time.
    expect(mounted.builds()).toBe(2);
    // Waits for the second start-up run too, which synchronises when the view is enabled, so that
    // it does not run on past detach.
    await settleKiosk(mounted);
    mounted.kiosk.detach();
  }

  // granted, engine answer, permission answers, camera view enabled
  it.each([
    ['camera only', 'OK', { camera: 'granted', locationWhenInUse: 'denied' }, true],
    ['location only', 'ERR_ASF_ACTIVATION_FAIL', { camera: 'denied', locationWhenInUse: 'granted' }, true],
    ['nothing', 'OK', { camera: 'denied', locationWhenInUse: 'denied' }, false],
  ] as const)(
    'granting %s: the short dialog, two requests and cameraViewEnabled',
    (_label, engine, answers, enabled) => expectPermissionCheck(engine, answers, SHORT, TWO, 1, enabled),
  );

  // granted, permission answers, engine starts, camera view enabled
  it.each([
    ['phone state only', { camera: 'denied', locationWhenInUse: 'denied', phone: 'granted' }, 2, true],
    ['camera, not phone state', { camera: 'granted', locationWhenInUse: 'denied', phone: 'denied' }, 1, true],
    ['nothing', { camera: 'denied', locationWhenInUse: 'denied', phone: 'denied' }, 1, false],
  ] as const)(
    'granting %s after the engine missed phone state: the long dialog, three requests and cameraViewEnabled',
    (_label, answers, engineCalls, enabled) =>
      expectPermissionCheck(PHONE_MISSED, answers, LONG, THREE, engineCalls, enabled),
  );

  it('shows no dialog and asks nothing when the kiosk went while the engine started', async () => {
    let answer!: (v: string) => void;
    p.host.methods.set(
      'SetupFaceEngineChannel.setupFaceEngine',
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    // Not awaited, because the page has to go while the engine is still starting. pageLoaded must
    // reach the host before its first pause, since answer is assigned inside that host call and
    // used just below.
    const done = mounted.kiosk.pageLoaded();
    p.navigator.remove(mounted.pageId);
    answer('OK');
    await done;
    expect(p.overlays.shown.filter((t) => t.kind === 'custom')).toEqual([]);
    expect(requestsMade()).toEqual([]);
    mounted.kiosk.detach();
  });

  it('syncs on the rebuild once the camera view is allowed, not before', async () => {
    permissions({ camera: 'granted', locationWhenInUse: 'granted' });
    const mounted = mountKiosk();
    await vi.waitFor(() => {
      expect(log).toContain('fetchLocation');
    });
    // The first run has got as far as the location refresh, and the personnel step after it was
    // skipped because the camera view is still off.
    expect(received('Personnel/updatePersonnel')).toEqual([]);
    // Enables the camera view and changes generation, so build runs the start-up work again. This
    // time the personnel step goes through, giving one request and two location refreshes in all.
    await mounted.kiosk.pageLoaded();
    await vi.waitFor(() => {
      expect(received('Personnel/updatePersonnel')).toHaveLength(1);
    });
    await settle();
    expect(log.filter((s) => s === 'fetchLocation')).toHaveLength(2);
    mounted.kiosk.detach();
  });
});

describe('the start-up work', () => {
  it('takes the screen, fetches the token, brightness, base information and enumerations, installs the handler and checks for an update', async () => {
    const mounted = mountKiosk();
    expect(mounted.kiosk.kiosk?.screenSize).toEqual({ width: 800, height: 1280 });
    expect(mounted.kiosk.kiosk?.areaPadding).toEqual({ top: 24, right: 0, bottom: 16, left: 0 });
    expect(log.toSorted()).toEqual(
      [
        'setupNlsDataCacheHandler',
        'watchUpdates',
        'deliverWhenOnline',
        'getNlsToken',
        'setupCurrentScreenBrightness',
        'checkUpdate',
      ].sort(),
    );
    expect(p.host.appHandlers.has(RECOGNIZE)).toBe(true);
    await vi.waitFor(() => {
      expect(session().enumData).not.toBeNull();
    });
    await vi.waitFor(() => {
      expect(log).toContain('fetchLocation');
    });
    expect(received('Basic/baseInfo')).toHaveLength(1);
    expect(received('Basic/enumData')).toHaveLength(1);
    expect(session().baseInfo?.basicInfo?.project?.name).toBe('滨江科创园二期工程');
    mounted.kiosk.detach();
  });
});

describe('refreshBaseInfo', () => {
  it.each(['30.60', '30，60', '30,60'])(
    'stores the record with the energy text %j normalised, then refreshes location and personnel',
    async (energy) => {
      await updateDevice('energy', energy);
      const kiosk = beginKioskSession(p.location);
      kiosk.cameraViewEnabled = true;
      await refreshBaseInfo(kiosk, collaborators);
      expect(session().baseInfo?.configInfo?.energy).toBe('30,60');
      const stored = decodeBaseInfoModel(appServices.preferences.getString(PrefKeys.baseInfo));
      expect(stored).toEqual(session().baseInfo);
      expect(log).toEqual(['fetchLocation', 'synchronizePersonnel false']);
    },
  );

  it('keeps the previous record when the server cannot be reached, and still refreshes the location', async () => {
    const previous = baseInfo({ timeInterval: 7 });
    updateSession({ baseInfo: previous });
    await server.close();
    serverOpen = false;
    await refreshBaseInfo(beginKioskSession(p.location), collaborators);
    // toBe compares identity: the session must keep the very same object, not an equal copy.
    expect(session().baseInfo).toBe(previous);
    expect(appServices.preferences.getString(PrefKeys.baseInfo)).toBeNull();
    // The personnel step is missing because this session's camera view is off, so this does not
    // show how that step behaves after a failed refresh.
    expect(log).toEqual(['fetchLocation']);
  });
});

describe('refreshBasicEnumData', () => {
  it('makes the enumerations current and stores them', async () => {
    await refreshBasicEnumData();
    const stored = decodeEnumDataModel(appServices.preferences.getString(PrefKeys.enumData));
    expect(stored).toEqual(session().enumData);
    expect(session().enumData).not.toBeNull();
  });

  it('changes nothing on failure', async () => {
    await server.close();
    serverOpen = false;
    // Has to resolve although the server is gone; a rejection would fail the test here.
    await refreshBasicEnumData();
    expect(session().enumData).toBeNull();
    expect(appServices.preferences.getString(PrefKeys.enumData)).toBeNull();
  });
});

describe('a rejected token', () => {
  it('wipes the session and leaves only the login page; a later event finds no kiosk listening', async () => {
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    void appServices.preferences.setString(PrefKeys.userInfo, '{"token":"t"}');
    await synchronizePersonnel(false, { showMask: masks.showMask });
    expect(await getPersonCountInDB()).toBe(OWN_COUNT);
    await server.revokeToken(token);

    await refreshBasicEnumData();

    await vi.waitFor(() => {
      expect(p.navigator.stack.map((e) => e.name)).toEqual([Routes.login]);
    });
    expect(appServices.preferences.getString(PrefKeys.userInfo)).toBeNull();
    expect(await getPersonCountInDB()).toBe(0);
    expect(session().login).toBeNull();

    mounted.kiosk.detach();
    const changes: string[] = [];
    p.navigator.onChange((c) => changes.push(c.kind));
    appServices.eventBus.fire(new TokenInvalidEvent());
    await drainQueue();
    expect(changes).toEqual([]);
  });

  it.each([
    ['the periodic synchronisation', () => runKioskSynchronization(currentKiosk(), collaborators)],
    ['the refresh button', () => manualPersonnelUpdate(collaborators)],
  ])('leaves no mask and no failure toast over the login page after %s', async (_label, sync) => {
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    const kiosk = openKiosk();
    if (kiosk) kiosk.cameraViewEnabled = true;
    await server.revokeToken(token);
    const before = centreTexts().length;

    await sync();

    await vi.waitFor(() => {
      expect(p.navigator.stack.map((e) => e.name)).toEqual([Routes.login]);
    });
    expect(masks.masks.every((m) => !m.open)).toBe(true);
    expect(centreTexts().slice(before)).not.toContain('员工数据更新失败！');
    mounted.kiosk.detach();
  });

  it('opens no login page when the kiosk has gone while the session was wiped', async () => {
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    appServices.eventBus.fire(new TokenInvalidEvent());
    // Removed right after the event, with no await between, so the page goes while the wipe is
    // under way. The wipe must still complete; only the step to the login page is dropped.
    p.navigator.remove(mounted.pageId);
    void p.navigator.push('OtherPage', 'other');
    await vi.waitFor(() => {
      expect(session().login).toBeNull();
    });
    await drainQueue();
    expect(p.navigator.stack.map((e) => e.name)).toEqual(['OtherPage']);
    mounted.kiosk.detach();
  });
});

describe('the event subscriptions', () => {
  it('handle each event once however often the content was built', async () => {
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    // These direct calls make three start-up runs in all. If startUpWork subscribed to the events,
    // each would be handled three times, so the subscriptions must not depend on how often it
    // runs.
    mounted.kiosk.startUpWork();
    mounted.kiosk.startUpWork();
    await settle();
    appServices.eventBus.fire(new ManagementPageClosedEvent());
    appServices.eventBus.fire(new PersonnelChangedEvent());
    await vi.waitFor(() => {
      expect(hostCalls(RECOGNIZE, 'syncPersonnelInfoToNative')).toHaveLength(1);
    });
    expect(log.filter((s) => s === 'resumeAfterPage')).toHaveLength(1);
    mounted.kiosk.detach();
  });

  it('run the missing-face and payload steps on a staff refresh, without a server call', async () => {
    // Fills the tables before the kiosk opens, so there are people without a face for the alert to
    // find.
    await synchronizePersonnel(false, { showMask: masks.showMask });
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    // The event reports a change already stored locally, so the number of requests must be the
    // same afterwards.
    const before = received('Personnel/updatePersonnel').length;
    appServices.eventBus.fire(new PersonnelChangedEvent());
    await vi.waitFor(() => {
      expect(hostCalls(RECOGNIZE, 'syncPersonnelInfoToNative')).toHaveLength(1);
    });
    expect(mounted.kiosk.kiosk?.panels.get().staffAlert).toBe(true);
    expect(received('Personnel/updatePersonnel')).toHaveLength(before);
    mounted.kiosk.detach();
  });
});

describe('the lifecycle', () => {
  it('holds recognition and forgets the fix when the page is hidden', async () => {
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    const kiosk = currentKiosk();
    // The fix and the idle time get values unlike their starting ones, or the reset below could
    // not be seen.
    kiosk.lastLocationFix = { latitude: 30.2, longitude: 120.2 };
    kiosk.idleSeconds = 12;
    mounted.document.show('hidden');
    expect(kiosk.mode).toMatchObject({ cameraRuns: false, fenceJudged: false, idleCounts: false });
    expect(kiosk.idleSeconds).toBe(0);
    expect(kiosk.lastLocationFix).toBeNull();
    // The mode changes at once, but the camera is stopped through a host call, so that part is
    // waited for.
    await vi.waitFor(() => {
      expect(hostCalls('CameraMethodChannel', 'stopSession')).toHaveLength(1);
    });
    mounted.kiosk.detach();
  });

  it.each([
    { covered: false, judged: true },
    { covered: true, judged: false },
  ])(
    'on return refreshes the location and, covered $covered, judges fixes: $judged',
    async ({ covered, judged }) => {
      const mounted = mountKiosk();
      await settleKiosk(mounted);
      const kiosk = currentKiosk();
      mounted.document.show('hidden');
      // Placed while the page is hidden. The return ends the hold for the background but leaves
      // this one, so fixes are still not judged.
      if (covered) kiosk.mode.hold('covered');
      // Emptied so that the check sees only what the return to the foreground sets off.
      log.length = 0;
      mounted.document.show('visible');
      expect(log).toEqual(['fetchLocation']);
      expect(kiosk.mode.fenceJudged).toBe(judged);
      // Recognition stays held until the next fix has been judged.
      expect(kiosk.mode.cameraRuns).toBe(false);
      mounted.kiosk.detach();
    },
  );
});

describe('opening and closing the kiosk', () => {
  it('shows the time of its opening on the clock before the first tick', async () => {
    // Only Date is faked; the intervals stay real. The clock is read straight after mounting, so
    // the text cannot come from a tick.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-04T09:08:07+08:00') });
    const mounted = mountKiosk();
    expect(currentKiosk().clock.get()).toBe('09:08:07');
    await settleKiosk(mounted);
    mounted.kiosk.detach();
  });

  it('opens from a fresh state and forwards location fixes and errors to the fence', async () => {
    // Left set, as after an earlier rejection; opening the kiosk has to clear it.
    tokenInvalidHandled().set(true);
    // An earlier session, never closed and full of leftovers. The new kiosk must get an object of
    // its own and take over none of its holds, fix or idle time.
    const earlier = beginKioskSession(p.location);
    earlier.mode.hold('covered', 'background');
    earlier.lastLocationFix = { latitude: 1, longitude: 2 };
    earlier.idleSeconds = 40;
    const mounted = mountKiosk();
    expect(tokenInvalidHandled().get()).toBe(false);
    const kiosk = currentKiosk();
    expect(kiosk).toBe(mounted.kiosk.kiosk);
    expect(kiosk).not.toBe(earlier);
    expect(kiosk.mode.holds.get().size).toBe(0);
    expect(kiosk).toMatchObject({ lastLocationFix: null, idleSeconds: 0, location: p.location });
    p.location.emitFix({ latitude: 30.5, longitude: 120.5 });
    p.location.emitError({ code: 12, message: 'no permission' });
    expect(log).toContain('onLocationFix 30.5,120.5');
    expect(log).toContain('onLocationError 12');
    await settle();
    mounted.kiosk.detach();
  });

  it('stops the camera, the heartbeat, the subscriptions and the location client, closes the fence and leaves energy saving', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const mounted = mountKiosk();
    await settleKiosk(mounted);
    const clocks: string[] = [];
    const kiosk = currentKiosk();
    const stopWatching = kiosk.clock.subscribe(() => clocks.push(kiosk.clock.get()));
    vi.advanceTimersByTime(1000);
    expect(clocks).toHaveLength(1);
    log.length = 0;

    mounted.kiosk.detach();

    expect(log.toSorted()).toEqual([
      'dismissFencing',
      'endEnergySaving',
      'stopOnlineWatch',
      'stopUpdateWatch',
    ]);
    await vi.waitFor(() => {
      expect(hostCalls('CameraMethodChannel', 'stopSession')).toHaveLength(1);
    });
    expect(p.location.calls.at(-1)).toBe('stop');
    expect(openKiosk()).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(clocks).toHaveLength(1);
    p.location.emitFix({ latitude: 1, longitude: 2 });
    mounted.document.show('hidden');
    appServices.eventBus.fire(new ManagementPageClosedEvent());
    await drainQueue();
    expect(log.toSorted()).toEqual([
      'dismissFencing',
      'endEnergySaving',
      'stopOnlineWatch',
      'stopUpdateWatch',
    ]);
    expect(hostCalls('CameraMethodChannel', 'stopSession')).toHaveLength(1);
    expect(hostCalls('CameraMethodChannel', 'startSession')).toHaveLength(0);
    stopWatching();
  });
});

describe('afterPersonnelChange', () => {
  it('goes on to the toolbar and the payload when the panels are not shown', async () => {
    // With null there are no panels to take the alert or the sync time, yet the recognizer must
    // still get the current lists.
    await afterPersonnelChange(null);
    await vi.waitFor(() => {
      expect(hostCalls(RECOGNIZE, 'syncPersonnelInfoToNative')).toHaveLength(1);
    });
  });
});
