import { DETECT_SUCCESS, DetectFacesKeys, FaceFeatureKeys, UpdateInfoViewKeys } from './channel_names.ts';
import {
  asCodecMap,
  finiteOrNull,
  readOk,
  refused,
  type CodecMap,
  type CodecValue,
  type Reading,
} from './codec.ts';

/** A capture of the registration view on "FaceFeatureCallBackChannel": the photo and its feature. */
export interface FaceCapture {
  /** The photo as a JPEG, Base64 without a data-URL prefix. */
  im: string;
  /** The feature text the engine took from that photo. */
  fi: string;
}

export function writeFaceCapture(capture: FaceCapture): CodecMap {
  return { [FaceFeatureKeys.im]: capture.im, [FaceFeatureKeys.fi]: capture.fi };
}

const nonEmptyText = (value: CodecValue | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** The capture, or why it is none: both "im" and "fi" must be non-empty texts. */
export function readFaceCapture(value: unknown): Reading<FaceCapture> {
  const map = asCodecMap(value);
  const im = map?.[FaceFeatureKeys.im];
  const fi = map?.[FaceFeatureKeys.fi];
  if (!nonEmptyText(im) || !nonEmptyText(fi)) {
    return refused('A capture message needs the texts "im" and "fi"');
  }
  return readOk({ im, fi });
}

/** The app's answer to the registration view's "syncFaceScale": per cent of the frame width, or null. */
export function writeFaceScale(faceScale: number | null): CodecValue {
  return faceScale;
}

export function readFaceScale(value: unknown): number | null {
  return finiteOrNull(value);
}

/** The argument of "detectFacesError": the reason the view could not capture. */
export function writeDetectFacesError(text: string): CodecValue {
  return text;
}

/** The reason as text; a host that sends something else is quoted as JSON. */
export function readDetectFacesError(value: CodecValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The argument of "detectImageWithPath": the path of the image file. */
export function writeDetectImageArgs(path: string): CodecValue {
  return path;
}

export function readDetectImageArgs(value: unknown): Reading<string> {
  return typeof value === 'string' && value !== '' ? readOk(value) : refused('No image file path');
}

/** The face engine's answer to "detectImageWithPath". */
export interface DetectFacesAnswer {
  /** The feature of the one face in the image; null when the engine took none. */
  fi: string | null;
  /** The answer's members as the host sent them, passed on to the server with the feature. */
  members: CodecMap;
}

export function writeDetectFacesAnswer(fi: string | null): CodecMap {
  return fi === null
    ? { [DetectFacesKeys.isSuc]: '0' }
    : { [DetectFacesKeys.isSuc]: DETECT_SUCCESS, [FaceFeatureKeys.fi]: fi };
}

/**
 * The answer, or why it is none: a map, and where "isSuc" says success, a non-empty feature
 * text beside it. Any other "isSuc" is an image without a feature.
 */
export function readDetectFacesAnswer(value: unknown): Reading<DetectFacesAnswer> {
  const map = asCodecMap(value);
  if (!map) return refused('The face engine gave no map');
  if (map[DetectFacesKeys.isSuc] !== DETECT_SUCCESS) return readOk({ fi: null, members: map });
  const fi = map[FaceFeatureKeys.fi];
  if (!nonEmptyText(fi)) return refused('The face engine reported a feature but sent no "fi" text');
  return readOk({ fi, members: map });
}

/**
 * Who the registration view takes a face for, so that it can refuse one that is already another
 * person's while letting the person register again.
 */
export interface UpdateInfoViewParams {
  fiId: number | null;
  userId: number | null;
}

export function writeUpdateInfoViewParams(params: UpdateInfoViewParams): CodecMap {
  const map: CodecMap = {};
  if (params.fiId !== null) map[UpdateInfoViewKeys.fiId] = params.fiId;
  if (params.userId !== null) map[UpdateInfoViewKeys.userId] = params.userId;
  return map;
}

const integerOrNull = (value: CodecValue | undefined): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/** The person, as far as the parameters name them; an empty map (an app that names nobody) gives nulls. */
export function readUpdateInfoViewParams(value: unknown): UpdateInfoViewParams {
  const map = asCodecMap(value);
  return {
    fiId: integerOrNull(map?.[UpdateInfoViewKeys.fiId]),
    userId: integerOrNull(map?.[UpdateInfoViewKeys.userId]),
  };
}
