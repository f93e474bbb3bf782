/*
 * Exercises covering the kiosk with a page, first through openOverKiosk itself and then through
 * the tab actions that open pages. Each test starts a demo kiosk, puts its entry on the test
 * navigator's stack, and then reads the outcome from the page names, the recorded camera commands
 * and the covered flag. Calls that open a page are mostly left pending while the queue is drained,
 * since they settle only once the page leaves the stack.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRouteFactory } from '../core/route_navigation.ts';
import type { RouteRequest } from '../core/routes.ts';
import type { KioskSession } from './kiosk_state.ts';
import {
  cameraCommands,
  drainQueue,
  makeBaseInfo,
  makeConfig,
  makeProject,
  setTestSite,
  startDemoKiosk,
} from './testing/kiosk_support.ts';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import type { PackageInfo } from '../platform/device.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { openPasswordGate, openProjectLocation, openSettings } from './tab_actions.ts';
import { openOverKiosk } from './open_over_kiosk.ts';
import { NO_REOPEN } from '../core/route_navigation.ts';
import { session, updateSession } from '../core/session_state.ts';

let server: ReferenceServer;
let p: TestPlatform;
let kiosk: KioskSession;
let kioskId: number;

const flush = drainQueue;
const pageNames = () => p.navigator.stack.map((e) => e.name);
/** The route the page on top was drawn for; the test's route factory hands the request itself. */
const topRoute = () => p.navigator.stack.at(-1)?.view as RouteRequest;
/**
 * True once a start appears anywhere in the log, so it only tells something in tests where no
 * earlier resume has happened.
 */
const resumed = () => cameraCommands(p).includes('startSession');
/** At the site of `makeProject`, inside its fence. */
const AT_SITE = { latitude: 30.2, longitude: 120.2 };

beforeEach(async () => {
  ({ server, p, kiosk } = await startDemoKiosk());
  setTestSite({ gpsFence: 300 });
  kiosk.lastLocationFix = AT_SITE;
  setRouteFactory((request) => request as unknown as ReactNode);
  // The entry must carry this name and be on top, or openOverKiosk returns before holding
  // anything. The push is not awaited because its promise settles only when the entry leaves the
  // stack.
  void p.navigator.push('RecognitionMainPage', 'kiosk');
  kioskId = p.navigator.stack.at(-1)?.id ?? -1;
});
afterEach(async () => {
  await p.dispose();
  await server.close();
});

describe('openOverKiosk', () => {
  it('holds recognition, covers the kiosk and opens the page; closing it resumes the kiosk', async () => {
    const done = openOverKiosk('SomePage', () => 'page');
    // Checked before any await: the hold is taken in the synchronous part of openOverKiosk, ahead
    // of making the view, so recognition has stopped before the page exists.
    expect(cameraCommands(p)).toEqual(['stopSession']);
    expect(kiosk.mode).toMatchObject({ cameraRuns: false, fenceJudged: false, idleCounts: false });
    expect(kiosk.covered).toBe(true);
    await flush();
    expect(pageNames()).toEqual(['RecognitionMainPage', 'SomePage']);
    p.navigator.pop();
    // Settles after the pop and after the resume that follows it, so the checks below need no
    // further flush.
    await done;
    expect(kiosk.covered).toBe(false);
    expect(cameraCommands(p)).toEqual(['stopSession', 'startSession']);
  });

  it('stops the session of a camera view made while a page covers the kiosk, and of none made uncovered', async () => {
    kiosk.mode.cameraViewCameUp();
    await flush();
    expect(cameraCommands(p)).toEqual([]);
    const done = openOverKiosk('SomePage', () => 'page');
    await flush();
    // The view comes up under the page, its own session running: it is stopped at once.
    kiosk.mode.cameraViewCameUp();
    await flush();
    // The first stop comes from the hold, the second from the view that came up under the page.
    // The return then adds a single start, however many stops went before.
    expect(cameraCommands(p)).toEqual(['stopSession', 'stopSession']);
    p.navigator.pop();
    await done;
    expect(cameraCommands(p)).toEqual(['stopSession', 'stopSession', 'startSession']);
  });

  it('leaves the return to the page that answers "noReopen"', async () => {
    const done = openOverKiosk('SomePage', () => 'page');
    await flush();
    // The popped value becomes the result of the push. With this one openOverKiosk skips
    // resumeAfterPage, so the covered hold stays in place until something else lifts it.
    p.navigator.pop(NO_REOPEN);
    await done;
    expect(kiosk.covered).toBe(true);
    expect(resumed()).toBe(false);
  });

  it('opens one page for a double tap', async () => {
    void openOverKiosk('SomePage', () => 'first');
    // The first call has already set the covered hold synchronously, so this one finds no
    // uncovered kiosk and never calls its view maker.
    void openOverKiosk('SomePage', () => 'second');
    await flush();
    expect(pageNames()).toEqual(['RecognitionMainPage', 'SomePage']);
    expect(p.navigator.stack.at(-1)?.view).toBe('first');
    expect(cameraCommands(p)).toEqual(['stopSession']);
  });

  it('runs nothing when the page returns after the kiosk has closed, though its entry stands', async () => {
    const done = openOverKiosk('SomePage', () => 'page');
    await flush();
    // Closes only the session and leaves the stack entry, so it is the closed flag alone that must
    // stop the late return.
    kiosk.close();
    p.navigator.pop();
    await done;
    expect(resumed()).toBe(false);
    expect(p.location.calls.filter((c) => c === 'startSingleFix')).toEqual([]);
  });

  it('runs nothing when the page returns after the kiosk has left the stack', async () => {
    const done = openOverKiosk('SomePage', () => 'page');
    await flush();
    // The opposite case: the test does not close the session itself, but the entry's id is no
    // longer on the stack, which is enough to stop the return. Emptying the stack also settles the
    // pending push.
    void p.navigator.removeAllAndOpen('LoginPage', 'login');
    await done;
    expect(resumed()).toBe(false);
    expect(p.location.calls.filter((c) => c === 'startSingleFix')).toEqual([]);
  });

  it('opens nothing when the kiosk is not the page on top', async () => {
    void p.navigator.push('OtherPage', 'other');
    await openOverKiosk('SomePage', () => 'page');
    expect(pageNames()).toEqual(['RecognitionMainPage', 'OtherPage']);
    expect(cameraCommands(p)).toEqual([]);
    expect(kiosk.covered).toBe(false);
  });

  it('resumes the kiosk at once when the page cannot be made', async () => {
    // The hold comes before the view is made, so the failure shows as a stop followed by a start.
    // The rejection is caught and logged inside, and the awaited call still resolves.
    await openOverKiosk('SomePage', () => Promise.reject(new Error('broken')));
    expect(pageNames()).toEqual(['RecognitionMainPage']);
    expect(kiosk.covered).toBe(false);
    expect(cameraCommands(p)).toEqual(['stopSession', 'startSession']);
  });
});

describe('the tab actions', () => {
  it.each([
    ['staff', '员工列表'],
    ['records', '考勤记录'],
  ] as const)('open the password gate before the %s page (%s)', async (target, _label) => {
    void openPasswordGate(target);
    await flush();
    expect(pageNames()).toEqual(['RecognitionMainPage', 'CheckPasswordPage']);
    expect(topRoute()).toEqual({ name: 'CheckPasswordPage', args: { target } });
  });

  // The last text begins with a character that is no digit, so even parseFloat, which accepts
  // trailing text, gives NaN for it. In each case the notice must come before any hold: no camera
  // command is recorded.
  it.each([
    ['no project', makeBaseInfo(null, makeConfig())],
    ['an empty latitude', makeBaseInfo(makeProject({ lat: '' }), makeConfig())],
    ['an empty longitude', makeBaseInfo(makeProject({ lng: '' }), makeConfig())],
    ['a latitude that is not a number', makeBaseInfo(makeProject({ lat: '北纬30度' }), makeConfig())],
    ['no base information', null],
  ])('"项目位置" with %s shows the centred notice and leaves recognition running', async (_, baseInfo) => {
    updateSession({ baseInfo: baseInfo });
    await openProjectLocation();
    expect(p.overlays.shown).toMatchObject([{ kind: 'text', text: '项目暂未设置地址', place: 'center' }]);
    expect(pageNames()).toEqual(['RecognitionMainPage']);
    expect(cameraCommands(p)).toEqual([]);
    expect(kiosk.covered).toBe(false);
  });

  // The project's coordinates are stored as text and must reach the page as numbers. Without a fix
  // the page gets latitude and longitude 0, not null.
  it.each([
    ['the last fix', AT_SITE, { lat: 30.2, lng: 120.2 }],
    ['no fix', null, { lat: 0, lng: 0 }],
  ])('"项目位置" opens the map with the project and %s', async (_, fix, last) => {
    session().baseInfo = makeBaseInfo(makeProject({ lat: '30.207416', lng: '120.211583' }), makeConfig());
    kiosk.lastLocationFix = fix;
    void openProjectLocation();
    await flush();
    expect(pageNames()).toEqual(['RecognitionMainPage', 'ProjectLocationPage']);
    expect(topRoute().args).toEqual({ project: { lat: 30.207416, lng: 120.211583 }, last });
    p.navigator.pop();
    await flush();
    expect(kiosk.covered).toBe(false);
  });

  it('"设置" opens the settings page with the package information', async () => {
    void openSettings();
    await flush();
    expect(pageNames()).toEqual(['RecognitionMainPage', 'SettingsPage']);
    expect(topRoute().args).toEqual({ packageInfo: p.device.pkg });
  });

  it('"设置" opens the page with empty version texts when the package information cannot be read', async () => {
    // Unlike a view that cannot be made, this failure must not keep the page from opening; it
    // arrives there as a null packageInfo.
    p.device.packageInfo = () => Promise.reject(new Error('no package manager'));
    void openSettings();
    await flush();
    expect(pageNames()).toEqual(['RecognitionMainPage', 'SettingsPage']);
    expect(topRoute().args).toEqual({ packageInfo: null });
  });

  it('"设置" opens nothing when the kiosk has gone before the package information arrives', async () => {
    let answer: (info: PackageInfo) => void = () => undefined;
    p.device.packageInfo = () =>
      new Promise((resolve) => {
        // openSettings has to ask for the information in its synchronous part. Otherwise the
        // answer given below would still go to the empty placeholder, and the awaited call would
        // never settle.
        answer = resolve;
      });
    const done = openSettings();
    // Removed by id, and the login page pushed, before the answer arrives, so the late information
    // must not put the settings page on top of the login page.
    p.navigator.remove(kioskId);
    void p.navigator.push('LoginPage', 'login');
    answer(p.device.pkg);
    await done;
    expect(pageNames()).toEqual(['LoginPage']);
  });
});
