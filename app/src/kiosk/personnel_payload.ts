import { ChannelNames, RecognizeArgs, RecognizeMethods } from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import { getAllSubPersonnelAllFunInfoList, getPersonnelAllFunInfoList } from '../personnel/db_tool.ts';
import type { SqlRow } from '../platform/database.ts';

export interface PersonnelPayload {
  mainList: SqlRow[];
  subList: SqlRow[];
}

/** Both personnel tables, read fresh, as the recognizer takes them. */
export async function readPersonnelPayload(): Promise<PersonnelPayload> {
  const mainList = await getPersonnelAllFunInfoList();
  const subList = await getAllSubPersonnelAllFunInfoList();
  return { [RecognizeArgs.mainList]: mainList, [RecognizeArgs.subList]: subList };
}

const recognize = new MethodChannel(ChannelNames.recognize);

/** Reads both lists afresh and hands them to the recognizer; nothing waits for the host. */
export function sendPersonnelPayload(): void {
  readPersonnelPayload().then(
    (payload) => {
      recognize.invokeMethodUnawaited(RecognizeMethods.syncPersonnelInfoToNative, payload);
    },
    (error: unknown) => {
      console.warn('The personnel lists could not be read for the recognizer', error);
    },
  );
}
