import {
  ChannelNames,
  RecognizeAnswers,
  RecognizeMethods,
  writeRecognizerSetting,
} from '@kelvra/host-contract';
import type { ConfigInfo } from '../models/base_info_model.ts';
import { MethodChannel } from '../native/method_channel.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import { readPersonnelPayload } from './personnel_payload.ts';
import { session } from '../core/session_state.ts';

/** The part of the kiosk's collaborators the recognizer's calls reach. */
export interface RecognizerCollaborators {
  /** "toCheckIn": the whole clock-in; answers "complete". */
  handleToCheckIn(args: CodecValue): Promise<string>;
}

function configAnswer(read: (config: ConfigInfo) => number): CodecValue {
  // The kiosk is reached only with a configuration; without one the recognizer gets none.
  const config = session().baseInfo?.configInfo ?? null;
  return writeRecognizerSetting(config ? read(config) : null);
}

/** Answers the recognizer's calls; the four values are read at each call so refreshes apply at once. */
export async function answerRecognizer(
  method: string,
  args: CodecValue,
  collaborators: RecognizerCollaborators,
): Promise<CodecValue | undefined> {
  switch (method) {
    case RecognizeMethods.syncPersonnelInfoFromNative:
      return { ...(await readPersonnelPayload()) };
    case RecognizeMethods.syncThresholdValue:
      return configAnswer((c) => c.threshold);
    case RecognizeMethods.syncLivenessThresholdValue:
      return configAnswer((c) => c.livenessThreshold);
    case RecognizeMethods.syncTimeInterval:
      return configAnswer((c) => c.timeInterval);
    case RecognizeMethods.syncFaceScale:
      return configAnswer((c) => c.faceScale);
    case RecognizeMethods.toCheckIn:
      try {
        return await collaborators.handleToCheckIn(args);
      } catch (error) {
        // The recognizer waits for this answer before it reports anybody again.
        console.error('The clock-in failed', error);
        return RecognizeAnswers.complete;
      }
    default:
      return undefined;
  }
}

const recognizeChannel = new MethodChannel(ChannelNames.recognize);

/** Installs the kiosk's handler for the recognizer's calls on "RecognizeMethodChannel". */
export function installRecognizerHandler(collaborators: RecognizerCollaborators): void {
  recognizeChannel.setMethodCallHandler((method, args) => answerRecognizer(method, args, collaborators));
}
