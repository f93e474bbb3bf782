import { FaceEngineAnswers } from './channel_names.ts';
import { readOk, refused, type CodecValue, type Reading } from './codec.ts';

/** The answer of "setupFaceEngine": "OK", else the reason the engine could not start. */
export function writeFaceEngineAnswer(answer: string): CodecValue {
  return answer;
}

/** Whether the engine started; any answer but the text "OK" is a failure, named by its text. */
export function readFaceEngineAnswer(value: unknown): Reading<typeof FaceEngineAnswers.ok> {
  if (value === FaceEngineAnswers.ok) return readOk(FaceEngineAnswers.ok);
  return refused(typeof value === 'string' ? value : 'The face engine gave no answer text');
}

/** The argument of "apkInstall": the path of the package file. */
export function writeApkInstallArgs(path: string): CodecValue {
  return path;
}

export function readApkInstallArgs(value: unknown): Reading<string> {
  return typeof value === 'string' && value !== ''
    ? readOk(value)
    : refused('apkInstall needs the package file path');
}
