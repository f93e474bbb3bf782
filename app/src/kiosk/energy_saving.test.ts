/*
 * Checks the two idle stages on a test platform: a fake one-second interval calls energyTick, and
 * stage() sets the session's flags beside the device brightness and the open overlays. The shared
 * hook stores 0.6 as the brightness and "30,60" as the setting, so the stages are due at 30 and 60
 * idle seconds. Tests then move the clock, touch, tap, change the setting or close the kiosk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { endEnergySaving, energyTick, onKioskTouch, setupCurrentScreenBrightness } from './energy_saving.ts';
import { activateFencing, onLocationFix, retryFencing } from './fence.ts';
import { beginKioskSession, endKioskSession, type KioskSession } from './kiosk_state.ts';
import { energyText } from '../settings/settings_texts.ts';
import {
  cameraCommands,
  freshKioskProcess,
  makeBaseInfo,
  makeProject,
  openViews,
  setConfig,
  setTestSite,
} from './testing/kiosk_support.ts';
import { updateSession } from '../core/session_state.ts';

let p: TestPlatform;
let kiosk: KioskSession;
let heartbeat: ReturnType<typeof setInterval>;

/**
 * Runs the due heartbeats synchronously, including one that falls exactly on the end: seconds(30)
 * from a fresh start makes 30 ticks.
 */
const seconds = (n: number) => {
  vi.advanceTimersByTime(n * 1000);
};
const energyViews = () => openViews(p).filter((v) => v.kind === 'energy');
const tapOverlay = () => {
  const [view] = energyViews();
  if (view?.kind !== 'energy') throw new Error('No energy overlay is open');
  view.props.onTap();
};
const stage = () => ({
  dimmed: kiosk.screenDimmed,
  saving: kiosk.mode.has('energySaving'),
  brightness: p.device.brightness,
  overlays: energyViews().length,
});

beforeEach(async () => {
  ({ p, kiosk } = await freshKioskProcess('http://127.0.0.1:9/clockin_v2/', 'token'));
  setTestSite({ energy: '30,60' });
  // Differs from both the dimmed 0 and the fallback 1, so a comparison tells which of the three
  // was applied.
  p.device.brightness = 0.6;
  await setupCurrentScreenBrightness(kiosk);
  // The clock is faked before the interval is made; a real interval would not follow
  // advanceTimersByTime.
  vi.useFakeTimers();
  // The kiosk heartbeat's energy step, once a second.
  heartbeat = setInterval(() => {
    energyTick(kiosk);
  }, 1000);
});
afterEach(async () => {
  clearInterval(heartbeat);
  vi.useRealTimers();
  await p.dispose();
});

describe('energy saving with "30,60"', () => {
  it('dims at 30 s, stops the camera behind a blocking overlay at 60 s, and a tap on it restores everything', () => {
    seconds(29);
    expect(stage()).toEqual({ dimmed: false, saving: false, brightness: 0.6, overlays: 0 });
    seconds(1);
    expect(stage()).toEqual({ dimmed: true, saving: false, brightness: 0, overlays: 0 });
    seconds(29);
    expect(stage().overlays).toBe(0);
    seconds(1);
    expect(stage()).toEqual({ dimmed: true, saving: true, brightness: 0, overlays: 1 });
    expect(p.overlays.openOnes()[0]?.options?.blocking).toBe(true);
    expect(cameraCommands(p)).toEqual(['stopSession']);
    expect(kiosk.mode).toMatchObject({ cameraRuns: false, fenceJudged: false });
    seconds(120);
    expect(kiosk.idleSeconds).toBe(60);

    tapOverlay();
    expect(stage()).toEqual({ dimmed: false, saving: false, brightness: 0.6, overlays: 0 });
    expect(cameraCommands(p)).toEqual(['stopSession', 'startSession']);
    expect(kiosk.idleSeconds).toBe(0);
    // The tap handler releases the stage before it closes the overlay. Closed first, onClose would
    // still find 'energySaving' and exchange it for 'fenceUndecided', and the camera would not
    // start.
    expect(kiosk.mode).toMatchObject({ cameraRuns: true, fenceJudged: true });
    seconds(30);
    expect(stage().dimmed).toBe(true);
  });

  it('lights the screen on a touch at 45 s; the next dimming comes 30 s later and energy saving 60 s later', () => {
    seconds(45);
    // The screen has been dark since 30 and the count is 45; the touch sets it to 0, which puts
    // the next stages at 75 and 105 seconds of the test.
    onKioskTouch(kiosk);
    expect(stage()).toEqual({ dimmed: false, saving: false, brightness: 0.6, overlays: 0 });
    seconds(29);
    expect(stage().dimmed).toBe(false);
    seconds(1);
    expect(stage().dimmed).toBe(true);
    seconds(29);
    expect(stage().saving).toBe(false);
    seconds(1);
    expect(stage().saving).toBe(true);
  });

  it('keeps the second stage on a touch: only the overlay leaves it', () => {
    seconds(60);
    // A touch clears the count and the dimming but does not release 'energySaving', so no
    // startSession follows.
    onKioskTouch(kiosk);
    expect(stage()).toEqual({ dimmed: false, saving: true, brightness: 0.6, overlays: 1 });
    expect(cameraCommands(p)).toEqual(['stopSession']);
  });

  it('counts nothing while the fence holds recognition, and starts from 0 when a fix inside releases it', async () => {
    p.permissions.statuses.locationWhenInUse = 'granted';
    seconds(20);
    activateFencing(kiosk);
    seconds(600);
    expect(stage()).toEqual({ dimmed: false, saving: false, brightness: 0.6, overlays: 0 });
    retryFencing(kiosk);
    seconds(600);
    expect(stage().dimmed).toBe(false);
    await onLocationFix(kiosk, { latitude: 30.2, longitude: 120.2 });
    expect(kiosk.mode.cameraRuns).toBe(true);
    // Had the 20 seconds from before the fence been kept, the screen would go dark after 10 more
    // ticks instead of 30.
    seconds(29);
    expect(stage().dimmed).toBe(false);
    seconds(1);
    expect(stage().dimmed).toBe(true);
  });

  it('can start again after a page change closed its overlay and a fix let recognition go on', async () => {
    seconds(60);
    // Closing without a tap runs only onClose, where 'fenceUndecided' takes the place of
    // 'energySaving'.
    p.overlays.closeAllCustom();
    expect(kiosk.mode.has('energySaving')).toBe(false);
    // No tap can end it now: the camera waits for the next judged fix instead.
    expect(kiosk.mode.cameraRuns).toBe(false);
    await onLocationFix(kiosk, { latitude: 30.2, longitude: 120.2 });
    expect(cameraCommands(p)).toEqual(['stopSession', 'startSession']);
    seconds(60);
    expect(stage().overlays).toBe(1);
  });

  it('reads the setting at every tick', () => {
    seconds(20);
    setConfig({ energy: '10,60' });
    // The count goes from 20 to 21, already past the new limit of 10, so a single tick dims.
    seconds(1);
    expect(stage().dimmed).toBe(true);
  });
});

// At 30 only the second limit is met. Counting goes on because energyTick stops it only when the
// screen is dimmed and the stage is held; at 60 the screen darkens too, and the last 30 ticks
// leave the count there.
it('with the second number smaller stops the camera first, darkens later, then stops counting', () => {
  setConfig({ energy: '60,30' });
  seconds(30);
  expect(stage()).toEqual({ dimmed: false, saving: true, brightness: 0.6, overlays: 1 });
  seconds(30);
  expect(stage()).toEqual({ dimmed: true, saving: true, brightness: 0, overlays: 1 });
  seconds(30);
  expect(kiosk.idleSeconds).toBe(60);
});

describe('the energy setting, as the kiosk applies it and the settings page shows it', () => {
  // The text rounds down to whole minutes while the kiosk counts seconds: 59 reads as 0 minutes,
  // yet dims at 59. "0,0" dims at 1 because the tick adds a second before it compares. Spaces
  // around the numbers are accepted; signs, decimals and a third part are not.
  it.each([
    { energy: '30,60', dimsAt: 30, text: '0分钟降低亮度，1分钟暂停识别' },
    { energy: '59,119', dimsAt: 59, text: '0分钟降低亮度，1分钟暂停识别' },
    { energy: '300,600', dimsAt: 300, text: '5分钟降低亮度，10分钟暂停识别' },
    { energy: '300, 600', dimsAt: 300, text: '5分钟降低亮度，10分钟暂停识别' },
    { energy: ' 30 , 60 ', dimsAt: 30, text: '0分钟降低亮度，1分钟暂停识别' },
    { energy: '0,0', dimsAt: 1, text: '0分钟降低亮度，0分钟暂停识别' },
    { energy: '0', dimsAt: null, text: '关闭' },
    { energy: null, dimsAt: null, text: '关闭' },
    { energy: '', dimsAt: null, text: '异常/' },
    { energy: '300', dimsAt: null, text: '异常/300' },
    { energy: '300,600,900', dimsAt: null, text: '异常/300,600,900' },
    { energy: '-300,600', dimsAt: null, text: '异常/-300,600' },
    { energy: '+300,600', dimsAt: null, text: '异常/+300,600' },
    { energy: '1.5,60', dimsAt: null, text: '异常/1.5,60' },
    { energy: '30,abc', dimsAt: null, text: '异常/30,abc' },
    { energy: 'a,b', dimsAt: null, text: '异常/a,b' },
  ])(
    '$energy: the kiosk dims after $dimsAt s, the settings page reads "$text"',
    ({ energy, dimsAt, text }) => {
      if (energy === null) updateSession({ baseInfo: makeBaseInfo(makeProject(), null) });
      else setConfig({ energy });
      expect(energyText(energy)).toBe(text);
      let dimmedAt: number | null = null;
      // Stops at the first dark second to get the exact tick. The bound of 900 lies beyond the
      // largest limits that apply, 300 and 600.
      for (let second = 1; second <= 900 && dimmedAt === null; second++) {
        seconds(1);
        if (stage().dimmed) dimmedAt = second;
      }
      expect(dimmedAt).toBe(dimsAt);
      if (dimsAt === null) expect(cameraCommands(p)).toEqual([]);
    },
  );
});

describe('the kiosk closing', () => {
  it.each([
    ['dimmed', 30],
    ['in the second stage', 60],
  ])('while %s restores the stored brightness and closes the overlay', (_label, idle) => {
    seconds(idle);
    expect(stage().brightness).toBe(0);
    // In the 30 row the stage has not yet stopped the camera, so the one stop expected below comes
    // with the closing; in the 60 row it came earlier, and closing adds no second.
    kiosk.close();
    endEnergySaving(kiosk);
    expect(stage()).toMatchObject({ dimmed: false, brightness: 0.6, overlays: 0 });
    // The camera is not started for a kiosk that is going away.
    expect(cameraCommands(p)).toEqual(['stopSession']);
  });

  it('leaves no stage for the next kiosk, which dims after its own idle time', () => {
    seconds(60);
    endKioskSession(kiosk);
    endEnergySaving(kiosk);
    // The interval's callback reads this variable at each tick, so after the assignment it drives
    // the new session.
    kiosk = beginKioskSession(p.location);
    seconds(29);
    expect(stage()).toMatchObject({ dimmed: false, saving: false, overlays: 0 });
    seconds(1);
    expect(stage().dimmed).toBe(true);
  });
});

describe('the stored brightness', () => {
  it('is not overwritten by the dimmed value when the kiosk starts up again while dark', async () => {
    seconds(30);
    expect(p.device.brightness).toBe(0);
    // Returns early because screenDimmed is set. Storing the current 0 would make the touch below
    // restore darkness.
    await setupCurrentScreenBrightness(kiosk);
    expect(appServices.preferences.getDouble(PrefKeys.lastScreenBrightness)).toBe(0.6);
    onKioskTouch(kiosk);
    expect(p.device.brightness).toBe(0.6);
  });

  it('is full brightness when none was stored', async () => {
    await appServices.preferences.remove(PrefKeys.lastScreenBrightness);
    seconds(30);
    onKioskTouch(kiosk);
    expect(p.device.brightness).toBe(1);
  });
});
