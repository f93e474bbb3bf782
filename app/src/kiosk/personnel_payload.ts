import {
  ChannelNames,
  RecognizeMethods,
  writePersonnelPayload,
  type PersonnelPayload as PayloadOf,
} from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import {
  readOtherProjectsPersonnelRows,
  readOwnPersonnelRows,
  personnelTablesRevision,
} from '../personnel/db_tool.ts';
import type { SqlRow } from '../platform/database.ts';
import { nextTask } from '../tools/next_task.ts';

export type PersonnelPayload = PayloadOf<SqlRow>;

/** Both personnel tables, read fresh, as the recognizer takes them. */
export async function readPersonnelPayload(): Promise<PersonnelPayload> {
  const mainList = await readOwnPersonnelRows();
  const subList = await readOtherProjectsPersonnelRows();
  return writePersonnelPayload({ mainList, subList });
}

interface KeptPayload {
  payload: PersonnelPayload;
  /** The tables' revision the whole read saw; another means the lists must be read again. */
  revision: number;
}

/** Which list a clock-in's date went to, and the stamp written to that person's rows. */
export interface CheckInStamp {
  list: keyof PersonnelPayload;
  fiId: number;
  stamp: number;
}

const recognize = new MethodChannel(ChannelNames.recognize);

// The lists last handed to the recognizer. A clock-in changes one column of one person's rows,
// so rereading and decoding 25,000 rows for it would be wasted main-thread time; every other
// change of the tables reads them whole again.
let kept: KeptPayload | null = null;
// Pushes apply in the order they were asked for, so a clock-in's change never lands on lists
// read before it and then replaced.
let queue: Promise<void> = Promise.resolve();

async function readWhole(): Promise<PersonnelPayload> {
  const before = personnelTablesRevision();
  const payload = await readPersonnelPayload();
  const revision = personnelTablesRevision();
  kept = revision === before ? { payload, revision } : null;
  return payload;
}

function applyStamp(rows: SqlRow[], { fiId, stamp }: CheckInStamp): boolean {
  let found = false;
  for (const row of rows) {
    if (row.fi_id !== fiId) continue;
    row.last_check_in_date = stamp;
    found = true;
  }
  return found;
}

async function payloadAfter(change: CheckInStamp | null): Promise<PersonnelPayload> {
  const current = kept;
  if (
    change === null ||
    current === null ||
    current.revision !== personnelTablesRevision() ||
    !applyStamp(current.payload[change.list], change)
  ) {
    return readWhole();
  }
  return current.payload;
}

function push(change: CheckInStamp | null): void {
  queue = queue
    .then(async () => {
      const payload = await payloadAfter(change);
      // The copy of 25,000 rows and the host's intake get a task of their own rather than
      // lengthening the one that stored the clock-in and shows its greeting.
      await nextTask();
      // The channel copies the lists as they cross, so the kept ones stay the kiosk's own.
      recognize.invokeMethodUnawaited(RecognizeMethods.syncPersonnelInfoToNative, payload);
    })
    .then(
      () => undefined,
      (error: unknown) => {
        kept = null;
        console.warn('The personnel lists could not be read for the recognizer', error);
      },
    );
}

/** Reads both lists afresh and hands them to the recognizer; nothing waits for the host. */
export function sendPersonnelPayload(): void {
  push(null);
}

/**
 * Hands the recognizer the lists after a clock-in wrote its date: the kept lists with that
 * person's date changed, or both read afresh when the tables changed in other ways since.
 */
export function sendPersonnelPayloadAfterCheckIn(change: CheckInStamp): void {
  push(change);
}

/** The lists a clock-in would change, as they stand now; for checking that they keep in step. */
export async function keptPersonnelPayload(): Promise<PersonnelPayload | null> {
  await queue;
  return kept?.payload ?? null;
}
