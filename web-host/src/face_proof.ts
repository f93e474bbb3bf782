import { isLive } from './recognizer.ts';

/**
 * The kiosk's proof that a face is a person and not a picture: a blink. A photo, held still,
 * swayed, bent or tilted, moves as one plane and never closes its eyes; the eye's opening
 * against the face's own proportions stays put under any such motion, while a blink takes it
 * down and back within a fraction of a second. A head turn was the other way on offer; it asks
 * more of the person and tells a picture from a head only as far as the mesh follows a warped
 * picture point for point, which a model fitting a 3D face to it does not promise.
 */

/** Mesh points (of the library's 468) the openness is taken from: per eye its corners and two lid pairs. */
export const EYE_POINTS = {
  right: {
    corners: [33, 133],
    lids: [
      [160, 144],
      [158, 153],
    ],
  },
  left: {
    corners: [263, 362],
    lids: [
      [385, 380],
      [387, 373],
    ],
  },
} as const;
/** The mouth's corners and lips' middles, for the face's height between eyes and mouth. */
export const MOUTH_POINTS = [61, 291, 13, 14] as const;
/** A face's mesh as x, y pairs in frame pixels, point after point (468 points). */
export type MeshPoints = ArrayLike<number>;

function point(mesh: MeshPoints, index: number): [number, number] {
  return [mesh[2 * index] ?? Number.NaN, mesh[2 * index + 1] ?? Number.NaN];
}

const distance = (a: [number, number], b: [number, number]): number => Math.hypot(a[0] - b[0], a[1] - b[1]);
const middle = (a: [number, number], b: [number, number]): [number, number] => [
  (a[0] + b[0]) / 2,
  (a[1] + b[1]) / 2,
];

/**
 * How open the eyes are: the lids' gap over the eye's width, both eyes averaged, divided by
 * the face's height (eyes to mouth) over its width (eye to eye). A picture squeezed or tilted
 * changes both ratios alike, so only the eyes' own closing moves it. Null for points that do
 * not make a face.
 */
export function eyeOpenness(points: MeshPoints): number | null {
  const eye = (side: (typeof EYE_POINTS)['left' | 'right']) => {
    const [a, b] = side.corners.map((m) => point(points, m)) as [[number, number], [number, number]];
    const width = distance(a, b);
    const gap =
      side.lids.reduce((n, [up, down]) => n + distance(point(points, up), point(points, down)), 0) /
      side.lids.length;
    return { ratio: gap / width, centre: middle(a, b) };
  };
  const right = eye(EYE_POINTS.right);
  const left = eye(EYE_POINTS.left);
  const mouth = middle(point(points, MOUTH_POINTS[0]), point(points, MOUTH_POINTS[1]));
  const across = distance(right.centre, left.centre);
  const down = distance(middle(right.centre, left.centre), mouth);
  const openness = (right.ratio + left.ratio) / 2 / (down / across);
  return Number.isFinite(openness) && across > 0 && down > 0 ? openness : null;
}

/** A closed eye's openness is at most this share of the open one's. */
export const CLOSED_SHARE = 0.6;
/** An eye counts as open again at this share of its open level. */
export const REOPENED_SHARE = 0.85;
/**
 * Longest time from the last open frame before a blink to the first open one after it. A blink
 * lasts 100–400 ms; at a few frames a second the frames around it stretch that span.
 */
export const BLINK_MAX_MS = 900;
/** On a slow device the span may reach this many of its usual frame gaps (a dip of one frame). */
const BLINK_MAX_GAPS = 2.5;
/** However slow the device, eyes shut longer than this are not a blink. */
const BLINK_SLOWEST_MS = 2000;
/** How far back the openness is kept; a blink older than this no longer counts. */
export const PROOF_HISTORY_MS = 6000;
/** Open frames needed before a dip, so a face's first frames cannot fake the open level. */
const OPEN_FRAMES_BEFORE = 2;

export interface OpennessSample {
  t: number;
  openness: number;
}

/**
 * Whether a series of eye openness holds a blink: open, then closed (at most `CLOSED_SHARE` of
 * the open level), then open again, all within `BLINK_MAX_MS`, or two and a half of the
 * series' usual frame gaps where frames come slowly. The open level is the series' upper
 * quartile, since eyes are open most of the time.
 */
export function holdsBlink(samples: readonly OpennessSample[]): boolean {
  if (samples.length < OPEN_FRAMES_BEFORE + 2) return false;
  const sorted = samples.map((s) => s.openness).sort((a, b) => a - b);
  const open = sorted[Math.floor(sorted.length * 0.75)] ?? 0;
  if (open <= 0) return false;
  const gaps = samples
    .slice(1)
    .map((s, i) => s.t - (samples[i]?.t ?? s.t))
    .sort((a, b) => a - b);
  const gap = gaps[Math.floor(gaps.length / 2)] ?? 0;
  const span = Math.min(BLINK_SLOWEST_MS, Math.max(BLINK_MAX_MS, gap * BLINK_MAX_GAPS));
  let run = 0;
  let lastOpen = Number.NEGATIVE_INFINITY;
  let previousOpen = false;
  let armed = false;
  let dipped = false;
  for (const s of samples) {
    const share = s.openness / open;
    if (share >= REOPENED_SHARE) {
      if (dipped && s.t - lastOpen <= span) return true;
      run = previousOpen ? run + 1 : 1;
      dipped = false;
      lastOpen = s.t;
      previousOpen = true;
      continue;
    }
    if (previousOpen) armed = run >= OPEN_FRAMES_BEFORE;
    previousOpen = false;
    if (share <= CLOSED_SHARE && armed && s.t - lastOpen <= span) dipped = true;
  }
  return false;
}

/** The eye openness of one tracked face over time, and whether it has blinked. */
export class BlinkWatch {
  private samples: OpennessSample[] = [];
  private blinkedAt: number | null = null;

  /** Feeds one frame's points; a frame whose points make no face is left out. */
  see(t: number, points: MeshPoints | undefined): void {
    const openness = points ? eyeOpenness(points) : null;
    if (openness === null) return;
    this.samples.push({ t, openness });
    while ((this.samples[0]?.t ?? t) < t - PROOF_HISTORY_MS) this.samples.shift();
    if (holdsBlink(this.samples)) {
      this.blinkedAt = t;
      // A blink proves once; the next proof needs a blink of its own.
      this.samples = [];
    }
  }

  /** Whether the face blinked within the last `PROOF_HISTORY_MS`. */
  proven(now: number): boolean {
    return this.blinkedAt !== null && now - this.blinkedAt <= PROOF_HISTORY_MS;
  }
}

/** Lowest liveness (0 to 100) a face that blinked is given; a face that did not stays below it. */
export const PROVEN_LIVENESS = 90;

/**
 * The liveness a face is reported with. Without a blink it is the models' score, but never
 * above 89: the models rate a photo 40–80, so a device asking 0.9 (a site) never lets a
 * picture through, one asking 0.3 (a demo) does. With a blink it is 90 plus a tenth of the
 * models' score (90–100), so any device asking up to 0.9 takes it.
 */
export function provenLiveness(passive: number, blinked: boolean): number {
  const models = Math.max(0, Math.min(100, passive));
  return blinked ? PROVEN_LIVENESS + Math.round(models / 10) : Math.min(models, PROVEN_LIVENESS - 1);
}

/**
 * Whether the models' passive score can change what a device with this liveness threshold
 * decides, and so whether their models are worth fetching. Not where no face that did not blink
 * passes and every face that did passes (a site device's 0.9): there the blink decides alone, and
 * a clock-in's liveness is then 90 plus a tenth of a score of 0. A threshold not known yet lets
 * every face pass, so the score decides nothing either.
 */
export function passiveScoresMatter(threshold: number | null): boolean {
  if (threshold === null) return false;
  return isLive(PROVEN_LIVENESS - 1, threshold) || !isLive(PROVEN_LIVENESS, threshold);
}

/**
 * Whether a device with this liveness threshold takes only a face that blinked, and so needs the
 * iris model, whose eye contours the blink is read from. Below that the models' score lets a face
 * in; a blink is still read from the mesh's own eye points, less closely.
 */
export function blinkNeeded(threshold: number | null): boolean {
  return threshold !== null && !isLive(PROVEN_LIVENESS - 1, threshold);
}
