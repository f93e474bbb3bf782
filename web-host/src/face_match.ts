import type { PersonRow } from './recognizer.ts';
import { fiIdText } from './recognizer.ts';
import { cosineSimilarity, decodeDescriptor, thresholdFraction } from '@kelvra/host-contract';

/** One face the engine found in a frame; the box in the frame's pixels. */
export interface FoundFace {
  box: [x: number, y: number, width: number, height: number];
  /** The descriptor, when the frame was described. */
  descriptor?: Float32Array;
  /** Anti-spoofing score, 0 to 1 (1: a real face rather than a picture). */
  real?: number;
  /** Liveness score, 0 to 1. */
  live?: number;
  /** The face mesh as x, y pairs in the frame's pixels. */
  mesh?: Float32Array;
}

/**
 * Similarity the host uses while the app sends no "threshold". On 22 sample faces under
 * augmentation (scale, tilt, light, shifts, JPEG) the same face scored 0.90 to 0.99 against its
 * clean enrolment and different people 0.23 to 0.65; this sits between, nearer the impostors'
 * side so harder light still matches.
 */
export const DEFAULT_MATCH_THRESHOLD = 0.75;
/** How far the best person must lead the next one; closer calls report nobody. */
export const MATCH_MARGIN = 0.08;
/** Frames in a row that must name the same person before a report. */
export const MATCH_FRAMES = 2;

/** The app's threshold as a similarity: a fraction, or a percentage when above 1. */
export function similarityThreshold(threshold: number | null): number {
  if (threshold === null || !Number.isFinite(threshold) || threshold <= 0) return DEFAULT_MATCH_THRESHOLD;
  return thresholdFraction(threshold);
}

/**
 * The face a kiosk serves: the largest one, and among faces nearly as large (within 20 %) the
 * one nearest the frame's centre, so a bystander beside the person is never the one matched.
 */
export function mainFace<T extends FoundFace>(faces: readonly T[], width: number, height: number): T | null {
  if (faces.length === 0) return null;
  const area = (f: FoundFace): number => Math.max(0, f.box[2]) * Math.max(0, f.box[3]);
  const largest = Math.max(...faces.map(area));
  const offCentre = (f: FoundFace): number =>
    Math.hypot((f.box[0] + f.box[2] / 2) / width - 0.5, (f.box[1] + f.box[3] / 2) / height - 0.5);
  const candidates = faces.filter((f) => area(f) >= largest * 0.8);
  return candidates.reduce((best, f) => (offCentre(f) < offCentre(best) ? f : best));
}

/** A person the app sent, with the descriptor of their feature text. */
export interface Enrolled {
  row: PersonRow;
  fromSubList: boolean;
  descriptor: Float32Array;
}

/** The persons of both lists whose feature this engine can read; foreign features are left out. */
export function enrolledOf(lists: { mainList: PersonRow[]; subList: PersonRow[] }): Enrolled[] {
  const out: Enrolled[] = [];
  const add = (rows: PersonRow[], fromSubList: boolean): void => {
    for (const row of rows) {
      const descriptor = decodeDescriptor(row.fi);
      if (descriptor) out.push({ row, fromSubList, descriptor });
    }
  };
  add(lists.mainList, false);
  add(lists.subList, true);
  return out;
}

export interface Match {
  person: Enrolled;
  similarity: number;
}

function personKey(e: Enrolled): string {
  return `${e.fromSubList ? 'sub' : 'main'}:${fiIdText(e.row)}`;
}

/**
 * The best enrolled person when they reach the threshold and lead every other person by the
 * margin; null otherwise. Several features of one person count as that person's best one.
 */
export function bestMatch(
  descriptor: ArrayLike<number>,
  enrolled: readonly Enrolled[],
  threshold: number,
  margin = MATCH_MARGIN,
): Match | null {
  const best = new Map<string, Match>();
  for (const person of enrolled) {
    const similarity = cosineSimilarity(descriptor, person.descriptor);
    const key = personKey(person);
    const known = best.get(key);
    if (!known || similarity > known.similarity) best.set(key, { person, similarity });
  }
  const ranked = [...best.values()].sort((a, b) => b.similarity - a.similarity);
  const [first, second] = ranked;
  if (!first || first.similarity < threshold) return null;
  if (second && first.similarity - second.similarity < margin) {
    if (second.similarity >= threshold) logSharedFace(first, second);
    return null;
  }
  return first;
}

/** A pair of persons sharing a face is logged once in this span, not at every frame. */
const SHARED_FACE_LOG_SPACING_MS = 60_000;
const sharedFacesLogged = new Map<string, number>();

/** Says in the host log why a face both persons would match matches neither. */
function logSharedFace(first: Match, second: Match): void {
  const pair = [personKey(first.person), personKey(second.person)].sort().join('|');
  const now = Date.now();
  const last = sharedFacesLogged.get(pair);
  if (last !== undefined && now - last < SHARED_FACE_LOG_SPACING_MS) return;
  sharedFacesLogged.set(pair, now);
  const label = (m: Match): string =>
    `${typeof m.person.row.name === 'string' ? m.person.row.name : '?'} (${personKey(m.person)}, ${m.similarity.toFixed(2)})`;
  console.info(`Two persons share this face, neither is matched: ${label(first)} and ${label(second)}`);
}

/** Counts the frames in a row that named the same person; any other frame starts again. */
export class MatchStreak {
  private key: string | null = null;
  private count = 0;

  constructor(private readonly needed = MATCH_FRAMES) {}

  /** Feeds one frame's match (null: nobody); true once the person has been seen often enough. */
  see(match: Match | null): boolean {
    const key = match ? personKey(match.person) : null;
    if (key === null || key !== this.key) {
      this.key = key;
      this.count = key === null ? 0 : 1;
    } else {
      this.count++;
    }
    return key !== null && this.count >= this.needed;
  }

  reset(): void {
    this.key = null;
    this.count = 0;
  }
}

/**
 * Liveness 0 to 100 from the two models: the weaker of anti-spoofing and liveness, since
 * either one failing means a picture or a replay.
 */
export function livenessScore(face: FoundFace): number {
  const scores = [face.real, face.live].filter(
    (v): v is number => typeof v === 'number' && Number.isFinite(v),
  );
  if (scores.length === 0) return 0;
  return Math.round(Math.max(0, Math.min(1, Math.min(...scores))) * 100);
}

/** Lowest liveness (0 to 100) a registration photo needs; the capture view gets no threshold from the app. */
export const CAPTURE_MIN_LIVENESS = 50;
/** Share of the frame's width and height the face's centre may lie off the middle. */
export const CAPTURE_CENTRE_TOLERANCE = 0.15;

export const CaptureErrors = {
  noFace: '未检测到人脸',
  severalFaces: '检测到多张人脸，请一人单独采集',
  offCentre: '人脸不在画面中央',
  tooSmall: '人脸太小，请靠近一些',
  notLive: '未通过活体检测',
  noFeature: '未能提取人脸特征',
} as const;

/**
 * Whether a frame can register a face: exactly one, centred, at least `faceScale` per cent of
 * the frame's width wide, and live. Gives the face, or the reason it cannot.
 */
export function judgeCapture(
  faces: readonly FoundFace[],
  width: number,
  height: number,
  faceScale: number | null,
): { face: FoundFace & { descriptor: Float32Array } } | { error: string } {
  const [face, ...others] = faces;
  if (!face) return { error: CaptureErrors.noFace };
  if (others.length > 0) return { error: CaptureErrors.severalFaces };
  const [x, y, w, h] = face.box;
  if (
    Math.abs((x + w / 2) / width - 0.5) > CAPTURE_CENTRE_TOLERANCE ||
    Math.abs((y + h / 2) / height - 0.5) > CAPTURE_CENTRE_TOLERANCE
  )
    return { error: CaptureErrors.offCentre };
  const minShare = faceScale !== null && faceScale > 0 ? Math.min(faceScale, 100) / 100 : 0;
  if (w / width < minShare) return { error: CaptureErrors.tooSmall };
  if (livenessScore(face) < CAPTURE_MIN_LIVENESS) return { error: CaptureErrors.notLive };
  const descriptor = face.descriptor;
  if (!descriptor) return { error: CaptureErrors.noFeature };
  return { face: { ...face, descriptor } };
}
