import { decodeDescriptor } from './face_descriptor.ts';
import { thresholdFraction } from './recognize.ts';

/**
 * Similarity at which two descriptors count as one face while the device's configuration gives
 * no threshold: the browser host's recognizer matches from the same value.
 */
export const DEFAULT_SAME_FACE_THRESHOLD = 0.75;

/** The device's threshold as a similarity fraction, or the default when it gives none. */
export function sameFaceThreshold(threshold: number | null | undefined): number {
  if (typeof threshold !== 'number' || !Number.isFinite(threshold) || threshold <= 0)
    return DEFAULT_SAME_FACE_THRESHOLD;
  return thresholdFraction(threshold);
}

/** Why a face cannot be registered to a person: it is already someone else's. */
export function faceTakenText(name: string): string {
  return `该人脸已登记为${name}`;
}

/** A person who may already hold a face: who they are and their stored feature text. */
export interface FaceHolder {
  fiId: number | null;
  userId: number | null;
  name: string;
  fi: unknown;
}

const integerOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/** A person as the personnel lists hold them ("fi_id", "user_id", "name", "fi"). */
export function faceHolderOfRow(row: Readonly<Record<string, unknown>>): FaceHolder {
  return {
    fiId: integerOrNull(row.fi_id),
    userId: integerOrNull(row.user_id),
    name: typeof row.name === 'string' ? row.name : '',
    fi: row.fi,
  };
}

/** The person a face is being registered to; their own earlier face is never in the way. */
export interface FaceOwner {
  fiId: number | null;
  userId: number | null;
}

/** Cosine similarity of two descriptors; 0 when their lengths differ or one is all zeros. */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}

function samePerson(owner: FaceOwner, holder: FaceHolder): boolean {
  if (owner.fiId !== null && holder.fiId === owner.fiId) return true;
  // One worker may stand in several lists under the same user identifier.
  return owner.userId !== null && holder.userId === owner.userId;
}

/**
 * The person other than `owner` whose stored face is the most like `fi`, when it reaches the
 * threshold (a fraction); null when nobody else holds the face. Only descriptors of this
 * engine version are compared: other feature texts cannot tell two faces apart.
 */
export function otherHolderOf<T extends FaceHolder>(
  fi: string,
  owner: FaceOwner,
  holders: Iterable<T>,
  threshold: number,
): { holder: T; similarity: number } | null {
  const face = decodeDescriptor(fi);
  if (!face) return null;
  let best: { holder: T; similarity: number } | null = null;
  for (const holder of holders) {
    if (samePerson(owner, holder)) continue;
    const theirs = decodeDescriptor(holder.fi);
    if (!theirs || theirs.length !== face.length) continue;
    const similarity = cosineSimilarity(face, theirs);
    if (similarity >= threshold && (!best || similarity > best.similarity)) best = { holder, similarity };
  }
  return best;
}
