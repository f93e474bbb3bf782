/*
 * Checks when an update offer opens, changes or closes the update page above the kiosk, and what
 * that does to the camera. A test publishes an offer on the reference server, or serves a raw
 * reply from a canned one, then mounts the kiosk page and runs the check by hand or through the
 * periodic watcher. An offer that arrives while another page covers the kiosk waits for a later
 * tick. Results are read from the page stack, the cover state, the camera commands and the
 * requests received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../http_tool/http_manager.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { CannedServer } from '../http_tool/testing/canned_server.ts';
import {
  cameraCommands,
  currentKiosk,
  cutOffServer,
  setTestSite,
  useBaseUrl,
} from '../kiosk/testing/kiosk_support.ts';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import { TEST_PACKAGE } from '../platform/testing/fakes.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import {
  openUpdatePage,
  runUpdateCheck,
  UPDATE_RECHECK_SECONDS,
  updateTick,
  watchUpdates,
} from './app_update.ts';
import { kioskCovered, openOverKiosk } from '../kiosk/open_over_kiosk.ts';
import {
  startUpdateKiosk,
  mountKioskPage,
  openedUpdatePage,
  theUpdatePage,
  updatePages,
} from './testing/update_support.ts';

/**
 * No test here downloads the package; it is needed because publishing an offer takes one.
 */
const PACKAGE = new Uint8Array(Buffer.from('PK kelvra package '.repeat(64)));

let server: ReferenceServer;
let p: TestPlatform;
let canned: CannedServer | null = null;

/**
 * Publishing again changes what the next check finds. Status 0 offers nothing, 1 can be put off by
 * the user, and 2 forces the page.
 */
const publish = async (status: 0 | 1 | 2, version = '1.3.0') => {
  await server.publishUpdate({ version, text: '修复若干问题\n提升识别速度', status, package: PACKAGE });
};
/**
 * Counts requests at the reference server only; those answered by the canned server do not appear
 * here.
 */
const updateRequests = () => server.received('Basic/update');
/** The kiosk has resumed recognition: its last camera command started the session. */
const kioskResumed = () =>
  vi.waitFor(() => {
    expect(cameraCommands(p).at(-1)).toBe('startSession');
  });

/** An API server that answers "Basic/update" with this "data". */
async function serveUpdateReply(data: unknown): Promise<void> {
  canned = await CannedServer.start();
  canned.reply = () => ({ body: { errcode: 0, errmsg: 'success', data } });
  // From here on the check goes to the canned server, so this has to run before runUpdateCheck.
  HttpManager.setBaseUrl(canned.baseUrl);
}

beforeEach(async () => {
  ({ server, p } = await startUpdateKiosk());
  // The kiosk resumes at once behind a closed page: a fix is known and the fence is off.
  setTestSite({ gpsFence: 0 });
  currentKiosk().lastLocationFix = { latitude: 30.2, longitude: 120.2 };
});
afterEach(async () => {
  // Real timers return first, so the teardown that follows does not depend on a faked interval.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await canned?.close();
  canned = null;
  await p.dispose();
  await server.close();
});

describe('the update check', () => {
  it('asks with only the app version and "android", without a loading indicator, and leaves the reply as it came', async () => {
    await publish(1);
    const { reply, update } = await RequestURL.basicUpdate();
    // The comparison is exact, so any additional field in the request would fail it.
    expect(updateRequests().map((r) => r.request)).toEqual([{ app_ver: '1.0.0', app_type: 'android' }]);
    expect(p.overlays.shown.filter((t) => t.kind === 'loading')).toEqual([]);
    // The installed version belongs to the parsed update alone; the raw reply must not be altered
    // to carry it.
    expect(reply.data).not.toHaveProperty('current_ver');
    expect(update).toMatchObject({ status: 1, newVer: '1.3.0', currentVer: TEST_PACKAGE.version });
  });

  // Only a numeric status inside an object counts as an offer. The status text "1" opens nothing,
  // even with a version and an address beside it.
  it.each([
    ['status 0', { status: 0 }],
    ['a "data" list', [{ status: 1, new_ver: '9.0.0', url: 'http://x/a.apk' }]],
    ['a "data" text', 'status=1'],
    ['no "data"', null],
    ['a "status" text', { status: '1', new_ver: '9.0.0', update: '', url: 'http://x/a.apk' }],
  ])('opens nothing and leaves the kiosk running on %s', async (_label, data) => {
    await serveUpdateReply(data);
    const kiosk = mountKioskPage(p);
    await runUpdateCheck(kiosk);
    expect(updatePages(p)).toEqual([]);
    expect(kioskCovered()).toBe(false);
    // No command at all, not even a stop and restart, shows that the kiosk was not covered for a
    // moment.
    expect(cameraCommands(p)).toEqual([]);
  });

  // The page's own build is looked for independently of the server's answer, so a failed request
  // must not skip it.
  it.each([
    ['has an offer', () => publish(1)],
    ['cannot be reached', cutOffServer],
  ])('also asks for a newer build of the page itself when the server %s', async (_label, arrange) => {
    await arrange();
    await runUpdateCheck(mountKioskPage(p));
    expect(p.builds.checks).toBe(1);
  });

  it('opens nothing when the check fails to get through', async () => {
    await cutOffServer();
    await runUpdateCheck(mountKioskPage(p));
    expect(updatePages(p)).toEqual([]);
  });

  // Only status 2 forces the page. Status 3 behaves like 1: it is offered and can be put off.
  it.each([
    [1, false],
    [2, true],
    [3, false],
  ])('opens the page over the kiosk for status %i, forced: %s', async (status, forced) => {
    await serveUpdateReply({ status, new_ver: '1.3.0', update: '说明', url: 'http://127.0.0.1:1/a.apk' });
    const kiosk = mountKioskPage(p);
    await runUpdateCheck(kiosk);
    const page = await openedUpdatePage(p);
    expect(page.forced).toBe(forced);
    expect(page.model).toMatchObject({ newVer: '1.3.0', update: '说明', currentVer: '1.0.0' });
    expect(kioskCovered()).toBe(true);
    expect(currentKiosk().mode.cameraRuns).toBe(false);
    expect(cameraCommands(p)).toEqual(['stopSession']);

    page.later();
    // A forced page offers no way back: "下次再说" does nothing at all.
    if (!forced) await kioskResumed();
    expect(updatePages(p)).toHaveLength(forced ? 1 : 0);
    expect(kioskCovered()).toBe(forced);
    expect(cameraCommands(p)).toEqual(forced ? ['stopSession'] : ['stopSession', 'startSession']);
  });

  it('opens one page for two start-up runs and for a third run while it is open', async () => {
    await publish(1);
    const kiosk = mountKioskPage(p);
    // Both runs begin before either has a page open, the case in which two pages could appear.
    await Promise.all([runUpdateCheck(kiosk), runUpdateCheck(kiosk)]);
    const first = await openedUpdatePage(p);
    await runUpdateCheck(kiosk);
    // A second page would have replaced the open one's state at once.
    expect(openUpdatePage()).toBe(first);
    expect(updatePages(p)).toHaveLength(1);
    // Three runs lead to two requests: the simultaneous pair shares one, and the third asks again
    // although the page is open.
    expect(updateRequests()).toHaveLength(2);
  });

  it('holds an offer that arrives under a management page until the kiosk is uncovered', async () => {
    await publish(1);
    const kiosk = mountKioskPage(p);
    const management = openOverKiosk('StaffManagerPage', () => 'staff page');
    await runUpdateCheck(kiosk);
    // The offer is already known, but a tick under the management page must not open anything.
    updateTick(kiosk);
    expect(updatePages(p)).toEqual([]);

    p.navigator.pop();
    await management;
    expect(kioskCovered()).toBe(false);
    // The tick, not the closing of the management page, brings up the waiting offer.
    updateTick(kiosk);
    const page = await openedUpdatePage(p);
    expect(kioskCovered()).toBe(true);
    // The first stop belongs to the staff page, the start to its closing, and the second stop to
    // the update page.
    expect(cameraCommands(p)).toEqual(['stopSession', 'startSession', 'stopSession']);

    page.later();
    await kioskResumed();
    await vi.waitFor(() => {
      expect(openUpdatePage()).toBeNull();
    });
  });

  it('drops an offer once the kiosk has left the stack', async () => {
    await publish(1);
    const kiosk = mountKioskPage(p);
    void openOverKiosk('SettingsPage', () => 'settings page');
    await runUpdateCheck(kiosk);
    void p.navigator.removeAllAndOpen('LoginPage', 'login page');
    // Lifting the cover by hand removes the other reason to hold the offer back, so the tick must
    // notice that the kiosk page itself is gone from the stack.
    currentKiosk().mode.release('covered');
    updateTick(kiosk);
    expect(updatePages(p)).toEqual([]);
  });

  it('closes an open forced page when a later check no longer offers it, and the kiosk resumes', async () => {
    await publish(2);
    const kiosk = mountKioskPage(p);
    await runUpdateCheck(kiosk);
    expect((await openedUpdatePage(p)).forced).toBe(true);

    // A check that fails says nothing about the offer, so the forced page has to stay open.
    await cutOffServer();
    await runUpdateCheck(kiosk);
    expect(updatePages(p)).toHaveLength(1);

    useBaseUrl(server.productionUrl + '/clockin_v2/');
    // This time the server answers and offers nothing, which closes even a forced page.
    await publish(0);
    await runUpdateCheck(kiosk);
    await kioskResumed();
    expect(updatePages(p)).toEqual([]);
    expect(kioskCovered()).toBe(false);
    expect(cameraCommands(p).at(-1)).toBe('startSession');
  });

  it('shows a later offer on the page already open', async () => {
    await publish(1);
    const kiosk = mountKioskPage(p);
    await runUpdateCheck(kiosk);
    await openedUpdatePage(p);
    await publish(2, '1.4.0');
    await runUpdateCheck(kiosk);
    // The open page takes over the new version and status, so an offer that could be put off can
    // become forced in place.
    expect(theUpdatePage(p).model).toMatchObject({ newVer: '1.4.0', status: 2 });
  });
});

describe('the update re-check', () => {
  it('asks again after 6 hours uncovered, not counting the time under a management page', async () => {
    // Only the interval functions are faked, so network requests still complete in real time. This
    // must precede watchUpdates, or its interval would run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const kiosk = mountKioskPage(p);
    const stop = watchUpdates(kiosk);
    await publish(1);
    const hour = 3600 * 1000;

    // The check is asked for within the tick, so counting the calls needs no wait.
    const checks = vi.spyOn(RequestURL, 'basicUpdate');
    const management = openOverKiosk('ClockInRecordsPage', () => 'records page');
    // The covered time may start only once the page is on the stack; otherwise part of the two
    // hours would count as uncovered.
    await vi.waitFor(() => {
      expect(p.navigator.stack.at(-1)?.name).toBe('ClockInRecordsPage');
    });
    vi.advanceTimersByTime(2 * hour);
    p.navigator.pop();
    await management;
    // Stops one second short of the full interval. If the two covered hours had counted, the check
    // would have run by now.
    vi.advanceTimersByTime(UPDATE_RECHECK_SECONDS * 1000 - 1000);
    expect(checks).not.toHaveBeenCalled();

    // The missing second completes the uncovered time and triggers exactly one check.
    vi.advanceTimersByTime(1000);
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => {
      expect(updatePages(p)).toHaveLength(1);
    });
    // The spy passes the call on, so the request really reached the server.
    expect(updateRequests()).toHaveLength(1);
    stop();
  });

  it('keeps asking under an open forced page, so a withdrawn offer lets the kiosk go on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const kiosk = mountKioskPage(p);
    const stop = watchUpdates(kiosk);
    await publish(2);
    await runUpdateCheck(kiosk);
    await publish(0);
    // A full interval passes with the forced page open; the check it triggers finds status 0 and
    // closes the page.
    vi.advanceTimersByTime(UPDATE_RECHECK_SECONDS * 1000);
    await vi.waitFor(() => {
      expect(updatePages(p)).toEqual([]);
    });
    const checks = vi.spyOn(RequestURL, 'basicUpdate');
    // After stopping, another whole interval must pass without a check.
    stop();
    vi.advanceTimersByTime(UPDATE_RECHECK_SECONDS * 1000);
    expect(checks).not.toHaveBeenCalled();
    // One request came from the direct run and one from the re-check.
    expect(updateRequests()).toHaveLength(2);
  });
});
