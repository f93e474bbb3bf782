/*
 * Drives LiveRecognition frame by frame with a real Recognizer and bridge, but a fake engine,
 * preview and clock. A test edits the scene, the person list or the threshold, steps frames
 * through film or step, then reads what was drawn, what the engine was asked for and which
 * check-ins crossed the bridge. The recognizer and the live path read the same clock, so spacing,
 * prompts and repeated descriptions advance only when a test moves it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeDescriptor, type CodecValue } from '@kelvra/host-contract';
import { WebHostBridge } from './bridge.ts';
import type { PreviewFace } from './camera_preview.ts';
import type { FrameFaces } from './face_engine.ts';
import type { FrameModels } from './face_worker_protocol.ts';
import type { FoundFace } from './face_match.ts';
import { LiveRecognition } from './live_recognition.ts';
import { Recognizer, type PersonRow } from './recognizer.ts';
import { meshOf } from './testing/face_mesh.ts';

const FRAME_MS = 100;
/** 2026-12-20 07:02 in Shanghai, where the tests run. */
const MORNING = Date.UTC(2026, 11, 19, 23, 2, 0);
/**
 * One minute after MORNING, so a clock-in at MORNING still falls within the spacing.
 */
const NOW = MORNING + 60_000;

/** A descriptor pointing along one axis: persons on different axes never match. */
const axis = (i: number): Float32Array => {
  // Two different axes have a cosine similarity of about 0.02, the same axis gives 1, so the
  // result is never near the matching threshold.
  const v = new Float32Array(16).fill(0.01);
  v[i] = 1;
  return v;
};

const person = (fiId: number, overrides: PersonRow = {}): PersonRow => ({
  fi_id: fiId,
  user_id: 100 + fiId,
  user_type_key: 2,
  name: fiId === 1 ? '张三' : `员工${String(fiId)}`,
  fi: encodeDescriptor(axis(fiId)),
  last_check_in_date: null,
  ...overrides,
});

interface Scene {
  /** The descriptor the face in view gives, or null for an empty scene. */
  face: Float32Array | null;
  /** Lid gap of the face's eyes (0.3 open). */
  eyes: number;
  /**
   * Left, top, width and height in pixels of the 640 by 480 frame.
   */
  box: FoundFace['box'];
}

describe('LiveRecognition', () => {
  let bridge: WebHostBridge;
  let now: number;
  let livenessThreshold: CodecValue;
  let mainList: PersonRow[];
  let scene: Scene;
  let drawn: PreviewFace[];
  let describedFrames: boolean[];
  let askedModels: FrameModels[];
  let live: LiveRecognition;
  let recognizer: Recognizer;

  const checkIns = () =>
    bridge.recorded
      .filter((c) => c.method === 'toCheckIn')
      .map((c) => (c.args as { model: { fi_id: number; liveness: number } }).model);

  /** Runs the frames of `ms` of camera time, one every 100 ms. */
  const film = async (ms: number): Promise<void> => {
    // The clock moves after each frame, so film(1000) analyses frames at 0 to 900 ms and leaves
    // the clock at 1000.
    for (let t = 0; t < ms; t += FRAME_MS) {
      await live.step();
      now += FRAME_MS;
    }
  };
  const shown = () => drawn[0] && { tone: drawn[0].tone, label: drawn[0].label };

  beforeEach(async () => {
    bridge = new WebHostBridge();
    now = NOW;
    livenessThreshold = 0.9;
    mainList = [person(1), person(2)];
    scene = { face: axis(1), eyes: 0.3, box: [200, 120, 200, 240] };
    drawn = [];
    describedFrames = [];
    askedModels = [];
    bridge.setAppHandler('RecognizeMethodChannel', (method) => {
      // Built anew on each call, so a test that changes mainList or livenessThreshold is answered
      // with the new value at its next pull.
      const answers: Record<string, CodecValue> = {
        syncPersonnelInfoFromNative: { mainList, subList: [] },
        syncTimeInterval: 300,
        syncLivenessThresholdValue: livenessThreshold,
        syncThresholdValue: 0.75,
        syncFaceScale: 30,
        toCheckIn: 'complete',
      };
      return Promise.resolve(answers[method]);
    });
    recognizer = new Recognizer({ callApp: (c, m, a) => bridge.callApp(c, m, a), now: () => now });
    await recognizer.attach({ captureJpeg: () => Promise.resolve('jpeg') });
    const engine = {
      detect: (_frame: ImageBitmap, describe: boolean, models: FrameModels): Promise<FrameFaces> => {
        describedFrames.push(describe);
        askedModels.push(models);
        const faces: FoundFace[] = scene.face
          ? [
              {
                box: scene.box,
                mesh: meshOf({ eyes: scene.eyes }),
                ...(describe ? { descriptor: scene.face } : {}),
                // As the engine: no passive scores from models it was not asked to load.
                ...(describe && models.passive ? { real: 0.72, live: 0.65 } : {}),
              },
            ]
          : [];
        return Promise.resolve({ faces, width: 640, height: 480, ms: 5, tensors: 0, tensorBytes: 0 });
      },
    };
    const preview = {
      frame: () => Promise.resolve({ close: () => undefined } as unknown as ImageBitmap),
      showFaces: (faces: readonly PreviewFace[]) => {
        drawn = [...faces];
      },
    };
    // Not started: the test hands out the frames itself.
    live = new LiveRecognition(preview, engine, recognizer, () => now);
  });

  // The match stands from the second frame, at 100 ms, and the 2500 ms prompt counts from there.
  // The last frame of the first 3 seconds, at 2900 ms, is therefore past it. The refusal is
  // counted once per face, however long it stays.
  it('asks a matched face that gave no proof for a blink, then refuses it, and never reports it', async () => {
    await film(1000);
    expect(shown()).toEqual({ tone: 'proof', label: '请眨眼' });
    await film(2000);
    expect(shown()).toEqual({ tone: 'refused', label: '请正对摄像头眨眼' });
    await film(17_000);
    expect(checkIns()).toEqual([]);
    expect(live.stats.refused['not live']).toBe(1);
  });

  it.each<[string, number, FrameModels]>([
    [
      'a site device (0.9): the iris model for the blink, no passive scores',
      0.9,
      { eyes: true, passive: false },
    ],
    ['the demo device (0.3): passive scores, no iris model', 0.3, { eyes: false, passive: true }],
    ['a device asking 0.95: both', 0.95, { eyes: true, passive: true }],
  ])(
    'asks the engine for the models the threshold gives something to decide: %s',
    async (_name, threshold, models) => {
      // beforeEach has already attached with 0.9, so the new threshold takes effect only through
      // pullConfig.
      livenessThreshold = threshold;
      await recognizer.pullConfig();
      await film(1000);
      expect(askedModels.length).toBeGreaterThan(0);
      // Each frame passes a fresh object, which a Set would keep apart; as JSON text, equal
      // requests collapse into one.
      expect(new Set(askedModels.map((m) => JSON.stringify(m)))).toEqual(new Set([JSON.stringify(models)]));
    },
  );

  it('reports a face that blinks while asked, with a liveness a site device takes', async () => {
    await film(1000);
    expect(shown()).toEqual({ tone: 'proof', label: '请眨眼' });
    // A single frame with the lids closed, between open ones, is enough to count as a blink.
    scene.eyes = 0.05;
    await film(FRAME_MS);
    scene.eyes = 0.3;
    await film(500);
    // The site device's kiosk has no passive scores: a blink alone gives 90.
    expect(checkIns()).toEqual([expect.objectContaining({ fi_id: 1, liveness: 90 })]);
    expect(shown()).toEqual({ tone: 'match', label: '张三' });
    expect(live.stats.blinks).toBe(1);
  });

  it('reports at once, without asking, where the device asks less than the models give', async () => {
    livenessThreshold = 0.3;
    await recognizer.pullConfig();
    await film(300);
    // 65 comes from the fake engine's live score of 0.65, the lower of its two; it clears 0.3
    // without a blink.
    expect(checkIns()).toEqual([expect.objectContaining({ fi_id: 1, liveness: 65 })]);
    expect(shown()).toEqual({ tone: 'match', label: '张三' });
  });

  it('tells a person held back by the spacing when they clocked in, without asking for a blink first', async () => {
    // Pulling the persons again makes the recognizer announce a change, on which the live path
    // rebuilds its enrolled list.
    mainList = [person(1, { last_check_in_date: MORNING })];
    await recognizer.pullPersons();
    await film(500);
    expect(shown()).toEqual({ tone: 'refused', label: '张三 已打卡 07:02' });
    expect(checkIns()).toEqual([]);
  });

  it('calls a face unknown only after it was described a few times', async () => {
    // Nobody is enrolled on axis 9. An unmatched face is described in each frame until the third
    // miss, so the clock need not move here.
    scene.face = axis(9);
    await live.step();
    await live.step();
    expect(shown()).toEqual({ tone: 'plain', label: undefined });
    await live.step();
    expect(shown()).toEqual({ tone: 'refused', label: '未登记人员' });
  });

  it('describes a face it follows once a second, in the next frame when it moved, and a new face at once', async () => {
    await film(3000);
    // Two frames to match, then one a second.
    expect(describedFrames.filter(Boolean).length).toBeLessThanOrEqual(2 + 3);
    describedFrames = [];
    askedModels = [];
    // The boxes share 140 by 200 pixels, 28000 of a union of 68000, an overlap of about 0.41:
    // enough to be the same face (0.3) but too little to count as unmoved (0.6).
    scene.box = [260, 160, 200, 240];
    await live.step();
    await live.step();
    // Whether to describe is settled before the frame is analysed, so the move is first seen in
    // one frame and acted on in the next.
    expect(describedFrames).toEqual([false, true]);
    scene.face = null;
    // Two frames without a face drop the track; otherwise the next person, in the same box, would
    // be followed as the old one.
    await film(2 * FRAME_MS);
    scene.face = axis(2);
    describedFrames = [];
    askedModels = [];
    await live.step();
    expect(describedFrames).toEqual([true]);
  });
});
