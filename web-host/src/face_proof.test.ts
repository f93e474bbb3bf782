/*
 * Checks the blink proof from mesh points up to the verdict on a device's threshold. Synthetic
 * meshes go through `eyeOpenness`, while `holdsBlink` gets bare openness series, so its timing
 * rules are tested apart from the geometry. `BlinkWatch` then joins both, fed frame by frame in
 * time order. The last two groups run `provenLiveness` through the real `isLive`, which ties the
 * 89 and 90 limits to the thresholds devices send.
 */
import { describe, expect, it } from 'vitest';
import {
  BlinkWatch,
  blinkNeeded,
  eyeOpenness,
  holdsBlink,
  passiveScoresMatter,
  provenLiveness,
  type OpennessSample,
} from './face_proof.ts';
import { isLive } from './recognizer.ts';
import { meshOf } from './testing/face_mesh.ts';

/**
 * At this pace 2.5 usual gaps make only 250 ms, so the 900 ms limit governs the blink span; the
 * slow-device cases set their own spacing.
 */
const FRAME_MS = 100;

/** A series of openness values a frame apart. */
const series = (values: number[]): OpennessSample[] =>
  values.map((openness, i) => ({ t: i * FRAME_MS, openness }));

describe('eyeOpenness', () => {
  // A null turns into NaN, which `toBeCloseTo` never accepts, so a broken reference fails the
  // cases below instead of slipping through.
  const open = eyeOpenness(meshOf({ eyes: 0.3 })) ?? Number.NaN;

  it.each([
    ['a picture squeezed to 70 % as when tilted back', { squeeze: 0.7 }],
    ['a picture rolled by 25°', { roll: 25 }],
    ['a picture held nearer', { scale: 1.6 }],
    ['a picture moved aside', { dx: 120 }],
    ['all of it at once', { squeeze: 0.8, roll: -15, scale: 0.7, dx: -60 }],
  ])('stays put for %s', (_name, shape) => {
    expect(eyeOpenness(meshOf({ eyes: 0.3, ...shape }))).toBeCloseTo(open, 5);
  });

  it('falls as the lids close and is null for points that make no face', () => {
    expect(eyeOpenness(meshOf({ eyes: 0.1 }))).toBeCloseTo(open / 3, 5);
    // With all 468 points at zero the eye widths are 0, and 0 / 0 gives NaN; the ten-value array
    // lacks the eye points, which read as NaN. Both end as null.
    expect(eyeOpenness(new Float32Array(468 * 2))).toBeNull();
    expect(eyeOpenness(new Float32Array(10))).toBeNull();
  });
});

describe('holdsBlink', () => {
  // The open level is the sorted value at index floor(n * 0.75). In the 1.5 s case that is index
  // 15 of 20, the first of the five open values, so the level stays 1 and the span decides: last
  // open at 200 ms, open again at 1800 ms, over the 900 allowed. Fewer open frames would lower the
  // level to 0.2 and test something else.
  it.each<[string, number[], boolean]>([
    ['open eyes with the mesh jittering', [1, 0.95, 1.04, 0.97, 1.02, 0.96, 1, 1.03, 0.98], false],
    ['a blink caught in one frame', [1, 1, 1, 0.3, 1, 1], true],
    ['a blink over closing, shut and opening frames', [1, 1.02, 0.98, 0.7, 0.2, 0.25, 0.7, 1], true],
    ['eyes half closed and back', [1, 1, 1, 0.75, 0.7, 1, 1], false],
    ['eyes shut for 1.5 s', [1, 1, 1, ...Array<number>(15).fill(0.2), 1, 1], false],
    ['shut when first seen, then open', [0.2, 0.2, 1, 1, 1, 1], false],
    ['one open frame only before the dip', [0.8, 1, 0.2, 1, 1, 1], false],
    ['closing without opening again', [1, 1, 1, 1, 0.2, 0.2, 0.2], false],
  ])('%s: %s', (_name, values, blinked) => {
    expect(holdsBlink(series(values))).toBe(blinked);
  });

  // At 700 ms a frame the span grows to 1750 ms: one shut frame puts 1400 ms between open frames
  // and passes, two put 2100 and fail. At 1200 ms the span would be 3000 but is capped at 2000,
  // below the 2400 needed.
  it.each<[string, number, number[], boolean]>([
    ['a blink caught in one frame of a slow device (700 ms a frame)', 700, [1, 1, 1, 0.3, 1, 1], true],
    ['eyes shut for two frames of a slow device', 700, [1, 1, 1, 0.3, 0.3, 1, 1], false],
    ['a dip of one frame where frames come 1.2 s apart', 1200, [1, 1, 1, 0.3, 1, 1], false],
  ])('%s', (_name, frameMs, values, blinked) => {
    const slow = values.map((openness, i) => ({ t: i * frameMs, openness }));
    expect(holdsBlink(slow)).toBe(blinked);
  });
});

describe('BlinkWatch', () => {
  /** Feeds one mesh per frame and says whether the face counts as proven at the end. */
  const watch = (shapes: Parameters<typeof meshOf>[0][]): { watch: BlinkWatch; end: number } => {
    const w = new BlinkWatch();
    shapes.forEach((shape, i) => {
      w.see(i * FRAME_MS, meshOf(shape));
    });
    return { watch: w, end: (shapes.length - 1) * FRAME_MS };
  };
  const open = { eyes: 0.3 };

  it('is proven by a blink of a face that sways and rolls, and stays proven for a while only', () => {
    const frames = [0, 1, 2, 3, 4, 5, 6].map((i) => ({
      eyes: i === 4 ? 0.06 : 0.3,
      roll: 8 * Math.sin(i),
      dx: 10 * i,
    }));
    const { watch: w, end } = watch(frames);
    expect(w.proven(end)).toBe(true);
    // Proven from the frame the eyes opened again (the sixth) for 6 s.
    const reopened = 5 * FRAME_MS;
    // The age limit is inclusive: a blink exactly 6000 ms old still counts.
    expect(w.proven(reopened + 6_000)).toBe(true);
    expect(w.proven(reopened + 6_001)).toBe(false);
  });

  it('is never proven by a picture warped, squeezed and turned frame by frame', () => {
    const frames = Array.from({ length: 120 }, (_, i) => ({
      eyes: 0.3,
      squeeze: 1 - 0.35 * Math.abs(Math.sin(i / 5)),
      roll: 20 * Math.sin(i / 7),
      scale: 1 + 0.3 * Math.sin(i / 11),
    }));
    const { watch: w, end } = watch(frames);
    expect(w.proven(end)).toBe(false);
  });

  it('leaves out frames without a usable mesh', () => {
    const w = new BlinkWatch();
    [open, open, open].forEach((shape, i) => {
      w.see(i * FRAME_MS, meshOf(shape));
    });
    // Skipped frames add no sample, but their time still passes: the open frames around the dip
    // lie at 200 and 600 ms, 400 apart and within the span.
    w.see(300, undefined);
    w.see(400, new Float32Array(468 * 2));
    w.see(500, meshOf({ eyes: 0.05 }));
    w.see(600, meshOf(open));
    expect(w.proven(600)).toBe(true);
  });
});

describe('provenLiveness', () => {
  it.each<[number, boolean, number]>([
    [77, false, 77],
    [95, false, 89],
    [100, false, 89],
    [41, true, 94],
    [0, true, 90],
    [100, true, 100],
    [-5, false, 0],
    [150, true, 100],
  ])('the models at %s, blinked %s: %s', (passive, blinked, liveness) => {
    expect(provenLiveness(passive, blinked)).toBe(liveness);
  });

  it.each<[string, number, boolean, boolean]>([
    ['a site device (0.9) refuses a photo the models rate high', 0.9, false, false],
    ['a site device (0.9) takes a face that blinked', 0.9, true, true],
    ['a site device sending a percentage (90) takes a face that blinked', 90, true, true],
    ['the demo device (0.3) takes a shown portrait', 0.3, false, true],
  ])('%s', (_name, threshold, blinked, passes) => {
    // Without a blink these scores become 41, 65, 77 and 89, with one 94, 97, 98 and 100, so a
    // limit of 90 parts the two groups and 30 admits both.
    for (const passive of [41, 65, 77, 99]) {
      expect(isLive(provenLiveness(passive, blinked), threshold)).toBe(passes);
    }
  });
});

describe('passiveScoresMatter', () => {
  it.each<[string, number | null, boolean]>([
    ['a site device (0.9): the blink decides alone', 0.9, false],
    ['a site device sending a percentage (90)', 90, false],
    ['the demo device (0.3): a shown portrait passes on the score', 0.3, true],
    ['a device asking 0.89: a face may pass without a blink', 0.89, true],
    ['a device asking 0.95: a blink passes only with a score behind it', 0.95, true],
    ['no threshold yet: every face passes', null, false],
  ])('%s', (_name, threshold, matters) => {
    expect(passiveScoresMatter(threshold)).toBe(matters);
  });

  it.each<[string, number | null, boolean]>([
    ['a site device (0.9) takes only a face that blinked', 0.9, true],
    ['so does one asking 0.95', 0.95, true],
    ['the demo device (0.3) takes a face on the score', 0.3, false],
    ['so does one asking 0.89', 0.89, false],
    ['no threshold yet', null, false],
  ])('the iris model: %s', (_name, threshold, needed) => {
    expect(blinkNeeded(threshold)).toBe(needed);
  });

  it('agrees with the decision itself: where it says no, no score changes the outcome', () => {
    // The sampled scores must reach both ends for this to hold: 0 gives a blinked face its lowest
    // 90 and fails an unblinked one at 0.3, while 89 lifts an unblinked face to its cap, the only
    // way past 0.89.
    for (const threshold of [0.3, 0.89, 0.9, 90, 0.95, 0.99]) {
      const outcomes = new Set(
        [0, 41, 65, 89, 99].flatMap((passive) =>
          [false, true].map(
            (blinked) => `${String(blinked)}:${String(isLive(provenLiveness(passive, blinked), threshold))}`,
          ),
        ),
      );
      // Two outcomes (one per blink) when the score decides nothing, more when it does.
      expect(outcomes.size > 2).toBe(passiveScoresMatter(threshold));
    }
  });
});
