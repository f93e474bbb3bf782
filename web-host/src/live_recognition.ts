import { cosineSimilarity } from '@kelvra/host-contract';
import type { CameraPreview, FaceTone, PreviewFace } from './camera_preview.ts';
import type { HumanFaceEngine } from './face_engine.ts';
import {
  MatchStreak,
  bestMatch,
  enrolledOf,
  livenessScore,
  mainFace,
  similarityThreshold,
  type Enrolled,
  type FoundFace,
  type Match,
} from './face_match.ts';
import { BlinkWatch, blinkNeeded, passiveScoresMatter, provenLiveness } from './face_proof.ts';
import { isLive, type Recognizer } from './recognizer.ts';

/** Pause between presence checks while nobody is before the camera. */
const IDLE_PAUSE_MS = 100;
/** Pause while the session is stopped or the camera shows no picture. */
const STOPPED_PAUSE_MS = 500;
/** How long "请眨眼" shows before the face is told it was refused. */
export const PROMPT_MS = 2500;
/** Described frames without a match before a face is called unknown. */
export const UNKNOWN_AFTER = 3;
/** A face followed across frames is described again this often, or at once when it moved. */
export const REDESCRIBE_MS = 1000;
/** A person held back by the spacing is asked about again this often. */
const OFFER_AGAIN_MS = 2000;
/** Frames in a row without a face before the face counts as gone. */
const LOST_AFTER_FRAMES = 2;
/** Overlap of boxes in two frames for them to be the same face. */
const SAME_FACE_OVERLAP = 0.3;
/** Below this overlap with the box it was described in, a face has moved and is described again. */
const MOVED_OVERLAP = 0.6;

/** The texts a face gets on the preview. */
export const PreviewTexts = {
  blink: '请眨眼',
  refusedLiveness: '请正对摄像头眨眼',
  unknown: '未登记人员',
} as const;

/** "张三 已打卡 07:02": the person and the local time of the clock-in that holds them back. */
export function checkedInText(name: string, since: number): string {
  const at = new Date(since);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${name} 已打卡 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

type Box = FoundFace['box'];

/** Intersection over union of two boxes. */
export function overlap(a: Box, b: Box): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const both = w * h;
  return both / (a[2] * a[3] + b[2] * b[3] - both);
}

/** One face followed from frame to frame, with what is known of it. */
interface Track {
  box: Box;
  describedBox: Box | null;
  describedAt: number;
  streak: MatchStreak;
  /** The person it was matched to in enough frames in a row. */
  match: Match | null;
  /** Described frames in a row without a match. */
  unmatched: number;
  passive: number;
  blink: BlinkWatch;
  waitingSince: number | null;
  refusalCounted: boolean;
  reported: boolean;
  offerAfter: number;
  shown: { tone: FaceTone; label?: string };
}

function newTrack(box: Box): Track {
  return {
    box,
    describedBox: null,
    describedAt: Number.NEGATIVE_INFINITY,
    streak: new MatchStreak(),
    match: null,
    unmatched: 0,
    passive: 0,
    blink: new BlinkWatch(),
    waitingSince: null,
    refusalCounted: false,
    reported: false,
    offerAfter: Number.NEGATIVE_INFINITY,
    shown: { tone: 'plain' },
  };
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

const nameOf = (match: Match): string =>
  typeof match.person.row.name === 'string' ? match.person.row.name : '';

/**
 * The kiosk's recognition on the live camera. The main face is followed from frame to frame:
 * described when it is new, has moved or was last described a second ago, matched against the
 * app's lists, asked for a blink when its liveness falls short of the app's threshold, and
 * reported through the recognizer. Every face gets an answer on the preview.
 */
export class LiveRecognition {
  private running = false;
  /** Set for good by stop(): a frame still being analysed then changes nothing. */
  private stopped = false;
  private enrolled: Enrolled[] = [];
  private readonly unsubscribe: () => void;
  private track: Track | null = null;
  private misses = 0;
  /** Frames analysed and reports made, for the developer panel and the benches. */
  readonly stats = {
    frames: 0,
    described: 0,
    reports: 0,
    lastMs: 0,
    /** Similarity of the last described main face to its nearest person (0: nobody enrolled). */
    lastSimilarity: 0,
    /** The models' liveness of the last described main face, 0 to 100. */
    lastLiveness: 0,
    /** Faces that blinked. */
    blinks: 0,
    /** Matched faces not reported, by the reason. */
    refused: { spacing: 0, 'not live': 0 },
  };

  constructor(
    private readonly preview: Pick<CameraPreview, 'frame' | 'showFaces'>,
    private readonly engine: Pick<HumanFaceEngine, 'detect'>,
    private readonly recognizer: Recognizer,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.enrolled = enrolledOf(recognizer.knownPersons());
    this.unsubscribe = recognizer.onChange(() => {
      this.enrolled = enrolledOf(recognizer.knownPersons());
    });
  }

  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.running = false;
    this.stopped = true;
    this.unsubscribe();
    this.track = null;
    this.preview.showFaces([], 0, 0);
  }

  private isStopped(): boolean {
    return this.stopped;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      if (!this.recognizer.sessionRunning) {
        this.track = null;
        this.preview.showFaces([], 0, 0);
        await sleep(STOPPED_PAUSE_MS);
        continue;
      }
      try {
        const seen = await this.step();
        if (seen === 'no picture') await sleep(STOPPED_PAUSE_MS);
        else if (seen === 'nobody') await sleep(IDLE_PAUSE_MS);
      } catch (error) {
        console.info('A camera frame could not be analysed', error);
        await sleep(STOPPED_PAUSE_MS);
      }
    }
  }

  /** Analyses one camera frame, acts on it and draws the answer. */
  async step(): Promise<'no picture' | 'nobody' | 'face'> {
    const frame = await this.preview.frame().catch(() => null);
    if (!frame) return 'no picture';
    const describe = this.wantsDescription();
    // Only the models the device's threshold gives something to decide are fetched: a site
    // device's kiosk takes the iris model and never the passive ones, the demo device the reverse.
    const threshold = this.recognizer.config.livenessThreshold;
    const result = await this.engine.detect(frame, describe, {
      eyes: blinkNeeded(threshold),
      passive: passiveScoresMatter(threshold),
    });
    // stop() may have come while the frame was analysed.
    if (this.isStopped()) return 'nobody';
    const now = this.now();
    this.stats.frames++;
    this.stats.lastMs = result.ms;
    if (describe) this.stats.described++;
    const main = mainFace(result.faces, result.width, result.height);
    if (!main) {
      if (++this.misses >= LOST_AFTER_FRAMES) this.track = null;
      this.preview.showFaces([], result.width, result.height);
      return 'nobody';
    }
    this.misses = 0;
    const track =
      this.track && overlap(this.track.box, main.box) >= SAME_FACE_OVERLAP ? this.track : newTrack(main.box);
    this.track = track;
    track.box = main.box;
    const proven = track.blink.proven(now);
    track.blink.see(now, main.mesh);
    if (!proven && track.blink.proven(now)) this.stats.blinks++;
    if (describe && main.descriptor) this.identify(track, main, main.descriptor, now);
    await this.decide(track, now);
    if (this.isStopped()) return 'face';
    const faces: PreviewFace[] = result.faces.map((f) =>
      f === main ? { box: f.box, ...track.shown } : { box: f.box, tone: 'other' },
    );
    this.preview.showFaces(faces, result.width, result.height);
    return 'face';
  }

  /**
   * A face nobody follows yet is described in its first frame (with nobody before the camera
   * the description models do not run), one not yet matched in every frame, a matched one
   * when it moved and once a second.
   */
  private wantsDescription(): boolean {
    const track = this.track;
    if (!track?.describedBox) return true;
    if (!track.match && track.unmatched < UNKNOWN_AFTER) return true;
    if (overlap(track.box, track.describedBox) < MOVED_OVERLAP) return true;
    return this.now() - track.describedAt >= REDESCRIBE_MS;
  }

  private identify(track: Track, face: FoundFace, descriptor: Float32Array, now: number): void {
    track.describedBox = face.box;
    track.describedAt = now;
    track.passive = livenessScore(face);
    this.stats.lastLiveness = track.passive;
    this.stats.lastSimilarity = Math.max(
      0,
      ...this.enrolled.map((e) => cosineSimilarity(descriptor, e.descriptor)),
    );
    const match = bestMatch(descriptor, this.enrolled, similarityThreshold(this.recognizer.config.threshold));
    if (!match) {
      track.streak.see(null);
      if (++track.unmatched >= UNKNOWN_AFTER) track.match = null;
      return;
    }
    track.unmatched = 0;
    if (!track.streak.see(match)) return;
    const before = track.match?.person;
    if (before && (before.row !== match.person.row || before.fromSubList !== match.person.fromSubList)) {
      // Another person stands where the last one stood: nothing of the last one counts.
      Object.assign(track, {
        blink: new BlinkWatch(),
        waitingSince: null,
        refusalCounted: false,
        reported: false,
        offerAfter: Number.NEGATIVE_INFINITY,
      });
    }
    track.match = match;
  }

  private async decide(track: Track, now: number): Promise<void> {
    const match = track.match;
    if (!match) {
      track.shown =
        track.unmatched >= UNKNOWN_AFTER
          ? { tone: 'refused', label: PreviewTexts.unknown }
          : { tone: 'plain' };
      return;
    }
    const name = nameOf(match);
    if (track.reported) {
      track.shown = { tone: 'match', label: name };
      return;
    }
    if (now < track.offerAfter) return;
    // Someone who has clocked in is told so at once rather than asked for a proof first.
    const since = this.recognizer.heldSince(match.person.row, match.person.fromSubList);
    if (since !== null) {
      this.holdBack(track, name, since, now);
      return;
    }
    const liveness = provenLiveness(track.passive, track.blink.proven(now));
    if (!isLive(liveness, this.recognizer.config.livenessThreshold)) {
      this.awaitProof(track, now);
      return;
    }
    track.shown = { tone: 'match', label: name };
    const outcome = await this.recognizer.offerRow(match.person.row, match.person.fromSubList, liveness);
    if (outcome.reported) {
      track.reported = true;
      this.stats.reports++;
      return;
    }
    if (outcome.reason === 'not live') {
      this.awaitProof(track, now);
      return;
    }
    this.holdBack(track, name, outcome.since, now);
  }

  private holdBack(track: Track, name: string, since: number, now: number): void {
    this.stats.refused.spacing++;
    track.shown = { tone: 'refused', label: checkedInText(name, since) };
    track.offerAfter = now + OFFER_AGAIN_MS;
  }

  /** Asks the face for a blink for a moment, then tells it it was refused; a later blink still counts. */
  private awaitProof(track: Track, now: number): void {
    track.waitingSince ??= now;
    if (now - track.waitingSince < PROMPT_MS) {
      track.shown = { tone: 'proof', label: PreviewTexts.blink };
      return;
    }
    if (!track.refusalCounted) {
      track.refusalCounted = true;
      this.stats.refused['not live']++;
    }
    track.shown = { tone: 'refused', label: PreviewTexts.refusedLiveness };
  }
}
