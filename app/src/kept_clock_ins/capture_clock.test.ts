/*
 * Checks how a capture gets its time and source: from the server's time while the page has one,
 * else from a stored pair carried over a reload, else from the device clock. Each test opens a
 * page on a memory backing with hand-set clocks, moves them and reads `captureNow`. A reload is a
 * second `openPage` on the same backing, so only what was stored there carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { clockSources, noteServerTime } from '../http_tool/server_clock.ts';
import { MemoryBacking } from '../platform/testing/fakes.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { freshApp } from '../testing/fresh_app.ts';
import { captureNow, storeCapturePair } from './capture_clock.ts';

const SERVER_SECONDS = 1_760_000_000;
const HOUR = 60 * 60 * 1000;

/** The page's clocks, each set by hand. */
interface Clocks {
  wall: number;
  monotonic: number;
}

let p: TestPlatform | null = null;

/** A page started on `backing`: a fresh app whose wall and monotonic clocks are `clocks`. */
async function openPage(backing: MemoryBacking, clocks: Clocks): Promise<void> {
  // The earlier page is disposed before its successor starts; on a test's first call there is
  // none.
  await p?.dispose();
  p = await freshApp({ platform: { preferencesBacking: backing } });
  const sources = clockSources();
  // Both sources read `clocks` on every call, so a test moves time by changing its object. They
  // are set after `freshApp` because `clockSources` is held per app.
  sources.wallMs = () => clocks.wall;
  sources.monotonicMs = () => clocks.monotonic;
}

afterEach(async () => {
  await p?.dispose();
  p = null;
});

describe('the capture time', () => {
  it('counts on from the server time by the monotonic clock, whatever the wall clock does', async () => {
    const clocks = { wall: SERVER_SECONDS * 1000 - 40_000, monotonic: 5_000 };
    await openPage(new MemoryBacking(), clocks);
    noteServerTime(SERVER_SECONDS);
    // The anchor was noted at monotonic 5,000, so a reading of 15,000 adds 10,000 ms to it.
    clocks.monotonic += 10_000;
    clocks.wall += 2 * HOUR;
    expect(captureNow()).toEqual({ ms: SERVER_SECONDS * 1000 + 500 + 10_000, source: 'server' });
    clocks.wall -= 5 * HOUR;
    expect(captureNow().ms).toBe(SERVER_SECONDS * 1000 + 500 + 10_000);
  });

  it('is the device clock while the server never told its time and no pair is stored, and stores no pair then', async () => {
    const clocks = { wall: 1_700_000_000_000, monotonic: 0 };
    await openPage(new MemoryBacking(), clocks);
    expect(captureNow()).toEqual({ ms: 1_700_000_000_000, source: 'device' });
    await storeCapturePair();
    expect(appServices.preferences.containsKey(PrefKeys.captureClock)).toBe(false);
  });

  it.each([
    ['the wall clock moved on 30 s', 30_000, { ms: SERVER_SECONDS * 1000 + 500 + 30_000, source: 'stored' }],
    [
      'the wall clock moved on 23 hours',
      23 * HOUR,
      { ms: SERVER_SECONDS * 1000 + 500 + 23 * HOUR, source: 'stored' },
    ],
    [
      'the wall clock set back a second',
      -1000,
      { ms: 1000 * SERVER_SECONDS - 60_000 - 1000, source: 'device' },
    ],
    [
      'the wall clock 25 hours on',
      25 * HOUR,
      { ms: 1000 * SERVER_SECONDS - 60_000 + 25 * HOUR, source: 'device' },
    ],
  ])(
    'after a reload counts on from the stored pair only if it is trusted: %s',
    async (_name, step, expected) => {
      const backing = new MemoryBacking();
      // The device clock is a minute behind the server's.
      const clocks = { wall: SERVER_SECONDS * 1000 - 60_000, monotonic: 2_000 };
      await openPage(backing, clocks);
      noteServerTime(SERVER_SECONDS);
      await storeCapturePair();

      // The new page's monotonic count restarts at zero, so only the wall clock can tell how long
      // the reload took. With a step of 30,000 the stored server time gains 30 s; a negative step
      // or one of 25 hours rejects the pair.
      const reloaded = { wall: clocks.wall + step, monotonic: 0 };
      await openPage(backing, reloaded);
      expect(captureNow()).toEqual(expected);
      // Once taken, the carried pair counts on by the new page's monotonic clock.
      reloaded.monotonic += 4_000;
      reloaded.wall += HOUR;
      // Rows on the device clock are left out, since the hour just added to the wall moves their
      // result.
      if (expected.source === 'stored') expect(captureNow().ms).toBe(expected.ms + 4_000);
    },
  );

  // The second text parses, but its `serverMs` is a string.
  it.each(['not json', '{"serverMs":"1","wallMs":2}', '[]', 'null'])(
    'takes the device clock when the stored pair is %s',
    async (text) => {
      const backing = new MemoryBacking();
      const clocks = { wall: 1_700_000_000_000, monotonic: 0 };
      await openPage(backing, clocks);
      await appServices.preferences.setString(PrefKeys.captureClock, text);
      await openPage(backing, clocks);
      expect(captureNow()).toEqual({ ms: 1_700_000_000_000, source: 'device' });
    },
  );
});
