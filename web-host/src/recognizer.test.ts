import { beforeEach, describe, expect, it } from 'vitest';
import type { CodecValue } from '@kelvra/host-contract';
import { WebHostBridge } from './bridge.ts';
import {
  fiIdText,
  Recognizer,
  RecognizerError,
  spacingAllows,
  spacingHeldSince,
  type FrameSource,
  type PersonRow,
} from './recognizer.ts';

/**
 * Milliseconds, while the intervals are in seconds; spacingAllows multiplies the interval by 1000.
 */
const NOW = 1_700_000_000_000;

/**
 * Overrides are spread last, so they replace the defaults. By default the person has a feature and
 * no clock-in, and can thus be reported at once.
 */
function person(fiId: number, overrides: PersonRow = {}): PersonRow {
  return {
    fi_id: fiId,
    user_id: 100 + fiId,
    user_type_key: 2,
    name: `员工${fiId}`,
    fi: 'kvf1:x',
    last_check_in_date: null,
    ...overrides,
  };
}

describe('spacingHeldSince', () => {
  it.each<[string, unknown, number | undefined, number, number | null]>([
    ['never clocked in nor reported', null, undefined, 300, null],
    ['clocked in 299 s ago', NOW - 299_000, undefined, 300, NOW - 299_000],
    ['clocked in exactly 300 s ago', NOW - 300_000, undefined, 300, null],
    ['reported 5 s ago by the recognizer itself', null, NOW - 5_000, 300, NOW - 5_000],
    ['an old clock-in but a recent own report', NOW - 900_000, NOW - 1_000, 300, NOW - 1_000],
    ['a recent clock-in after an own report', NOW - 2_000, NOW - 60_000, 300, NOW - 2_000],
    ['an interval of 0', NOW, NOW, 0, null],
    ['a negative interval', NOW, undefined, -5, null],
    ['a stored date that is not a number', 'yesterday', undefined, 300, null],
  ])('%s', (_name, stored, own, interval, heldSince) => {
    expect(spacingHeldSince(stored, own, interval, NOW)).toBe(heldSince);
    expect(spacingAllows(stored, own, interval, NOW)).toBe(heldSince === null);
  });
});

describe('Recognizer', () => {
  let bridge: WebHostBridge;
  let now: number;
  let mainList: PersonRow[];
  let interval: CodecValue;
  let recognizer: Recognizer;
  // The photo text carries the fi_id, so a report shows whose picture was taken.
  const frames: FrameSource = { captureJpeg: (p) => Promise.resolve(`jpeg-of-${fiIdText(p)}`) };

  // Filtered by method because attach and each offer also leave configuration calls in the record.
  const checkIns = (): unknown[] =>
    bridge.recorded.filter((c) => c.method === 'toCheckIn').map((c) => c.args);

  beforeEach(async () => {
    bridge = new WebHostBridge();
    now = NOW;
    mainList = [person(1), person(2, { last_check_in_date: NOW - 60_000 })];
    interval = 300;
    bridge.setAppHandler('RecognizeMethodChannel', (method) => {
      switch (method) {
        case 'syncPersonnelInfoFromNative':
          return Promise.resolve({ mainList, subList: [person(9, { user_type_key: null })] });
        case 'syncTimeInterval':
          return Promise.resolve(interval);
        case 'syncLivenessThresholdValue':
          // The default liveness of 96 passes this threshold, as 0.96 >= 0.9, so tests that pass
          // no score are not stopped by it.
          return Promise.resolve(0.9);
        case 'syncThresholdValue':
          return Promise.resolve(0.75);
        case 'syncFaceScale':
          return Promise.resolve(30);
        case 'toCheckIn':
          return Promise.resolve('complete');
        default:
          return Promise.resolve(undefined);
      }
    });
    recognizer = new Recognizer({ callApp: (c, m, a) => bridge.callApp(c, m, a), now: () => now });
    await recognizer.attach(frames);
  });

  it('pulls the personnel and the four configuration values when its view comes up', () => {
    expect(recognizer.knownPersons().mainList.map((r) => r.fi_id)).toEqual([1, 2]);
    expect(recognizer.config).toEqual({
      threshold: 0.75,
      livenessThreshold: 0.9,
      timeInterval: 300,
      faceScale: 30,
    });
    expect(bridge.recorded.every((c) => c.direction === 'in')).toBe(true);
  });

  it('keeps a person clocked in less than syncTimeInterval ago from being reported', async () => {
    await expect(recognizer.offer(2)).resolves.toEqual({
      reported: false,
      reason: 'spacing',
      since: NOW - 60_000,
    });
    now += 240_000;
    await expect(recognizer.offer(2)).resolves.toEqual({ reported: true, answer: 'complete' });
    expect(checkIns()).toHaveLength(1);
  });

  it('spaces its own reports even before the app sends the new clock-in time', async () => {
    await expect(recognizer.offer(1)).resolves.toMatchObject({ reported: true });
    now += 299_000;
    await expect(recognizer.offer(1)).resolves.toEqual({ reported: false, reason: 'spacing', since: NOW });
    now += 1_000;
    await expect(recognizer.offer(1)).resolves.toMatchObject({ reported: true });
  });

  it('reads the interval anew at each offer', async () => {
    await recognizer.offer(1);
    interval = 2;
    // 2,000 ms would fall far short of the 300 s in force at the first offer; it is enough because
    // offerRow pulls the configuration before it checks.
    now += 2_000;
    await expect(recognizer.offer(1)).resolves.toMatchObject({ reported: true });
  });

  it('follows the clock-in times of the lists the app sends', async () => {
    recognizer.acceptPersons({ mainList: [person(1, { last_check_in_date: now - 10_000 })], subList: [] });
    await expect(recognizer.offer(1)).resolves.toEqual({
      reported: false,
      reason: 'spacing',
      since: NOW - 10_000,
    });
  });

  it('does not report a face below the liveness threshold', async () => {
    // 80 / 100 is below 0.9. Liveness is checked before spacing, so this reason would win even if
    // both failed.
    await expect(recognizer.offer(1, { liveness: 80 })).resolves.toEqual({
      reported: false,
      reason: 'not live',
    });
    expect(checkIns()).toEqual([]);
  });

  it('reports a presented person at once, spacing ignored, and resolves with the app’s answer', async () => {
    // Person 2 clocked in 60 s ago and an offer would be refused. The second call follows with no
    // time passed, so the recognizer's own last report does not hold present back either.
    await expect(recognizer.present(2, { liveness: 93 })).resolves.toBe('complete');
    await expect(recognizer.present(2)).resolves.toBe('complete');
    expect(checkIns()[0]).toEqual({
      im: 'jpeg-of-2',
      model: { fi_id: 2, user_id: 102, user_type: 2, name: '员工2', liveness: 93, user_display_type: 0 },
    });
  });

  it('marks a person of another project and sends 0 for a missing type key', async () => {
    // Person 9 exists in subList alone, and its null user_type_key is turned into 0 by intOr0.
    await recognizer.present(9, { fromSubList: true });
    expect(checkIns()[0]).toMatchObject({ model: { fi_id: 9, user_type: 0, user_display_type: 1 } });
  });

  it('never reports while the session is stopped, and again once it is started', async () => {
    recognizer.stopSession();
    await expect(recognizer.present(1)).rejects.toThrow(/session is stopped/);
    // Person 1 has no clock-in, so the offer passes liveness and spacing and reaches the session
    // check in report. Person 2 would resolve with 'spacing' instead of rejecting.
    await expect(recognizer.offer(1)).rejects.toThrow(RecognizerError);
    expect(checkIns()).toEqual([]);
    recognizer.startSession();
    await expect(recognizer.present(1)).resolves.toBe('complete');
  });

  it('does not report without a camera view', async () => {
    // Detach acts just for the object that was attached; another FrameSource would be ignored. It
    // stops the session too, but report checks the view first, hence this message.
    recognizer.detach(frames);
    await expect(recognizer.present(1)).rejects.toThrow(/No camera view/);
  });

  it('asks the app again for a person it does not know before giving up', async () => {
    // The recognizer still holds the list pulled in beforeEach, so find misses, pulls once more
    // and then looks again. For 404 the second look fails as well and find throws.
    mainList = [...mainList, person(3)];
    await expect(recognizer.present(3)).resolves.toBe('complete');
    await expect(recognizer.present(404)).rejects.toThrow(/No person with fi_id 404/);
  });

  it.each<[string, CodecValue]>([
    ['no feature', null],
    ['the stored text of an absent feature', 'null'],
    ['an empty feature', ''],
  ])('does not recognise a person with %s until one is known', async (_name, fi) => {
    mainList = [...mainList, person(4, { fi })];
    await expect(recognizer.present(4)).rejects.toThrow(/No face feature is known for fi_id 4/);
    // The missing feature is noticed in find, before any liveness or spacing check, so offer
    // rejects here instead of resolving with a reason.
    await expect(recognizer.offer(4)).rejects.toThrow(RecognizerError);
    expect(checkIns()).toEqual([]);
    mainList = [...mainList.slice(0, -1), person(4, { fi: 'kvf1:registered' })];
    recognizer.acceptPersons({ mainList, subList: [] });
    await expect(recognizer.present(4)).resolves.toBe('complete');
  });

  it.each<[string, unknown]>([
    ['not a map', 'lists'],
    ['a missing subList', { mainList: [] }],
    ['a person that is not a map', { mainList: [1], subList: [] }],
  ])('refuses a payload with %s and keeps the faces it knew', (_name, payload) => {
    // The payload is read in full before the stored lists are assigned, so a throw leaves the two
    // persons from beforeEach in place.
    expect(() => {
      recognizer.acceptPersons(payload);
    }).toThrow(RecognizerError);
    expect(recognizer.knownPersons().mainList).toHaveLength(2);
  });

  it('keeps going when the app has no handler yet', async () => {
    const lonely = new Recognizer({
      callApp: (c, m, a) => new WebHostBridge().callApp(c, m, a),
      now: () => now,
    });
    // Failed pulls are caught inside pullPersons and pullConfig, so attach itself does not reject.
    // The interval stays null, and offers would then use DEFAULT_TIME_INTERVAL_S.
    await expect(lonely.attach(frames)).resolves.toBeUndefined();
    expect(lonely.knownPersons()).toEqual({ mainList: [], subList: [] });
    expect(lonely.config.timeInterval).toBeNull();
  });
});
