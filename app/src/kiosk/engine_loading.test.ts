/*
 * Drives `EngineLoading` and `setupFaceEngine` against a fake platform and checks the permission
 * requests, the dialog, the status text, the toasts and the page stack they leave behind. Each
 * test works on the shared `p`, made anew before it and disposed after it, and the helpers read
 * `p` when called, so a test may swap the platform midway. A usual case sets the permission
 * answers and the engine's reply, pushes the loading page with `openPage`, and awaits `attach`,
 * which resolves once the sequence has ended. Cases about order or a vanished page hold a step
 * open with a deferred promise, and those reacting to a later permission change drain or poll
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRouteFactory } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { PermissionKind, PermissionStatus } from '../platform/permissions.ts';
import { FakePermissionService } from '../platform/testing/fakes.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import { ENGINE_CALL_FAILED, ENGINE_NO_ANSWER, EngineLoading, setupFaceEngine } from './engine_loading.ts';

/**
 * Channel and method joined by a dot, the key under which the fake host looks up its answer.
 * `engineCalls` builds the same form from the recorded calls, so both sides must keep it.
 */
const ENGINE = 'SetupFaceEngineChannel.setupFaceEngine';

let p: TestPlatform;

/**
 * Replaces the registered answer, so a test can override the "OK" set before it. The function form
 * lets the reply be rejected or left pending.
 */
function engineAnswers(answer: () => Promise<CodecValue | undefined>): void {
  p.host.methods.set(ENGINE, answer);
}

function engineCalls(): number {
  return p.host.calls.filter((c) => `${c.channel}.${c.method}` === ENGINE).length;
}

/**
 * Sets what a request will be answered with, not the status read before asking. A test that grants
 * this way therefore still sees the explanation dialog; writing to `statuses` is what suppresses
 * it. The whole map is replaced, not merged.
 */
function grant(answers: Partial<Record<PermissionKind, PermissionStatus>>): void {
  p.permissions.answers = answers;
}

/** A loading page on the real page stack, with the top dialog recorded as a custom overlay. */
async function openPage(): Promise<EngineLoading> {
  // Not awaited, yet the entry must be on the stack by the next statement: its id is what the
  // kiosk later replaces, and with a null id the default `openKiosk` does nothing.
  void p.navigator.push(Routes.loadRecognition, 'loading page');
  const page = new EngineLoading({
    pageId: p.navigator.stack.at(-1)?.id ?? null,
    openTopDialog: (title, body) => p.overlays.showCustom({ blocking: true, view: { title, body } }),
  });
  await Promise.resolve();
  return page;
}

/**
 * Closed dialogs stay in the record with `open` false, so one check can show both that a dialog
 * appeared and that it was closed again.
 */
function dialogs(): { view: unknown; open: boolean }[] {
  return p.overlays.shown
    .filter((t) => t.kind === 'custom')
    .map((t) => ({ view: t.options?.view, open: t.open }));
}

/** The permission requests made, apart from the status reads before them. */
const requests = () => p.permissions.calls.filter((c) => c.startsWith('request'));

function topRoute(): string | undefined {
  return p.navigator.stack.at(-1)?.name;
}

function centreToasts(): { text: string | undefined; durationMs: number | undefined }[] {
  return p.overlays.shown
    .filter((t) => t.kind === 'text' && t.place === 'center')
    .map((t) => ({ text: t.text, durationMs: t.durationMs }));
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before it is returned; the `!`
 * tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets queued promise work run, so an absence can be checked. */
async function drain(): Promise<void> {
  // A chain of awaits needs one microtask turn per step, hence the loop; the `setImmediate` after
  // it also lets work queued behind those turns finish.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  p = await makeTestPlatform();
  setRouteFactory(({ name }) => `view of ${name}`);
  engineAnswers(() => Promise.resolve('OK'));
});

afterEach(async () => {
  await p.dispose();
});

describe('engine loading on Android 10 and later', () => {
  it('asks for camera then location under the dialog, starts the engine and opens the kiosk', async () => {
    grant({ camera: 'granted', locationWhenInUse: 'granted' });
    const page = await openPage();
    expect(page.status).toBe('Kelvra面部识别引擎激活中...');
    expect(page.settingsVisible).toBe(true);
    await page.attach();
    expect(requests()).toEqual(['request:camera', 'request:locationWhenInUse']);
    // The dialog appears because the statuses are not granted beforehand, and reads as closed
    // because the sequence closes it in a `finally` once the engine has answered.
    expect(dialogs()).toEqual([
      {
        view: {
          title: 'Kelvra需要申请定位和相机权限：',
          body: '用于面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
        },
        open: false,
      },
    ]);
    expect(engineCalls()).toBe(1);
    expect(page.status).toBe('Kelvra引擎激活完成，正在启动应用...');
    expect(page.settingsVisible).toBe(false);
    // A single entry proves that the loading page was replaced; a push would have left it
    // underneath.
    expect(p.navigator.stack.map((e) => e.name)).toEqual([Routes.recognitionMain]);
    expect(centreToasts()).toEqual([]);
  });

  it('reads, asks and shows nothing before the page has drawn its first frame, then goes on', async () => {
    grant({ camera: 'granted', locationWhenInUse: 'granted' });
    const page = await openPage();
    const frame = deferred<undefined>();
    // Calls made before `attach` are cut off by this count. The comparison below covers status
    // reads as well as requests, so even a silent read before the first frame fails the test.
    const readBefore = p.permissions.calls.length;
    const done = page.attach(frame.promise);
    await drain();
    expect(p.permissions.calls.slice(readBefore)).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(engineCalls()).toBe(0);
    expect(topRoute()).toBe(Routes.loadRecognition);
    frame.resolve(undefined);
    await done;
    expect(engineCalls()).toBe(1);
    expect(topRoute()).toBe(Routes.recognitionMain);
  });

  it('asks for location only once the camera has been answered', async () => {
    const camera = deferred<PermissionStatus>();
    class Gated extends FakePermissionService {
      /**
       * Records the call in the form that `requests` filters on, then holds the camera's answer
       * back. Were both permissions requested in parallel, location would already be listed while
       * the camera is pending.
       */
      override request(kind: PermissionKind): Promise<PermissionStatus> {
        this.calls.push(`request:${kind}`);
        return kind === 'camera' ? camera.promise : Promise.resolve('granted');
      }
    }
    const host = p.host;
    // `afterEach` disposes whatever `p` holds at the end, so the first platform has to be disposed
    // here before it is replaced.
    await p.dispose();
    p = await makeTestPlatform({ permissions: new Gated(), host });
    const page = await openPage();
    const done = page.attach();
    await new Promise((r) => setTimeout(r, 0));
    expect(requests()).toEqual(['request:camera']);
    camera.resolve('granted');
    await done;
    expect(requests()).toEqual(['request:camera', 'request:locationWhenInUse']);
  });

  // Anything but "granted" counts as refused, "limited" included. In the second row location is
  // still requested after the camera's refusal, as the two answers are judged together.
  it.each<[string, PermissionStatus, PermissionStatus]>([
    ['location refused', 'granted', 'denied'],
    ['camera refused', 'denied', 'granted'],
    ['location refused for good', 'granted', 'permanentlyDenied'],
    ['location limited', 'granted', 'limited'],
  ])('rests on the refusal text without starting the engine when %s', async (_name, camera, location) => {
    grant({ camera, locationWhenInUse: location });
    const page = await openPage();
    await page.attach();
    expect(page.status).toBe(
      'Kelvra需要申请定位和相机权限\n用于面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
    );
    expect(page.settingsVisible).toBe(true);
    expect(engineCalls()).toBe(0);
    expect(dialogs().map((d) => d.open)).toEqual([false]);
    expect(topRoute()).toBe(Routes.loadRecognition);
  });

  // The comparison with "OK" is exact, so a lower-case "ok" is treated as an error, and an answer
  // containing markup is passed on as unchanged text.
  it.each([
    ['ERR_ASF_READ_PHONE_STATE_DENIED', 'ERR_ASF_READ_PHONE_STATE_DENIED'],
    ['ERR_ASF_ACTIVATION_FAIL', 'ERR_ASF_ACTIVATION_FAIL'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['ok', 'ok'],
  ])('shows the engine answer %j as status and as a five-second centre toast', async (answer, shown) => {
    grant({ camera: 'granted', locationWhenInUse: 'granted' });
    engineAnswers(() => Promise.resolve(answer));
    const page = await openPage();
    await page.attach();
    expect(page.status).toBe(shown);
    expect(page.settingsVisible).toBe(true);
    expect(centreToasts()).toEqual([{ text: shown, durationMs: 5000 }]);
    expect(topRoute()).toBe(Routes.loadRecognition);
  });

  // A rejected call and a reply that is not a string end in different codes: the first is caught,
  // while `undefined` and the map fail the `typeof` check.
  it.each<[string, () => Promise<CodecValue | undefined>, string]>([
    ['the host call fails', () => Promise.reject(new Error('engine crashed')), ENGINE_CALL_FAILED],
    ['the host gives no value', () => Promise.resolve(undefined), ENGINE_NO_ANSWER],
    ['the host answers a map', () => Promise.resolve({ code: 1 }), ENGINE_NO_ANSWER],
  ])('rests on an error text with the dialog closed when %s', async (_name, answer, text) => {
    grant({ camera: 'granted', locationWhenInUse: 'granted' });
    engineAnswers(answer);
    const page = await openPage();
    await page.attach();
    expect(page.status).toBe(text);
    expect(dialogs().map((d) => d.open)).toEqual([false]);
    expect(centreToasts().map((t) => t.text)).toEqual([text]);
  });

  it('does nothing further when the page goes while the engine starts', async () => {
    grant({ camera: 'granted', locationWhenInUse: 'granted' });
    const engine = deferred<CodecValue>();
    engineAnswers(() => engine.promise);
    const page = await openPage();
    let redraws = 0;
    // Subscribed before `attach`, so a redraw at any point of the sequence is counted. The initial
    // text is set without notifying, which makes 0 the right count when the late "OK" is dropped.
    page.subscribe(() => redraws++);
    const done = page.attach();
    // A timer fires after the queued promise work, by which time the sequence has passed the
    // permissions and is waiting for the engine.
    await new Promise((r) => setTimeout(r, 0));
    expect(engineCalls()).toBe(1);
    page.detach();
    engine.resolve('OK');
    await done;
    expect(page.status).toBe('Kelvra面部识别引擎激活中...');
    expect(redraws).toBe(0);
    expect(p.navigator.stack.map((e) => e.name)).toEqual([Routes.loadRecognition]);
  });

  // Location is refused so that the page stays put. The second `attach` finds the sequence already
  // started and resolves at once, leaving the request list at its two entries.
  it('runs its sequence once however often the page is attached', async () => {
    grant({ camera: 'granted', locationWhenInUse: 'denied' });
    const page = await openPage();
    await page.attach();
    page.detach();
    await page.attach();
    expect(requests()).toEqual(['request:camera', 'request:locationWhenInUse']);
  });
});

describe('engine loading on Android 9 and earlier', () => {
  // On this path the engine's answer does not decide the status: the error reaches the user
  // through the toast, and the page still takes the success text and moves on.
  it('asks for the three permissions in one request and opens the kiosk even when the engine fails', async () => {
    p.device.sdk = 28;
    grant({ camera: 'granted', locationWhenInUse: 'granted', phone: 'granted' });
    engineAnswers(() => Promise.resolve('ERR_ASF_READ_PHONE_STATE_DENIED'));
    const page = await openPage();
    await page.attach();
    expect(requests()).toEqual(['requestAll:camera,locationWhenInUse,phone']);
    expect(dialogs()).toEqual([
      {
        view: {
          title: 'Kelvra需要申请定位，相机和手机状态权限：',
          body: '用于激活面部识别引擎和面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
        },
        open: false,
      },
    ]);
    expect(centreToasts()).toEqual([{ text: 'ERR_ASF_READ_PHONE_STATE_DENIED', durationMs: 5000 }]);
    expect(page.status).toBe('Kelvra引擎激活完成，正在启动应用...');
    expect(topRoute()).toBe(Routes.recognitionMain);
  });

  it.each<PermissionKind>(['camera', 'locationWhenInUse', 'phone'])(
    'rests on the longer refusal text when %s is refused',
    async (refused) => {
      p.device.sdk = 24;
      // The computed key comes last, so it overrides the "granted" given to the same permission
      // earlier in the literal.
      grant({ camera: 'granted', locationWhenInUse: 'granted', phone: 'granted', [refused]: 'denied' });
      const page = await openPage();
      await page.attach();
      expect(page.status).toBe(
        'Kelvra需要申请定位，相机和手机状态权限\n用于激活面部识别引擎和面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
      );
      expect(engineCalls()).toBe(0);
      expect(dialogs().map((d) => d.open)).toEqual([false]);
      expect(topRoute()).toBe(Routes.loadRecognition);
    },
  );

  // Since this path ignores the engine's answer, the check that the page is still shown is what
  // keeps a late reply from setting the success text and opening the kiosk.
  it('does not open the kiosk when the page goes while the engine starts', async () => {
    p.device.sdk = 28;
    grant({ camera: 'granted', locationWhenInUse: 'granted', phone: 'granted' });
    const engine = deferred<CodecValue>();
    engineAnswers(() => engine.promise);
    const page = await openPage();
    const done = page.attach();
    await new Promise((r) => setTimeout(r, 0));
    page.detach();
    engine.resolve('OK');
    await done;
    expect(page.status).toBe('Kelvra面部识别引擎激活中...');
    expect(topRoute()).toBe(Routes.loadRecognition);
  });
});

describe('the choice of sequence', () => {
  // Levels 28 and 29 sit on either side of the boundary: `sdk > 28` picks two separate requests,
  // anything lower one combined request with the phone permission.
  it.each([
    [29, ['request:camera', 'request:locationWhenInUse']],
    [33, ['request:camera', 'request:locationWhenInUse']],
    [28, ['requestAll:camera,locationWhenInUse,phone']],
  ])('SDK level %d asks %j', async (sdk, calls) => {
    p.device.sdk = sdk;
    const page = await openPage();
    await page.attach();
    expect(requests()).toEqual(calls);
  });
});

describe('the settings button', () => {
  it('ends the app only after the settings page call has returned', async () => {
    const opened = deferred<boolean>();
    // Held open so that the moment between asking for the settings page and its return can be
    // observed; exiting earlier would set `exited` while this is pending.
    p.device.openAppSettings = () => opened.promise;
    const page = await openPage();
    const done = page.openSettings();
    await Promise.resolve();
    expect(p.device.exited).toBe(false);
    opened.resolve(true);
    await done;
    expect(p.device.exited).toBe(true);
  });

  it('where no settings page opens, shows how to allow them, stays, and goes on once both are granted', async () => {
    p.device.hasSettingsPage = false;
    grant({ camera: 'granted', locationWhenInUse: 'denied' });
    const page = await openPage();
    await page.attach();
    expect(page.status).toBe(
      'Kelvra需要申请定位和相机权限\n用于面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
    );
    expect(page.settingsHelpVisible).toBe(false);

    await page.openSettings();
    expect(p.device.exited).toBe(false);
    expect(page.settingsHelpVisible).toBe(true);
    expect(topRoute()).toBe(Routes.loadRecognition);

    // Allowing only one of them is not enough.
    p.permissions.change('camera', 'granted');
    // The change wakes the watcher, which finds location still missing and starts nothing.
    // Draining gives it time to act wrongly before the count is checked.
    await drain();
    expect(engineCalls()).toBe(0);
    const dialogsBefore = dialogs().length;
    p.permissions.change('locationWhenInUse', 'granted');
    // The watcher starts this second run itself, so there is no promise to await and the route is
    // polled.
    await expect.poll(() => topRoute()).toBe(Routes.recognitionMain);
    expect(engineCalls()).toBe(1);
    expect(page.status).toBe('Kelvra引擎激活完成，正在启动应用...');
    // Both were granted already: the explanation is not shown again.
    expect(dialogs()).toHaveLength(dialogsBefore);
    // A successful sequence ends the watch before it hands over to the kiosk.
    expect(p.permissions.watching).toBe(0);
  });

  it('stops watching the permissions when the page goes', async () => {
    grant({ camera: 'denied', locationWhenInUse: 'denied' });
    const page = await openPage();
    await page.attach();
    expect(p.permissions.watching).toBe(1);
    page.detach();
    expect(p.permissions.watching).toBe(0);
    p.permissions.change('camera', 'granted');
    p.permissions.change('locationWhenInUse', 'granted');
    await drain();
    expect(engineCalls()).toBe(0);
    expect(topRoute()).toBe(Routes.loadRecognition);
  });
});

describe('the permission explanation', () => {
  it.each([
    [33, ['camera', 'locationWhenInUse']],
    [28, ['camera', 'locationWhenInUse', 'phone']],
  ])('is not shown on SDK %d when everything is granted already', async (sdk, kinds) => {
    p.device.sdk = sdk;
    // Set as statuses, so the check ahead of the dialog already finds everything granted. The cast
    // is needed because the table's lists are inferred as plain strings.
    for (const kind of kinds) p.permissions.statuses[kind as PermissionKind] = 'granted';
    const page = await openPage();
    await page.attach();
    expect(dialogs()).toEqual([]);
    expect(topRoute()).toBe(Routes.recognitionMain);
  });

  // One missing grant is enough for the explanation: the camera is granted beforehand, while
  // location is granted merely as the answer to its request.
  it('is shown when one of them is still to be asked', async () => {
    p.permissions.statuses.camera = 'granted';
    grant({ locationWhenInUse: 'granted' });
    const page = await openPage();
    await page.attach();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]?.open).toBe(false);
  });
});

describe('setupFaceEngine', () => {
  it('answers "OK" without a toast and sends no arguments', async () => {
    await expect(setupFaceEngine()).resolves.toBe('OK');
    // The full call list is compared, so a second host call of any kind would fail here as well.
    expect(p.host.calls).toEqual([
      { channel: 'SetupFaceEngineChannel', method: 'setupFaceEngine', args: null },
    ]);
    expect(p.overlays.shown).toEqual([]);
  });
});
