/*
 * Pins the rules for recognising and enrolling a face, from comparing descriptors and choosing a
 * person to confirming the match over several frames and judging a capture. Descriptors are built
 * from angles in a plane, so a similarity is simply the cosine of the angle between two of them.
 * Face boxes are placed in a 640 by 480 frame, whose centre is (320, 240).
 */
import { describe, expect, it, vi } from 'vitest';
import { cosineSimilarity, encodeDescriptor } from '@kelvra/host-contract';
import {
  DEFAULT_MATCH_THRESHOLD,
  MatchStreak,
  bestMatch,
  enrolledOf,
  livenessScore,
  mainFace,
  similarityThreshold,
  judgeCapture,
  type FoundFace,
} from './face_match.ts';
import type { PersonRow } from './recognizer.ts';

/**
 * A feature that is not a string becomes null, which gives a person with nothing to enrol.
 */
const person = (fiId: number, fi: unknown, name = `P${String(fiId)}`): PersonRow => ({
  fi_id: fiId,
  name,
  fi: typeof fi === 'string' ? fi : null,
});

/** A unit vector at `angle` degrees in a plane: cosines between them are easy to read. */
const at = (angle: number): number[] => [
  Math.cos((angle * Math.PI) / 180),
  Math.sin((angle * Math.PI) / 180),
  0,
];

describe('face matching', () => {
  it('compares descriptors by cosine, whatever their length', () => {
    expect(cosineSimilarity([1, 0], [2, 0])).toBeCloseTo(1);
    expect(cosineSimilarity([1, 0], [0, 3])).toBeCloseTo(0);
    expect(cosineSimilarity([1, 1], [-1, -1])).toBeCloseTo(-1);
    // Different lengths and a zero vector both give 0, so neither can pass as a match or yield
    // NaN.
    expect(cosineSimilarity([1, 0], [1, 0, 0])).toBe(0);
    expect(cosineSimilarity([0, 0], [1, 0])).toBe(0);
  });

  // A value such as 82 is read as a percentage and 0.8 as a similarity already. Null, 0 and NaN
  // fall back to the default, so a threshold of 0 does not let everyone match.
  it.each([
    [null, DEFAULT_MATCH_THRESHOLD],
    [0.8, 0.8],
    [82, 0.82],
    [0, DEFAULT_MATCH_THRESHOLD],
    [Number.NaN, DEFAULT_MATCH_THRESHOLD],
  ])('reads the app threshold %s as the similarity %s', (threshold, expected) => {
    expect(similarityThreshold(threshold)).toBeCloseTo(expected);
  });

  it('enrols only the persons whose feature this engine wrote, from both lists', () => {
    const enrolled = enrolledOf({
      mainList: [person(1, encodeDescriptor(at(0))), person(2, 'kvf1:AAAA'), person(3, null)],
      subList: [person(4, encodeDescriptor(at(90)))],
    });
    expect(enrolled.map((e) => [e.row.fi_id, e.fromSubList])).toEqual([
      [1, false],
      [4, true],
    ]);
  });

  const lists = enrolledOf({
    mainList: [person(1, encodeDescriptor(at(0))), person(2, encodeDescriptor(at(60)))],
    subList: [person(3, encodeDescriptor(at(-60)))],
  });

  // At 10 degrees the probe scores about 0.98 against person 1 and 0.64 against person 2. At 20
  // degrees the best is 0.94, under 0.95. At 30 degrees persons 1 and 2 tie at 0.87, so neither is
  // named although both pass 0.5. At -55 degrees person 3 is 5 degrees away and scores 0.996.
  it.each([
    ['the nearest person above the threshold', at(10), 0.7, 1],
    ['nobody below the threshold', at(20), 0.95, null],
    ['nobody when the two best are too close to call', at(30), 0.5, null],
    ['a person of the other projects', at(-55), 0.7, 3],
  ])('matches %s', (_name, probe, threshold, expected) => {
    expect(bestMatch(probe, lists, threshold)?.person.row.fi_id ?? null).toBe(expected);
  });

  it('counts several features of one person as one when judging the lead', () => {
    const twice = enrolledOf({
      mainList: [
        person(1, encodeDescriptor(at(0))),
        person(1, encodeDescriptor(at(5))),
        person(2, encodeDescriptor(at(90))),
      ],
      subList: [],
    });
    // Both features of person 1 score above 0.998, so counted as rivals they would be too close to
    // call. The lead is measured against person 2, at about 0.03.
    expect(bestMatch(at(2), twice, 0.7)?.person.row.fi_id).toBe(1);
  });

  it('serves the largest face, and of faces nearly as large the most central', () => {
    const face = (x: number, y: number, side: number): FoundFace => ({ box: [x, y, side, side] });
    const bystander = face(0, 0, 200);
    const central = face(220, 140, 190);
    const small = face(270, 190, 100);
    // The bystander is slightly larger, 200 against 190, but sits in the corner, while the other
    // face is centred on (315, 235). With sides of 300 and 100 the size decides, even against a
    // centred face.
    expect(mainFace([bystander, central, small], 640, 480)).toBe(central);
    expect(mainFace([face(0, 0, 300), small], 640, 480)?.box[2]).toBe(300);
    expect(mainFace([], 640, 480)).toBeNull();
  });

  it('reports a person only after frames in a row name them, and starts again on any other', () => {
    const [one, two] = lists;
    if (!one || !two) throw new Error('fixture');
    const streak = new MatchStreak(2);
    const seen = [
      streak.see({ person: one, similarity: 0.9 }),
      streak.see({ person: two, similarity: 0.9 }),
      streak.see({ person: two, similarity: 0.9 }),
      streak.see(null),
      streak.see({ person: two, similarity: 0.9 }),
      streak.see({ person: two, similarity: 0.9 }),
    ];
    // Person one counts 1, then person two starts again at 1 and reaches 2 on the third frame. The
    // null clears the count, so two more frames are needed.
    expect(seen).toEqual([false, false, true, false, false, true]);
  });

  // The lower of the two scores is given as a percentage: 0.95 and 0.7 make 70. A score above 1
  // cannot push the result past 100, and missing scores count as 0.
  it.each([
    [{ real: 0.95, live: 0.7 }, 70],
    [{ real: 0.4, live: 1 }, 40],
    [{ real: 1.3, live: 1 }, 100],
    [{}, 0],
  ])('scores liveness %o as %i, the weaker model deciding', (scores, expected) => {
    expect(livenessScore({ box: [0, 0, 1, 1], ...scores })).toBe(expected);
  });
});

describe('judgeCapture', () => {
  const descriptor = Float32Array.from(at(0));
  // `extra` is spread last, so a case can override a score or remove the descriptor.
  const face = (x: number, y: number, side: number, extra: Partial<FoundFace> = {}): FoundFace => ({
    box: [x, y, side, side],
    descriptor,
    real: 0.9,
    live: 0.95,
    ...extra,
  });

  it('takes exactly one centred face large enough and live', () => {
    const result = judgeCapture([face(220, 140, 200)], 640, 480, 30);
    // `toBe` compares identity, so the capture must carry the face's own descriptor array. An
    // error result makes the expression false and fails the test.
    expect('face' in result && result.face.descriptor).toBe(descriptor);
  });

  // Each row departs from the accepted capture in the point its reason names. The last one also
  // passes a null face scale.
  it.each([
    ['no face', [], 30, '未检测到人脸'],
    ['two faces', [face(220, 140, 200), face(0, 0, 100)], 30, '检测到多张人脸，请一人单独采集'],
    ['a face at the edge', [face(0, 140, 200)], 30, '人脸不在画面中央'],
    ['a face narrower than the face scale', [face(270, 190, 100)], 30, '人脸太小，请靠近一些'],
    ['a picture of a face', [face(220, 140, 200, { real: 0.3 })], 30, '未通过活体检测'],
    [
      'a face without a descriptor',
      [face(220, 140, 200, { descriptor: undefined })],
      null,
      '未能提取人脸特征',
    ],
  ])('refuses %s with its reason', (_name, faces, faceScale, error) => {
    expect(judgeCapture(faces, 640, 480, faceScale)).toEqual({ error });
  });
});

describe('two persons with one face', () => {
  it('match neither, and the host log says so once for the pair', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const shared = enrolledOf({
        mainList: [person(11, encodeDescriptor(at(0)), '刘静'), person(12, encodeDescriptor(at(4)), '彭伟')],
        subList: [],
      });
      // The probe lies 2 degrees from both persons, so they tie at about 0.999, far above the
      // threshold, and still nobody is named.
      expect(bestMatch(at(2), shared, 0.75)).toBeNull();
      // A second probe of the same pair must add no further log line, which the count below
      // checks.
      expect(bestMatch(at(1), shared, 0.75)).toBeNull();
      const logged = info.mock.calls.map((args) => String(args[0]));
      expect(logged.filter((line) => line.includes('share this face'))).toHaveLength(1);
      // Either name may come first in the line.
      expect(logged.find((line) => line.includes('share this face'))).toMatch(/刘静.*彭伟|彭伟.*刘静/);
    } finally {
      // Restored even when an expectation fails, so the silenced log does not carry over into
      // other tests.
      info.mockRestore();
    }
  });
});
