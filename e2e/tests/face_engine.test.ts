/*
 * Runs the face engine in a browser page and judges its descriptors by cosine similarity against
 * the app's match threshold. The first test cuts faces out of group photos, describes each once
 * clean and several times under random augmentation, and compares every view with every enrolled
 * face. The second describes the demo portraits afresh and compares the results with the features
 * stored for them. Both use one page, opened in beforeAll with the engine chosen in the address,
 * and log their distributions before the assertions that judge them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDescriptor } from '@kelvra/host-contract';
import { loadSampleFaces } from '../../server/src/fixtures/sample_faces.ts';
import { DEFAULT_MATCH_THRESHOLD } from '../../web-host/src/face_match.ts';
import {
  CLEAN,
  cosine,
  detectFaces,
  frameFace,
  randomAugmentation,
  samplePhotos,
  seeded,
  type Box,
  largest,
} from '../support/faces.ts';
import { startHarness, type Harness } from '../support/harness.ts';

const AUGMENTATIONS_PER_FACE = 3;
/** Faces smaller than this in their group photo are too blurred to enrol anyone from. */
const MIN_FACE_SIDE = 90;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await h.openApp('?faceEngine=human');
}, 120_000);

afterAll(async () => {
  await h.close();
});

/**
 * Picks an element of an ascending array by rank, without interpolating. For 30 values, q = 0.95
 * gives index floor(28.5) = 28, and q = 1 gives 30, which is clamped to the last index, 29. An
 * empty array gives index -1 and so NaN.
 */
const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
const summary = (values: number[]): string => {
  const s = [...values].sort((a, b) => a - b);
  return `n=${String(s.length)} min=${quantile(s, 0).toFixed(3)} p5=${quantile(s, 0.05).toFixed(3)} median=${quantile(s, 0.5).toFixed(3)} p95=${quantile(s, 0.95).toFixed(3)} max=${quantile(s, 1).toFixed(3)}`;
};

describe('the face engine on the sample faces', () => {
  it('matches the same face under augmentation above the threshold and keeps different people below it', async () => {
    const faces: { photo: Buffer; box: Box }[] = [];
    for (const photo of samplePhotos()) {
      for (const face of await detectFaces(h.page, photo)) {
        if (Math.min(face.box[2], face.box[3]) >= MIN_FACE_SIDE) faces.push({ photo, box: face.box });
      }
    }
    expect(faces.length).toBeGreaterThanOrEqual(10);

    const random = seeded(16);
    const clean: number[][] = [];
    const augmented: number[][][] = [];
    for (const face of faces) {
      const framing = {
        photo: face.photo,
        box: face.box,
        width: 256,
        height: 320,
        faceShare: 0.4,
        isolate: true,
      };
      const enrolment = largest(await detectFaces(h.page, (await frameFace(h.page, framing, CLEAN)).jpeg));
      // Skipped before anything is pushed, so clean[i] and augmented[i] stay the same face; the
      // comparison below tells same from different by that index alone.
      if (!enrolment?.descriptor) continue;
      const views: number[][] = [];
      for (let i = 0; i < AUGMENTATIONS_PER_FACE; i++) {
        const { jpeg } = await frameFace(h.page, framing, randomAugmentation(random));
        const seen = largest(await detectFaces(h.page, jpeg));
        if (seen?.descriptor) views.push(seen.descriptor);
      }
      clean.push(enrolment.descriptor);
      augmented.push(views);
    }

    const same: number[] = [];
    const different: number[] = [];
    augmented.forEach((views, i) => {
      for (const view of views) {
        clean.forEach((enrolled, j) => {
          (i === j ? same : different).push(cosine(view, enrolled));
        });
      }
    });
    // Counted against all faces, so one that could not be enrolled adds its three views as well:
    // 12 faces, 11 enrolled and all their views seen give 36 - 33 = 3.
    const missed = faces.length * AUGMENTATIONS_PER_FACE - same.length;
    console.info(
      [
        `faces enrolled: ${String(clean.length)} of ${String(faces.length)}; augmented views without a face: ${String(missed)}`,
        `same face:        ${summary(same)}`,
        `different people: ${summary(different)}`,
        `margin (lowest same - highest different): ${(Math.min(...same) - Math.max(...different)).toFixed(3)}; threshold ${String(DEFAULT_MATCH_THRESHOLD)}`,
      ].join('\n'),
    );

    expect(clean.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...different)).toBeLessThan(DEFAULT_MATCH_THRESHOLD);
    // With 30 same-face scores, 29 at or above the threshold pass (0.967) and 28 do not (0.933).
    // With no scores, 0 / 0 is NaN, which fails the assertion too.
    const sameAbove = same.filter((s) => s >= DEFAULT_MATCH_THRESHOLD).length / same.length;
    expect(sameAbove).toBeGreaterThanOrEqual(0.95);
  }, 300_000);

  it("gives the demo's features as the engine takes them from the demo's portraits today, each person apart", async () => {
    const faces = loadSampleFaces();
    const stored: number[][] = [];
    const agreement: number[] = [];
    for (const face of faces) {
      const seen = await detectFaces(h.page, face.jpeg);
      expect(seen, face.file).toHaveLength(1);
      const fresh = seen[0]?.descriptor;
      const kept = decodeDescriptor(face.fi);
      if (!fresh || !kept) throw new Error(`no feature for ${face.file}`);
      agreement.push(cosine(fresh, [...kept]));
      stored.push([...kept]);
    }
    // Each pair once and no portrait against itself: four portraits give 3 + 2 + 1 = 6 scores.
    const apart = stored.flatMap((a, i) => stored.slice(i + 1).map((b) => cosine(a, b)));
    console.info(`demo portraits: agreement ${summary(agreement)}; between people ${summary(apart)}`);
    // Below this the engine or its models changed: make the demo faces again (e2e/scripts/demo_faces.ts).
    expect(Math.min(...agreement)).toBeGreaterThan(0.999);
    expect(Math.max(...apart)).toBeLessThan(DEFAULT_MATCH_THRESHOLD);
  }, 120_000);
});
