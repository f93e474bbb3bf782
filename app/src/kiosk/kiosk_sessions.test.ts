import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { productionBaseUrl } from '../core/app_config.ts';
import { openRouteAlone, setRouteFactory } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { session, updateSession } from '../core/session_state.ts';
import { startLoginServer, pointAtServers, type ReferenceServer } from '../login/testing/login_support.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { PasswordGate } from '../settings/check_password.ts';
import { openPasswordGate, openSettings } from './tab_actions.ts';
import { logout } from '../session/logout.ts';
import { freshApp } from '../testing/fresh_app.ts';
import { refreshBasicEnumData } from './kiosk_refreshes.ts';
import { kioskCollaborators } from './kiosk_wiring.ts';
import { RecognitionMain, visibilityLifecycle } from './recognition_main.ts';
import {
  answerKioskStartUp,
  cameraCommands,
  drainQueue,
  FakeDocument,
  installRecordingViews,
  kioskPageView,
  openViews,
} from './testing/kiosk_support.ts';

// Whole kiosks with their real fence, energy-saving and clock-in modules, opened and closed as
// the page does it, one after another in one app.

const PIN = '123456';
/**
 * FAR lies about 1.3 degrees of latitude north of INSIDE, well over 100 km, so accuracy cannot
 * blur the verdict.
 */
const INSIDE = { latitude: 30.207416, longitude: 120.211583, accuracy: 8 };
const FAR = { latitude: 31.5, longitude: 121.9, accuracy: 8 };

let server: ReferenceServer;
let p: TestPlatform;
let token: string;

interface OpenedKiosk {
  main: RecognitionMain;
  pageId: number;
  document: FakeDocument;
  /** What the page's unmount does. */
  unmount(): void;
}

const seconds = (n: number) => {
  vi.advanceTimersByTime(n * 1000);
};
const views = (kind: 'fence' | 'energy') => openViews(p).filter((v) => v.kind === kind);
const pageNames = () => p.navigator.stack.map((e) => e.name);
const updateDevice = async (column: string, value: string | number) => {
  await server.db.production.run(`UPDATE devices SET ${column} = ?`, value);
};

/** The kiosk page as the router opens it: alone on the stack, attached, its first content built. */
async function openKioskPage(): Promise<OpenedKiosk> {
  void openRouteAlone(Routes.recognitionMain);
  const pageId = p.navigator.stack.at(-1)?.id ?? -1;
  const document = new FakeDocument();
  const main = new RecognitionMain(
    kioskPageView(p, pageId),
    kioskCollaborators(),
    visibilityLifecycle(document),
  );
  // The count before attaching is the baseline: a second kiosk in the same app would otherwise
  // satisfy the wait below with the first one's checks.
  const locationChecks = () => p.permissions.calls.filter((c) => c === 'status:locationWhenInUse').length;
  const checked = locationChecks();
  main.attach();
  main.startUpWork();
  // The start-up work has read the base information and gone for its first fix.
  await vi.waitFor(() => {
    expect(locationChecks()).toBeGreaterThan(checked);
  });
  await drainQueue();
  return {
    main,
    pageId,
    document,
    unmount: () => {
      main.detach();
    },
  };
}

/** A new session token, as the login page would store it. */
async function logIn(): Promise<void> {
  token = await server.createToken(server.demo.deviceCode);
  updateSession({ login: { token, apiHost: '', expireTime: 0, userData: null } });
}

/** Revokes the token; the next request is answered with the rejection and the login page opens alone. */
async function rejectToken(): Promise<void> {
  await server.revokeToken(token);
  await refreshBasicEnumData();
  await vi.waitFor(() => {
    expect(pageNames()).toEqual([Routes.login]);
  });
}

/** The staff or records page opened through the password gate, as a right PIN opens it. */
async function openThroughGate(target: 'staff' | 'records'): Promise<void> {
  void openPasswordGate(target);
  await vi.waitFor(() => {
    expect(pageNames().at(-1)).toBe(Routes.checkPassword);
  });
  const gateId = p.navigator.stack.at(-1)?.id ?? -1;
  const name = target === 'staff' ? Routes.staffManager : Routes.clockInRecords;
  // The route factory yields plain strings as views, so no gate page exists to take the PIN; this
  // gate is built by hand around the id of the stack's top entry, and the complete PIN alone sets
  // it off.
  const gate = new PasswordGate(target, {
    gateId: () => gateId,
    target: () => ({ name, view: `view:${name}` }),
    showErrorToast: () => undefined,
  });
  gate.onFieldChange(PIN);
  await vi.waitFor(() => {
    expect(pageNames().at(-1)).toBe(name);
  });
}

beforeEach(async () => {
  server = await startLoginServer();
  pointAtServers(server.productionUrl, server.testUrl);
  token = await server.createToken(server.demo.deviceCode);
  p = await freshApp({ baseUrl: productionBaseUrl(), token });
  answerKioskStartUp(p);
  p.permissions.statuses.locationWhenInUse = 'granted';
  p.device.brightness = 0.6;
  installRecordingViews();
  setRouteFactory(({ name }) => `view:${name}`);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await drainQueue();
  await p.dispose();
  await server.close();
});

/** The new kiosk counts idle time towards energy saving, refreshes its fix and judges fixes. */
async function expectFreshKiosk(kiosk: OpenedKiosk): Promise<void> {
  // With "30,60" the screen goes dark after 30 idle seconds and the energy overlay comes up after
  // 60.
  expect(session().baseInfo?.configInfo?.energy).toBe('30,60');
  p.location.emitFix(INSIDE);
  seconds(29);
  expect(p.device.brightness).not.toBe(0);
  seconds(1);
  expect(p.device.brightness).toBe(0);
  // The touch restarts the idle count at 0, but the location count stands at 30 and goes on.
  kiosk.main.touched();
  expect(p.device.brightness).not.toBe(0);
  const fixesAsked = p.location.calls.filter((c) => c === 'startSingleFix').length;
  // These 30 seconds bring the location count to 60, hence exactly one more fix; a count left over
  // from an earlier kiosk would shift that moment.
  seconds(30);
  await drainQueue();
  expect(p.location.calls.filter((c) => c === 'startSingleFix').length).toBe(fixesAsked + 1);
  // Idle time reaches 60 since the touch, so the overlay is due now.
  seconds(30);
  expect(views('energy')).toHaveLength(1);
  const [energy] = views('energy');
  if (energy?.kind === 'energy') energy.props.onTap();
  expect(views('energy')).toHaveLength(0);
  // The tap has to come first: while energy saving holds recognition and no verdict is awaited,
  // fixes are not judged and FAR would raise no fence overlay.
  p.location.emitFix(FAR);
  await vi.waitFor(() => {
    expect(views('fence')).toHaveLength(1);
  });
  kiosk.unmount();
}

describe('a kiosk opened after another one in the same app', () => {
  it.each([
    {
      label: 'after "设置" and a logout',
      leave: async () => {
        void openSettings();
        await vi.waitFor(() => {
          expect(pageNames().at(-1)).toBe(Routes.settings);
        });
        await logout(() => true);
        await vi.waitFor(() => {
          expect(pageNames()).toEqual([Routes.login]);
        });
      },
    },
    {
      label: 'after a token rejected under the fence overlay',
      leave: async () => {
        p.location.emitFix(FAR);
        await vi.waitFor(() => {
          expect(views('fence')).toHaveLength(1);
        });
        await rejectToken();
      },
    },
    {
      label: 'after a token rejected while saving energy',
      leave: async () => {
        p.location.emitFix(INSIDE);
        seconds(60);
        expect(views('energy')).toHaveLength(1);
        await rejectToken();
      },
    },
    {
      label: 'after a token rejected while the records page was open',
      leave: async () => {
        await openThroughGate('records');
        await rejectToken();
      },
    },
  ])('starts from a fresh state $label', async ({ leave }) => {
    const first = await openKioskPage();
    await leave();
    await drainQueue();
    first.unmount();
    await logIn();
    await expectFreshKiosk(await openKioskPage());
  });
});

describe('a management page closed after its kiosk', () => {
  it.each([
    { target: 'records', fix: null },
    { target: 'staff', fix: null },
    { target: 'records', fix: INSIDE },
  ] as const)(
    'leaves nothing over the login page when the token is rejected under the $target page (fix: $fix)',
    async ({ target, fix }) => {
      // Overrides the granted status from the set-up, so the kiosk opens without a position; the
      // row with a fix grants it afterwards and delivers one before the page covers the kiosk.
      p.permissions.statuses.locationWhenInUse = 'denied';
      const kiosk = await openKioskPage();
      if (fix) {
        p.permissions.statuses.locationWhenInUse = 'granted';
        p.location.emitFix(fix);
      }
      await openThroughGate(target);
      // Marks the commands sent so far, so that the slices below hold just what follows the
      // rejection.
      const sent = cameraCommands(p).length;
      await rejectToken();
      // The kiosk's page is unmounted only after the stack has changed and the bus has delivered.
      await drainQueue();
      // Checked before and after the unmount, as either could go wrong: the management page's
      // closing may release its hold, and releasing the last hold of a mode still open sends
      // "startSession".
      expect(openViews(p)).toEqual([]);
      expect(cameraCommands(p).slice(sent)).not.toContain('startSession');
      kiosk.unmount();
      await drainQueue();
      expect(openViews(p)).toEqual([]);
      expect(cameraCommands(p).slice(sent)).not.toContain('startSession');
    },
  );
});

describe('energy saving and the background', () => {
  it('keeps the camera stopped under the energy overlay when the page comes back, until the tap', async () => {
    await updateDevice('gps_fence', 0);
    const kiosk = await openKioskPage();
    p.location.emitFix(INSIDE);
    seconds(60);
    expect(views('energy')).toHaveLength(1);
    expect(cameraCommands(p)).toEqual(['stopSession']);
    kiosk.document.show('hidden');
    kiosk.document.show('visible');
    await vi.waitFor(() => {
      expect(p.location.calls.at(-1)).toBe('startSingleFix');
    });
    p.location.emitFix(INSIDE);
    await drainQueue();
    expect(views('energy')).toHaveLength(1);
    expect(cameraCommands(p)).not.toContain('startSession');
    const [energy] = views('energy');
    if (energy?.kind === 'energy') energy.props.onTap();
    expect(cameraCommands(p).at(-1)).toBe('startSession');
    kiosk.unmount();
  });
});
