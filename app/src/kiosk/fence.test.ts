/*
 * Drives the kiosk's fence functions against a demo kiosk, with a recording platform and a
 * reference server renewed for each test. A case sets the base information through updateSession,
 * puts the kiosk's mode and stored fix where it needs them, and then calls a handler. The outcome
 * is read back from the open overlays, the camera commands, the location commands and the address
 * texts. Because the commands are read as histories, a case that expects a resume has to hold the
 * camera first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import type { BaseInfoModel, OtherLocal } from '../models/base_info_model.ts';
import type { LocationFix } from '../platform/location.ts';
import { FakeLocationService } from '../platform/testing/fakes.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { getDistance } from '../tools/location_tool.ts';
import {
  activateFencing,
  dismissFencing,
  fetchLocation,
  onLocationError,
  onLocationFix,
  resumeAfterPage,
  retryFencing,
} from './fence.ts';
import type { FenceOverlayProps } from './kiosk_overlay_views.ts';
import { beginKioskSession, type KioskSession } from './kiosk_state.ts';
import {
  cameraCommands,
  cutOffServer,
  drainQueue,
  makeBaseInfo,
  makeConfig,
  makeProject,
  openViews,
  startDemoKiosk,
} from './testing/kiosk_support.ts';
import { updateSession } from '../core/session_state.ts';

/**
 * Strings, as the fence code parses them with coordinateOf. FAR lies more than 100 km from SITE,
 * so no radius used here reaches from it to NEAR_FIX.
 */
const SITE = { lat: '30.2', lng: '120.2' };
const FAR = { lat: '31.5', lng: '121.5' };
/** About 334 m north of the site. */
const NEAR_FIX = { latitude: 30.203, longitude: 120.2 } satisfies LocationFix;
/**
 * Computed with the same function and argument order as judgeFence, so a radius of this value
 * equals the measured distance to the last bit; a rounded 334 would miss the boundary.
 */
const NEAR_DISTANCE = getDistance(30.2, 120.2, NEAR_FIX.latitude, NEAR_FIX.longitude);
/**
 * Both coordinates are absent, so the fence code works with the point 0, 0.
 */
const NO_COORDINATES: LocationFix = { accuracy: 40 };

let server: ReferenceServer;
let p: TestPlatform;
let kiosk: KioskSession;
let addresses: string[];

/**
 * Needed before asserting on announced addresses, and after retryFencing or resumeAfterPage, which
 * start fetchLocation without returning its promise.
 */
const flushEvents = drainQueue;
const fenceViews = () => openViews(p).filter((v) => v.kind === 'fence');
const fenceProps = (): FenceOverlayProps => {
  const [view] = fenceViews();
  if (view?.kind !== 'fence') throw new Error('No fence overlay is open');
  return view.props;
};
/** The fix commands the platform's location service got, start-up's set-up left out. */
const fixCommands = () => p.location.calls.filter((c) => c === 'stop' || c === 'startSingleFix');
/**
 * Looks at the whole command history, so it stays true after a later stop.
 */
const resumed = () => cameraCommands(p).includes('startSession');

/**
 * A null radius leaves the whole configuration out, which counts as fence on with no distance
 * inside it; a radius of 0 switches the fence off.
 */
function fence(radius: number | null, project = SITE, otherLocal: OtherLocal[] | null = null): BaseInfoModel {
  return makeBaseInfo(
    makeProject({ lat: project.lat, lng: project.lng, otherLocal }),
    radius === null ? null : makeConfig({ gpsFence: radius }),
  );
}

/** The kiosk waiting for a fix to decide, as after a retry or a page's return: camera stopped. */
function paused(): void {
  // This hold still lets fixes be judged. Holding 'outsideFence' instead would make onLocationFix
  // store the fix without a verdict.
  kiosk.mode.hold('fenceUndecided');
}

beforeEach(async () => {
  ({ server, p, kiosk, addresses } = await startDemoKiosk());
  p.permissions.statuses.locationWhenInUse = 'granted';
  kiosk.screenSize = { width: 600, height: 800 };
  kiosk.areaPadding = { top: 24, right: 0, bottom: 16, left: 0 };
});
afterEach(async () => {
  await p.dispose();
  await server.close();
});

describe('the fix handler', () => {
  // The two boundaries differ: the project accepts distance <= radius, an extra location only
  // distance < radius. In the second row the project is FAR, so SITE at exactly the radius is the
  // one candidate, and it fails.
  it.each([
    ['the project', 'inside', SITE, null],
    ['an extra location', 'outside', FAR, [SITE]],
  ])(
    'counts a distance exactly equal to the radius from %s as %s',
    async (_label, verdict, project, others) => {
      paused();
      updateSession({ baseInfo: fence(NEAR_DISTANCE, project, others) });
      await onLocationFix(kiosk, NEAR_FIX);
      expect(fenceViews()).toHaveLength(verdict === 'inside' ? 0 : 1);
      expect(resumed()).toBe(verdict === 'inside');
    },
  );

  it('is inside near the second extra location, and walks no further', async () => {
    const read: string[] = [];
    // The trap has SITE's coordinates and would match too, so the verdict alone could not show
    // that the walk went on; the recorded reads do. SITE, second in the list, matches first at
    // about 334 < 400.
    const trap = {
      get lat() {
        read.push('lat');
        return SITE.lat;
      },
      get lng() {
        read.push('lng');
        return SITE.lng;
      },
    };
    paused();
    updateSession({ baseInfo: fence(400, FAR, [FAR, SITE, trap]) });
    await onLocationFix(kiosk, NEAR_FIX);
    expect(resumed()).toBe(true);
    expect(fenceViews()).toEqual([]);
    expect(read).toEqual([]);
  });

  it('judges a fix without coordinates as the point 0, 0 and asks for the address of "0.0", "0.0"', async () => {
    updateSession({ baseInfo: fence(300) });
    await onLocationFix(kiosk, NO_COORDINATES);
    expect(fenceViews()).toHaveLength(1);
    // The fix is stored as it came, not as the 0, 0 point used for judging.
    expect(kiosk.lastLocationFix).toBe(NO_COORDINATES);
    expect(server.received('Basic/getLocation').map((r) => r.request)).toEqual([{ lat: '0.0', lng: '0.0' }]);
  });

  // An unreadable project ends the judgement before any distance is measured, so the kiosk stays
  // held without an overlay. The extra-location rows use a fix that reads as 0, 0: if 'x' or ''
  // were also read as 0, the distance would be 0 < 300 and the kiosk would wrongly resume. A real
  // '0', '0' does match.
  it.each([
    ['a project latitude that is not a number', { lat: 'abc', lng: SITE.lng }, null, NEAR_FIX, 'undecided'],
    ['an empty project longitude', { lat: SITE.lat, lng: '' }, null, NEAR_FIX, 'undecided'],
    ['an extra location that is not a number', FAR, [{ lat: 'x', lng: 'y' }], NO_COORDINATES, 'outside'],
    ['an empty extra location', FAR, [{ lat: '', lng: '' }], NO_COORDINATES, 'outside'],
    ['an extra location at 0, 0', FAR, [{ lat: '0', lng: '0' }], NO_COORDINATES, 'inside'],
  ])('with %s decides %s', async (_label, project, others, fix, verdict) => {
    paused();
    updateSession({ baseInfo: fence(300, project, others) });
    await onLocationFix(kiosk, fix);
    expect(fenceViews()).toHaveLength(verdict === 'outside' ? 1 : 0);
    expect(resumed()).toBe(verdict === 'inside');
    expect(kiosk.lastLocationFix).toBe(fix);
  });

  it('closes the overlay and resumes when the fence is off, however far away', async () => {
    updateSession({ baseInfo: fence(300) });
    activateFencing(kiosk);
    updateSession({ baseInfo: fence(0) });
    // The overlay's hold turns judging off, so without this retry the next fix would only be
    // stored and the overlay would stay. The refresh it starts merely asks for a fix, as the
    // permission is granted.
    retryFencing(kiosk);
    await onLocationFix(kiosk, { latitude: 0, longitude: 0 });
    expect(fenceViews()).toEqual([]);
    expect(kiosk.fenceOverlay).toBeNull();
    expect(resumed()).toBe(true);
  });

  it('only stores the fix while a page covers the kiosk', async () => {
    updateSession({ baseInfo: fence(300) });
    kiosk.mode.hold('covered');
    const fix = { latitude: 10, longitude: 10 };
    await onLocationFix(kiosk, fix);
    expect(fenceViews()).toEqual([]);
    // The one stop comes from the hold itself; the fix, far outside the fence, adds no command.
    expect(cameraCommands(p)).toEqual(['stopSession']);
    expect(kiosk.lastLocationFix).toBe(fix);
  });

  it('stops the client and fires the server address, or "未知定位信息" when the request fails', async () => {
    updateSession({ baseInfo: fence(300) });
    await onLocationFix(kiosk, NEAR_FIX);
    // onLocationFix has no catch around its request, so the failure has to arrive as a reply whose
    // code is not success.
    await cutOffServer();
    await onLocationFix(kiosk, NEAR_FIX);
    await flushEvents();
    expect(fixCommands()).toEqual(['stop', 'stop']);
    expect(addresses).toHaveLength(2);
    expect(addresses[0]).toMatch(/米|附近|公里/);
    expect(addresses[1]).toBe('未知定位信息');
  });
});

describe('fetchLocation', () => {
  // Columns: permission, radius, announced texts, fixes asked for, overlays. The locating text
  // goes out before the permission is known, so a denial announces both. A missing configuration
  // fences just as 300 does.
  it.each([
    ['granted', 300, ['定位中...'], 1, 0],
    ['denied', 300, ['定位中...', '无定位权限'], 0, 1],
    ['denied', 0, ['定位中...', '无定位权限'], 0, 0],
    ['denied', null, ['定位中...', '无定位权限'], 0, 1],
  ] as const)(
    'with the permission %s and the fence %s fires %j',
    async (status, radius, fired, fixes, overlays) => {
      p.permissions.statuses.locationWhenInUse = status;
      updateSession({ baseInfo: fence(radius) });
      await fetchLocation(kiosk);
      await flushEvents();
      expect(addresses).toEqual(fired);
      expect(fixCommands()).toHaveLength(fixes);
      expect(fenceViews()).toHaveLength(overlays);
    },
  );

  // With the fence on, 'fenceUndecided' is swapped for 'outsideFence', so the camera never gets a
  // gap in which to start; with it off, both holds are released.
  it.each([
    ['off', 0, false],
    ['on', 300, true],
  ] as const)(
    'without the permission and the fence %s (%i m), a kiosk back from the background stays held: %s',
    async (_fence, radius, held) => {
      p.permissions.statuses.locationWhenInUse = 'denied';
      updateSession({ baseInfo: fence(radius) });
      kiosk.mode.hold('fenceUndecided');
      await fetchLocation(kiosk);
      expect(kiosk.mode.cameraRuns).toBe(!held);
      expect(fenceViews()).toHaveLength(held ? 1 : 0);
    },
  );

  it("uses the kiosk's own location client", async () => {
    const client = new FakeLocationService();
    kiosk = beginKioskSession(client);
    await fetchLocation(kiosk);
    await onLocationFix(kiosk, NEAR_FIX);
    expect(client.calls).toEqual(['startSingleFix', 'stop']);
    // The platform's shared service must stay untouched, for both the start and the stop.
    expect(fixCommands()).toEqual([]);
  });
});

describe('the error handler', () => {
  // Unlike a fix, an error acts even while judging is off, as it is after activateFencing. The
  // stored fix is cleared, so a later page return asks for a new one instead of judging by an old
  // position.
  it.each([
    [300, 1, false],
    [0, 0, true],
  ])('with the fence at %s shows %i overlays (resumed: %s)', async (radius, overlays, resume) => {
    updateSession({ baseInfo: fence(300) });
    activateFencing(kiosk);
    kiosk.lastLocationFix = NEAR_FIX;
    updateSession({ baseInfo: fence(radius) });
    onLocationError(kiosk, { code: 12, message: 'no permission' });
    await flushEvents();
    expect(kiosk.lastLocationFix).toBeNull();
    expect(addresses).toEqual(['无定位权限']);
    expect(fenceViews()).toHaveLength(overlays);
    expect(resumed()).toBe(resume);
  });
});

describe('the fence overlay', () => {
  it('holds recognition and shows one overlay that leaves the 49-point tab bar uncovered', () => {
    activateFencing(kiosk);
    activateFencing(kiosk);
    expect(fenceViews()).toHaveLength(1);
    expect(p.overlays.openOnes()[0]?.options?.blocking).toBe(false);
    // With these sizes the height is 711 and the bottom 65.
    expect(fenceProps()).toMatchObject({ top: 24, height: 800 - 24 - 16 - 49, bottom: 16 + 49 });
    expect(kiosk.mode).toMatchObject({ cameraRuns: false, fenceJudged: false, idleCounts: false });
    expect(cameraCommands(p)).toEqual(['stopSession']);
  });

  it('leaves the height to the layout before the screen size is known', () => {
    kiosk.screenSize = { width: 0, height: 0 };
    activateFencing(kiosk);
    // Null rather than a number: 0 - 24 - 16 - 49 is negative and would be clamped to an overlay
    // of no height.
    expect(fenceProps()).toMatchObject({ height: null, bottom: 65 });
  });

  it('"点击重试" switches checks on and asks for a fix, keeping the overlay until the fix decides', async () => {
    activateFencing(kiosk);
    fenceProps().onRetry();
    await flushEvents();
    expect(kiosk.mode).toMatchObject({ fenceJudged: true, cameraRuns: false });
    expect(fixCommands()).toEqual(['startSingleFix']);
    expect(fenceViews()).toHaveLength(1);
  });

  it('forgets its closer when a page change closes it, and dismissing twice is harmless', () => {
    activateFencing(kiosk);
    // This close does not come through dismissFencing, so only the overlay's onClose can clear the
    // kiosk's handle.
    p.overlays.closeAllCustom();
    expect(kiosk.fenceOverlay).toBeNull();
    activateFencing(kiosk);
    dismissFencing(kiosk);
    dismissFencing(kiosk);
    expect(fenceViews()).toEqual([]);
  });
});

describe('resumeAfterPage', () => {
  // Paired only with a missing fix, so its radius is never compared.
  const inside = fence(300);
  // A project without usable coordinates resumes here, whereas onLocationFix leaves the same case
  // undecided. With no project at all the kiosk stays held until a later fix can decide.
  it.each<[string, BaseInfoModel | null, LocationFix | null, 'resume' | 'fence' | 'fetch' | 'nothing']>([
    ['no fix', inside, null, 'fetch'],
    ['no base information', null, NEAR_FIX, 'nothing'],
    ['a project without a latitude', fence(300, { lat: '', lng: SITE.lng }), NEAR_FIX, 'resume'],
    [
      'a project latitude that is not a number',
      fence(300, { lat: 'n/a', lng: SITE.lng }),
      NEAR_FIX,
      'resume',
    ],
    ['a fix inside the project', fence(NEAR_DISTANCE), NEAR_FIX, 'resume'],
    ['the fence off far away', fence(0, FAR), NEAR_FIX, 'resume'],
    [
      'a fix strictly closer to an extra location',
      fence(NEAR_DISTANCE + 1, FAR, [FAR, SITE]),
      NEAR_FIX,
      'resume',
    ],
    [
      'a fix at exactly the radius of an extra location',
      fence(NEAR_DISTANCE, FAR, [SITE]),
      NEAR_FIX,
      'fence',
    ],
    ['a fix outside everything', fence(300, FAR, [FAR]), NEAR_FIX, 'fence'],
  ])('with %s: %s', async (_label, baseInfo, fix, outcome) => {
    kiosk.mode.hold('covered');
    updateSession({ baseInfo: baseInfo });
    kiosk.lastLocationFix = fix;
    resumeAfterPage(kiosk);
    await flushEvents();
    expect(kiosk.covered).toBe(false);
    expect(resumed()).toBe(outcome === 'resume');
    expect(fenceViews()).toHaveLength(outcome === 'fence' ? 1 : 0);
    expect(fixCommands()).toEqual(outcome === 'fetch' ? ['startSingleFix'] : []);
    // Only the fence outcome turns judging off; in the others the next fix is judged.
    expect(kiosk.mode.fenceJudged).toBe(outcome !== 'fence');
  });

  it('resumes inside the fence and leaves no overlay of an earlier verdict', () => {
    updateSession({ baseInfo: fence(300) });
    activateFencing(kiosk);
    kiosk.mode.hold('covered');
    kiosk.lastLocationFix = NEAR_FIX;
    updateSession({ baseInfo: fence(NEAR_DISTANCE) });
    resumeAfterPage(kiosk);
    expect(resumed()).toBe(true);
    expect(fenceViews()).toEqual([]);
  });

  // The stored fix and FAR would open an overlay if resumeAfterPage got past its closed check, and
  // fetchLocation would announce its locating text.
  it('does nothing for a kiosk that has closed', async () => {
    kiosk.mode.hold('covered');
    kiosk.close();
    updateSession({ baseInfo: fence(300, FAR) });
    kiosk.lastLocationFix = NEAR_FIX;
    resumeAfterPage(kiosk);
    await onLocationFix(kiosk, NEAR_FIX);
    onLocationError(kiosk, { code: 12, message: 'no permission' });
    await fetchLocation(kiosk);
    await flushEvents();
    expect(fenceViews()).toEqual([]);
    expect(addresses).toEqual([]);
    expect(resumed()).toBe(false);
  });
});
