/*
 * Drives the password gate against the demo server, or a canned one for unusual replies, and
 * checks what the navigator, the overlays and the event bus show afterwards. Each test pushes
 * pages onto a test navigator, types into a gate built on the top entry's id, and waits for the
 * gate to unlock. The server, the platform and two counters are shared variables, set afresh
 * before each test. The last group starts from the settings actions, which push the gate
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManagementPageClosedEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import { CannedServer, heldReply } from '../http_tool/testing/canned_server.ts';
import { startDemoKiosk, useBaseUrl } from '../kiosk/testing/kiosk_support.ts';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { setRouteFactory } from '../core/route_navigation.ts';
import { PasswordGate, type GateTarget } from './check_password.ts';
import { logoutFromSettings, openProxySetting, passwordFirst } from './settings_actions.ts';

/**
 * Six digits long, so typing it whole starts a check without any confirming step.
 */
const PIN = '123456';
/** MD5 of "123456", the reference server's demo PIN. */
const PIN_DIGEST = 'e10adc3949ba59abbe56e057f20f883e';

let server: ReferenceServer;
let p: TestPlatform;
let errorToasts: number;
let backEvents: number;

/** The kiosk with the gate opened over it, as the tab bar leaves them. */
function openGate(target: GateTarget): { gate: PasswordGate; gateId: number; gateResult: Promise<unknown> } {
  void p.navigator.push('RecognitionMainPage', 'kiosk');
  // Kept unawaited because it settles only when the gate's entry leaves the stack; its value tells
  // a replaced gate from one that was closed.
  const gateResult = p.navigator.push('CheckPasswordPage', 'gate');
  // Read straight after the push, while the gate is still the top entry. Tests that later put a
  // page above it or remove it keep using this id.
  const gateId = p.navigator.stack.at(-1)?.id ?? -1;
  const gate = new PasswordGate(target, {
    gateId: () => gateId,
    target: () => ({ name: target === 'staff' ? 'StaffManagerPage' : 'ClockInRecordsPage', view: 'target' }),
    showErrorToast: () => {
      errorToasts++;
    },
  });
  return { gate, gateId, gateResult };
}

/** Resolves when the check in flight has had its reply. */
function replied(gate: PasswordGate): Promise<void> {
  // Call this while the check is still running: it waits for the next notification that finds the
  // gate unlocked, so it would miss a reply that was already handled.
  return new Promise((resolve) => {
    const stop = gate.subscribe(() => {
      if (!gate.locked) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * A zero timeout runs after the promise callbacks already queued, so their effects are visible
 * when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const pageNames = () => p.navigator.stack.map((e) => e.name);
const passwordRequests = () => server.received('Basic/password');

beforeEach(async () => {
  ({ server, p } = await startDemoKiosk());
  errorToasts = 0;
  backEvents = 0;
  // Counts the event that tells the kiosk a management page has closed; tests compare it before
  // and after the target page goes.
  appServices.eventBus.on(ManagementPageClosedEvent, () => {
    backEvents++;
  });
});
afterEach(async () => {
  await p.dispose();
  await server.close();
});

describe('the password gate', () => {
  it('sends nothing for five digits and one check, of the digest only, on the sixth', async () => {
    const { gate } = openGate('staff');
    // Feeds the growing prefixes "1", "12" up to "12345", as a field reports its whole text on
    // each keystroke.
    for (let n = 1; n <= 5; n++) gate.onFieldChange(PIN.slice(0, n));
    await flush();
    expect(passwordRequests()).toHaveLength(0);
    gate.onFieldChange(PIN);
    // Checked before anything is awaited: the lock has to be set within the change call itself, or
    // a fast second entry could start another check.
    expect(gate.locked).toBe(true);
    await replied(gate);
    const sent = passwordRequests();
    expect(sent.map((r) => r.request)).toEqual([{ type: 'staff_list', password: PIN_DIGEST }]);
  });

  it('takes only digits, at most six', () => {
    const { gate } = openGate('staff');
    // The letter, the space and the dash are dropped, which leaves "123"; three digits are too few
    // to start a check.
    gate.onFieldChange('1a2 3-');
    expect(gate.text).toBe('123');
  });

  it('ignores changes while a check is in flight and is empty after the reply', async () => {
    const { gate } = openGate('staff');
    gate.onFieldChange('000000');
    // Both a deletion and a different six-digit entry are tried during the check; neither may
    // alter the text or send a second request.
    gate.onFieldChange('00000');
    gate.onFieldChange('000001');
    expect(gate.text).toBe('000000');
    await replied(gate);
    expect(gate.text).toBe('');
    expect(passwordRequests()).toHaveLength(1);
    // Emptying the field sends nothing either.
    gate.onFieldChange('');
    await flush();
    expect(passwordRequests()).toHaveLength(1);
  });

  it('shows the wrong-password notice for status 0 and stays open, ready for the next attempt', async () => {
    const { gate, gateId } = openGate('records');
    gate.onFieldChange('654321');
    await replied(gate);
    expect(errorToasts).toBe(1);
    expect(p.navigator.stack.at(-1)?.id).toBe(gateId);
    // The records gate asks under the type clock_in, whereas the staff gate uses staff_list.
    expect(passwordRequests().map((r) => r.request)).toEqual([
      { type: 'clock_in', password: 'c33367701511b4f6020ec61ded352059' },
    ]);
    // This second attempt works only because the reply has released the lock and emptied the
    // field.
    gate.onFieldChange(PIN);
    await replied(gate);
    expect(pageNames()).toEqual(['RecognitionMainPage', 'ClockInRecordsPage']);
  });

  it('replaces itself by the target, completes with "noReopen", and fires the event when the target closes', async () => {
    const { gate, gateResult } = openGate('staff');
    gate.onFieldChange(PIN);
    await replied(gate);
    expect(pageNames()).toEqual(['RecognitionMainPage', 'StaffManagerPage']);
    // The gate's promise completes at the replacement, while the target is still open. The closing
    // event must wait for the pop below, hence a count of 0 first and 1 after it.
    await expect(gateResult).resolves.toBe('noReopen');
    await flush();
    expect(backEvents).toBe(0);
    p.navigator.pop();
    await flush();
    expect(backEvents).toBe(1);
    expect(errorToasts).toBe(0);
  });

  it('replaces its own entry, not the page that lies on top of it', async () => {
    const { gate, gateId } = openGate('staff');
    // With another page on top, replacing the top entry would hit the wrong one. The gate has to
    // be found by its id, and the target takes its place beneath the dialog.
    void p.navigator.push('SomeDialogPage', 'dialog');
    gate.onFieldChange(PIN);
    await replied(gate);
    expect(pageNames()).toEqual(['RecognitionMainPage', 'StaffManagerPage', 'SomeDialogPage']);
    expect(p.navigator.stack.some((e) => e.id === gateId)).toBe(false);
  });

  it('opens nothing when the gate has been closed before the reply', async () => {
    const { gate, gateId, gateResult } = openGate('staff');
    gate.onFieldChange(PIN);
    // Removes the gate while its request is under way. The reply still unlocks the gate object, so
    // the wait below ends, but the promise completes with undefined and no target is pushed.
    p.navigator.remove(gateId);
    await replied(gate);
    await expect(gateResult).resolves.toBeUndefined();
    expect(pageNames()).toEqual(['RecognitionMainPage']);
    await flush();
    expect(backEvents).toBe(0);
  });
});

describe('the gate against other replies', () => {
  let canned: CannedServer;
  beforeEach(async () => {
    canned = await CannedServer.start();
    // Vitest runs the outer hook first, so this address is set after the demo kiosk has started.
    useBaseUrl(canned.baseUrl);
  });
  afterEach(async () => {
    await canned.close();
  });

  // Columns are the case name, the expected wrong-password notices, the expected toast texts and
  // the reply body. Code 1000 gives the notice without toasting its message, another code toasts
  // its message instead, and malformed data gives neither; the string "1" does not count as a
  // status.
  it.each([
    ['errcode 1000', 1, [], { errcode: 1000, errmsg: '密码错误' }],
    [
      'another errcode',
      0,
      ['密码错误次数过多，请5分钟后再试'],
      { errcode: 23, errmsg: '密码错误次数过多，请5分钟后再试' },
    ],
    ['status missing', 0, [], { errcode: 0, data: {} }],
    ['status not an integer', 0, [], { errcode: 0, data: { status: '1' } }],
    ['data not an object', 0, [], { errcode: 0, data: 'ok' }],
  ])(
    '%s: the wrong-password notice %i times, the toasts %j, the gate stays open',
    async (_, notices, toasts, body) => {
      // Error cases also answer with HTTP 200, so the outcome depends on the body alone.
      canned.reply = () => ({ status: 200, body });
      const { gate, gateId } = openGate('staff');
      gate.onFieldChange(PIN);
      await replied(gate);
      expect(errorToasts).toBe(notices);
      expect(p.overlays.texts()).toEqual(toasts);
      expect(p.navigator.stack.at(-1)?.id).toBe(gateId);
      expect(gate.text).toBe('');
    },
  );

  it('empties the field and says so when the check cannot get through', async () => {
    // Closing the server first makes the request fail to connect. The hook after the test closes
    // it once more.
    await canned.close();
    const { gate, gateId } = openGate('staff');
    gate.onFieldChange(PIN);
    await replied(gate);
    expect(gate.text).toBe('');
    expect(errorToasts).toBe(0);
    expect(p.overlays.texts()).toEqual(['密码验证失败，请检查您的网络！']);
    expect(p.navigator.stack.at(-1)?.id).toBe(gateId);
  });

  it('shows the loading spinner while the check runs', async () => {
    const held = heldReply();
    canned.reply = held.reply;
    const { gate } = openGate('staff');
    gate.onFieldChange(PIN);
    // Waits until the request has arrived and its reply is being held, so the overlays are looked
    // at in the middle of the check.
    await canned.nextRequest();
    expect(p.overlays.openOnes().map((t) => t.kind)).toEqual(['loading']);
    held.release({ status: 200, body: { errcode: 0, data: { status: 0 } } });
    await replied(gate);
    expect(p.overlays.openOnes()).toEqual([]);
  });
});

describe('the gate before the settings page’s logout and proxy', () => {
  /** The kiosk and the settings page over it, and the route stand-in the gate is pushed with. */
  function openSettings(): number {
    setRouteFactory(({ name }) => `view of ${name}`);
    void p.navigator.push('RecognitionMainPage', 'kiosk');
    void p.navigator.push('SettingsPage', 'settings');
    return p.navigator.stack.at(-1)?.id ?? -1;
  }

  /** The gate the action has just pushed, as its page makes it. */
  function pushedGate(target: GateTarget): { gate: PasswordGate; gateId: number } {
    // Call this right after starting an action, before awaiting anything: it relies on the action
    // having pushed its gate synchronously.
    const gateId = p.navigator.stack.at(-1)?.id ?? -1;
    expect(p.navigator.stack.at(-1)?.name).toBe('CheckPasswordPage');
    const gate = new PasswordGate(target, {
      gateId: () => gateId,
      // Throwing makes a test fail if a logout or proxy gate ever asks for a target page; such a
      // gate only closes and reports its result.
      target: () => {
        throw new Error('an action’s gate opens no page');
      },
      showErrorToast: () => {
        errorToasts++;
      },
    });
    return { gate, gateId };
  }

  it.each(['logout', 'proxy'] as const)(
    '%s: checks the staff list’s password and closes back onto the settings page when it is right',
    async (target) => {
      const settingsId = openSettings();
      // Stays pending through the wrong attempt and resolves to true only once the right PIN has
      // closed the gate.
      const acting = passwordFirst(target, settingsId);
      const { gate } = pushedGate(target);
      gate.onFieldChange('654321');
      await replied(gate);
      expect(errorToasts).toBe(1);
      expect(pageNames()).toEqual(['RecognitionMainPage', 'SettingsPage', 'CheckPasswordPage']);

      gate.onFieldChange(PIN);
      await replied(gate);
      await expect(acting).resolves.toBe(true);
      expect(pageNames()).toEqual(['RecognitionMainPage', 'SettingsPage']);
      expect(passwordRequests().map((r) => r.request?.type)).toEqual(['staff_list', 'staff_list']);
      // The settings page is still over the kiosk: nothing tells the kiosk to resume.
      await flush();
      expect(backEvents).toBe(0);
    },
  );

  it('does nothing when the gate is left by its back arrow', async () => {
    const settingsId = openSettings();
    const acting = logoutFromSettings(settingsId);
    const { gateId } = pushedGate('logout');
    // Stands for the back arrow: the gate goes without a correct PIN, so the action ends without
    // opening the logout dialog.
    p.navigator.remove(gateId);
    await acting;
    expect(p.overlays.openOnes()).toEqual([]);
    expect(pageNames()).toEqual(['RecognitionMainPage', 'SettingsPage']);
  });

  it('asks "确定退出登录?" only after the password, and opens the proxy page only after it', async () => {
    const settingsId = openSettings();
    const loggingOut = logoutFromSettings(settingsId);
    expect(p.overlays.openOnes()).toEqual([]);
    const { gate } = pushedGate('logout');
    gate.onFieldChange(PIN);
    await replied(gate);
    await loggingOut;
    expect(p.overlays.openOnes().map((o) => o.kind)).toEqual(['custom']);
    // Dismisses the logout question without confirming it, so the settings page is still there for
    // the proxy half.
    p.overlays.closeAllCustom();

    const opening = openProxySetting(settingsId);
    const proxyGate = pushedGate('proxy');
    proxyGate.gate.onFieldChange(PIN);
    await replied(proxyGate.gate);
    // Resolves while the proxy page is still open, so the stack can be checked straight
    // afterwards.
    await opening;
    expect(pageNames()).toEqual(['RecognitionMainPage', 'SettingsPage', 'ProxySettingPage']);
  });

  it('acts on nothing once the settings page has gone meanwhile', async () => {
    const settingsId = openSettings();
    const acting = passwordFirst('proxy', settingsId);
    const { gate } = pushedGate('proxy');
    // Takes the settings page from under the open gate. The PIN is still accepted, but the result
    // is false because the page the action belongs to is gone.
    p.navigator.remove(settingsId);
    gate.onFieldChange(PIN);
    await replied(gate);
    await expect(acting).resolves.toBe(false);
  });
});
