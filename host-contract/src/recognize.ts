import { CheckInModelKeys, RecognizeArgs } from './channel_names.ts';
import {
  asCodecMap,
  finiteOrNull,
  isCodecMap,
  readOk,
  refused,
  type CodecMap,
  type CodecValue,
  type Reading,
} from './codec.ts';

/**
 * The lists of "syncPersonnelInfoToNative" and of the answer to "syncPersonnelInfoFromNative":
 * the own project's personnel and the other projects', one map of stored columns per row.
 */
export type PersonnelPayload<Row extends CodecMap = CodecMap> = { mainList: Row[]; subList: Row[] };

export function writePersonnelPayload<Row extends CodecMap>(lists: {
  mainList: Row[];
  subList: Row[];
}): PersonnelPayload<Row> {
  return { [RecognizeArgs.mainList]: lists.mainList, [RecognizeArgs.subList]: lists.subList };
}

/** The payload, or why it is none: not a map, a list missing, or a row that is not a map. */
export function readPersonnelPayload(value: unknown): Reading<PersonnelPayload> {
  const map = asCodecMap(value);
  if (!map) return refused('The personnel payload is not a map');
  const mainList = map[RecognizeArgs.mainList];
  const subList = map[RecognizeArgs.subList];
  if (!Array.isArray(mainList) || !Array.isArray(subList)) {
    return refused('The personnel payload needs the lists "mainList" and "subList"');
  }
  if (!mainList.every(isCodecMap) || !subList.every(isCodecMap)) {
    return refused('Every person of the personnel payload must be a map');
  }
  return readOk({ mainList, subList });
}

/** The person the recognizer reports with "toCheckIn", and the photo it took. */
export interface CheckInReport {
  /** The frame as a JPEG, Base64 without a data-URL prefix. */
  im: string;
  fiId: number;
  userId: number;
  userType: number;
  name: string;
  /** 0 to 100. */
  liveness: number;
  /** 0 for the own project's personnel, another number for another project's; null when absent. */
  userDisplayType: number | null;
}

export function writeCheckInArgs(report: CheckInReport): CodecMap {
  const model: CodecMap = {
    [CheckInModelKeys.fiId]: report.fiId,
    [CheckInModelKeys.userId]: report.userId,
    [CheckInModelKeys.userType]: report.userType,
    [CheckInModelKeys.name]: report.name,
    [CheckInModelKeys.liveness]: report.liveness,
  };
  if (report.userDisplayType !== null) model[CheckInModelKeys.userDisplayType] = report.userDisplayType;
  return { [RecognizeArgs.im]: report.im, [RecognizeArgs.model]: model };
}

const integerOrNull = (value: CodecValue | undefined): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

/** The report, or why the arguments describe no person the server could take. */
export function readCheckInArgs(value: unknown): Reading<CheckInReport> {
  const map = asCodecMap(value);
  if (!map) return refused('The "toCheckIn" arguments are not a map');
  const model = asCodecMap(map[RecognizeArgs.model]);
  if (!model) return refused('The "toCheckIn" arguments have no "model" map');
  const im = map[RecognizeArgs.im];
  if (typeof im !== 'string') return refused('The "toCheckIn" photo "im" is not a text');
  const fiId = integerOrNull(model[CheckInModelKeys.fiId]);
  const userId = integerOrNull(model[CheckInModelKeys.userId]);
  const userType = integerOrNull(model[CheckInModelKeys.userType]);
  const liveness = integerOrNull(model[CheckInModelKeys.liveness]);
  if (fiId === null || userId === null || userType === null || liveness === null) {
    return refused(
      'The "toCheckIn" model needs whole numbers "fi_id", "user_id", "user_type" and "liveness"',
    );
  }
  const name = model[CheckInModelKeys.name];
  if (typeof name !== 'string') return refused('The "toCheckIn" model "name" is not a text');
  const display = model[CheckInModelKeys.userDisplayType];
  return readOk({
    im,
    fiId,
    userId,
    userType,
    name,
    liveness,
    userDisplayType: typeof display === 'number' ? display : null,
  });
}

/**
 * The answer to "syncThresholdValue", "syncLivenessThresholdValue", "syncTimeInterval" and
 * "syncFaceScale": the configured number, or null while the app has no configuration.
 */
export function writeRecognizerSetting(value: number | null): CodecValue {
  return value;
}

/** A setting the app answered: a finite number, else null (the host keeps its default). */
export function readRecognizerSetting(value: unknown): number | null {
  return finiteOrNull(value);
}

/** A threshold of the app as a fraction: the app gives a fraction, or a percentage when above 1. */
export function thresholdFraction(threshold: number): number {
  return threshold > 1 ? threshold / 100 : threshold;
}
