import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import {
  endEnergySaving,
  energyTick,
  onKioskTouch,
  parseEnergy,
  setupCurrentScreenBrightness,
} from './energy_saving.ts';
import { kioskState, pauseRecognition, recoverRecognition } from './kiosk_state.ts';
import {
  cameraCommands,
  freshKioskProcess,
  makeBaseInfo,
  makeConfig,
  makeProject,
  openViews,
  setConfig,
} from './testing/kiosk_support.ts';
import { updateSession } from '../core/session_state.ts';

let p: TestPlatform;
let heartbeat: ReturnType<typeof setInterval>;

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
  dimmed: kioskState.screenDimmed,
  saving: kioskState.energySaving,
  brightness: p.device.brightness,
  overlays: energyViews().length,
});

beforeEach(async () => {
  ({ p } = await freshKioskProcess('http://127.0.0.1:9/clockin_v2/', 'token'));
  updateSession({ baseInfo: makeBaseInfo(makeProject(), makeConfig({ energy: '30,60' })) });
  p.device.brightness = 0.6;
  await setupCurrentScreenBrightness();
  vi.useFakeTimers();
  // The kiosk heartbeat's energy step, once a second.
  heartbeat = setInterval(energyTick, 1000);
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
    expect(kioskState).toMatchObject({
      cameraStopped: true,
      fenceCheckSuspended: true,
      recognitionPaused: false,
    });
    seconds(120);
    expect(kioskState.idleSeconds).toBe(60);

    tapOverlay();
    expect(stage()).toEqual({ dimmed: false, saving: false, brightness: 0.6, overlays: 0 });
    expect(cameraCommands(p)).toEqual(['stopSession', 'startSession']);
    expect(kioskState).toMatchObject({ idleSeconds: 0, cameraStopped: false, fenceCheckSuspended: false });
    seconds(30);
    expect(stage().dimmed).toBe(true);
  });

  it('lights the screen on a touch at 45 s; the next dimming comes 30 s later and energy saving 60 s later', () => {
    seconds(45);
    onKioskTouch();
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
    onKioskTouch();
    expect(stage()).toEqual({ dimmed: false, saving: true, brightness: 0.6, overlays: 1 });
    expect(cameraCommands(p)).toEqual(['stopSession']);
  });

  it('counts nothing while recognition is paused, and starts from 0 when it resumes', () => {
    seconds(20);
    pauseRecognition();
    seconds(600);
    expect(stage()).toEqual({ dimmed: false, saving: false, brightness: 0.6, overlays: 0 });
    recoverRecognition();
    seconds(29);
    expect(stage().dimmed).toBe(false);
    seconds(1);
    expect(stage().dimmed).toBe(true);
  });

  it('can start again after a page change closed its overlay', () => {
    seconds(60);
    p.overlays.closeAllCustom();
    pauseRecognition();
    expect(kioskState.energySaving).toBe(false);
    recoverRecognition();
    seconds(60);
    expect(stage().overlays).toBe(1);
  });

  it('reads the setting at every tick', () => {
    seconds(20);
    setConfig({ energy: '10,60' });
    seconds(1);
    expect(stage().dimmed).toBe(true);
  });
});

it('with the second number smaller stops the camera first, darkens later, then stops counting', () => {
  setConfig({ energy: '60,30' });
  seconds(30);
  expect(stage()).toEqual({ dimmed: false, saving: true, brightness: 0.6, overlays: 1 });
  seconds(30);
  expect(stage()).toEqual({ dimmed: true, saving: true, brightness: 0, overlays: 1 });
  seconds(30);
  expect(kioskState.idleSeconds).toBe(60);
});

it.each([['0'], [''], ['30'], ['30,60,90'], ['a,b'], ['-5,10'], [null]])(
  'with the energy text %j never dims or stops the camera',
  (energy) => {
    if (energy === null) updateSession({ baseInfo: makeBaseInfo(makeProject(), null) });
    else setConfig({ energy });
    seconds(3600);
    expect(stage()).toEqual({ dimmed: false, saving: false, brightness: 0.6, overlays: 0 });
    expect(cameraCommands(p)).toEqual([]);
  },
);

it.each([
  ['30,60', { dimAfter: 30, saveAfter: 60 }],
  [' 30 , 60 ', { dimAfter: 30, saveAfter: 60 }],
  ['0,0', { dimAfter: 0, saveAfter: 0 }],
  ['0', null],
  ['30.60', null],
])('reads the energy text %j as %j', (text, stages) => {
  expect(parseEnergy(text)).toEqual(stages);
});

describe('the kiosk closing', () => {
  it.each([
    ['dimmed', 30, { dimmed: false, saving: false, brightness: 0.6, overlays: 0 }, [] as string[]],
    [
      'in the second stage',
      60,
      { dimmed: false, saving: false, brightness: 0.6, overlays: 0 },
      ['stopSession'],
    ],
  ])('while %s restores the stored brightness and clears every stage', (_label, idle, after, camera) => {
    seconds(idle);
    expect(stage().brightness).toBe(0);
    endEnergySaving();
    expect(stage()).toEqual(after);
    expect(kioskState).toMatchObject({ idleSeconds: 0, cameraStopped: false, fenceCheckSuspended: false });
    // The camera is not started for a kiosk that is going away.
    expect(cameraCommands(p)).toEqual(camera);
  });

  it('lets the next kiosk dim again after its own idle time', () => {
    seconds(60);
    endEnergySaving();
    seconds(29);
    expect(stage().dimmed).toBe(false);
    seconds(1);
    expect(stage().dimmed).toBe(true);
  });
});

describe('the stored brightness', () => {
  it('is not overwritten by the dimmed value when the kiosk starts up again while dark', async () => {
    seconds(30);
    expect(p.device.brightness).toBe(0);
    await setupCurrentScreenBrightness();
    expect(LocalDataSyncUtil.preferences.getDouble(PrefKeys.lastScreenBrightness)).toBe(0.6);
    onKioskTouch();
    expect(p.device.brightness).toBe(0.6);
  });

  it('is full brightness when none was stored', async () => {
    await LocalDataSyncUtil.preferences.remove(PrefKeys.lastScreenBrightness);
    seconds(30);
    onKioskTouch();
    expect(p.device.brightness).toBe(1);
  });
});
