import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { ApiPath } from '../http_tool/api_path.ts';
import { photoAddress } from '../http_tool/photo_address.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { serverNowSeconds } from '../http_tool/server_clock.ts';
import { ErrCode, type BaseResponseModel } from '../models/base_response_model.ts';
import {
  readPersonChangeKey,
  readPersonFiId,
  readPersonnelInfoModel,
  type PersonChangeKey,
  type PersonnelInfoModel,
} from '../models/personnel_info_model.ts';
import {
  readUpdateAllPersonnelModel,
  type UpdateAllPersonnelModel,
} from '../models/update_all_personnel_model.ts';
import {
  ChannelNames,
  DetectFacesMethods,
  readDetectFacesAnswer,
  writeDetectImageArgs,
  type DetectFacesAnswer,
} from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { perApp, platform } from '../platform/platform.ts';
import { Store } from '../platform/store.ts';
import type { SqlRow } from '../platform/database.ts';
import { SyncMaskModel } from '../ui/sync_mask_model.ts';
import {
  cleanAllCacheData,
  readFaceCandidateRows,
  queryCurrentUpdatePersonnelInfo,
  storePersonnelChanges,
  storePersonnelInBatches,
  updateAllSubPersonnelInBatches,
  type PersonnelBatch,
  type AllSubPersonnelBatch,
} from './db_tool.ts';
import { readRowsModel } from '../models/small_reply_models.ts';
import { session } from '../core/session_state.ts';
import { nextTask } from '../tools/next_task.ts';
import { readPhotoHeader } from '../tools/photo_header.ts';

export const SyncTexts = {
  running: '员工正在更新中...',
  failed: '员工数据更新失败！',
  loadingOtherProjects: '加载非本项目员工数据',
  faceFeature: '获取面部特征',
  uploadingFeatures: '同步面部特征',
} as const;

/** How one synchronisation run ended. */
export type SyncOutcome =
  | { kind: 'done'; updated: number; deleted: number }
  | { kind: 'failed' }
  /** Another run was under way; this one did nothing. */
  | { kind: 'busy' }
  /** The session was wiped before or during the run; the login page takes over. */
  | { kind: 'sessionEnded' };

/** The toast text of an outcome; null for a run that ended with its session, which shows nothing. */
export function syncOutcomeText(outcome: SyncOutcome): string | null {
  switch (outcome.kind) {
    case 'done':
      return `员工数据更新完成\n更新员工${String(outcome.updated)}人，删除${String(outcome.deleted)}人`;
    case 'failed':
      return SyncTexts.failed;
    case 'busy':
      return SyncTexts.running;
    case 'sessionEnded':
      return null;
  }
}

/**
 * How many runs may follow one another because features were uploaded. A server that accepts
 * features but keeps reporting the same people without face information would otherwise chain
 * runs for ever.
 */
export const MAX_NESTED_RUNS = 3;

/** One synchronisation at a time; tested and set without yielding in between. */
export const personnelSyncRunning = perApp(() => new Store(false));

/** Changes of other projects are asked for again from this long before the stored time. */
export const UPDATE_ALL_OVERLAP_SECONDS = 60;
/** One photo: download, file write and detection. */
export const PHOTO_DEADLINE_MS = 15_000;
/** All photos of one run; the ones left over are tried by the next run. */
export const FACE_STEP_DEADLINE_MS = 120_000;

/** What a run needs from the screen and the native host. */
export interface PersonnelSyncDeps {
  /** Limits of the face step; tests shorten them. */
  photoDeadlineMs: number;
  faceStepDeadlineMs: number;
  /** Photos on their way at once in the face step. */
  photosInFlight: number;
  /** Shows the progress mask bound to the controller; the run closes it through the handle. */
  showMask: (controller: SyncMaskModel) => ToastHandle;
  /** The face engine's answer for an image file; a map with "isSuc" when it works. */
  detectImageWithPath: (path: string) => Promise<CodecValue | undefined>;
  /** A number in [0, 1), for the temporary file names. */
  random: () => number;
}

const detectFacesChannel = new MethodChannel(ChannelNames.detectFaces);

export const defaultDetectImageWithPath = (path: string): Promise<CodecValue | undefined> =>
  detectFacesChannel.invokeMethod(DetectFacesMethods.detectImageWithPath, writeDetectImageArgs(path));

type MaskView = (controller: SyncMaskModel) => unknown;

/** How the mask is drawn; nothing until the chunk that draws it says. */
const maskView = perApp(() => new Store<{ draw: MaskView }>({ draw: () => null }));

/** The entry tells how the mask is drawn, so this module stays free of the UI toolkit. */
export function setPersonnelSyncMaskView(view: MaskView): void {
  maskView().set({ draw: view });
}

/** The progress mask: centred, modal, no time limit; it also closes on page changes. */
export function showPersonnelSyncMask(controller: SyncMaskModel): ToastHandle {
  return platform().overlays.showCustom({ blocking: true, view: maskView().get().draw(controller) });
}

/**
 * One synchronisation run: own-project people, other-project people, then the missing face
 * features. Completes with its outcome; never rejects.
 */
export function synchronizePersonnel(
  showMask: boolean,
  deps: Partial<PersonnelSyncDeps> = {},
): Promise<SyncOutcome> {
  return run(showMask, withDefaults(deps), 0, false, new Set());
}

/**
 * A run that downloads everyone again: the tables and the image cache are emptied only once
 * the server has answered the first request with rows that all read, so a tap while the
 * server is out of reach leaves the terminal its people.
 */
export function reloadAllPersonnel(
  showMask: boolean,
  deps: Partial<PersonnelSyncDeps> = {},
): Promise<SyncOutcome> {
  return run(showMask, withDefaults(deps), 0, true, new Set());
}

function withDefaults(deps: Partial<PersonnelSyncDeps>): PersonnelSyncDeps {
  return {
    showMask: showPersonnelSyncMask,
    detectImageWithPath: defaultDetectImageWithPath,
    random: Math.random,
    photoDeadlineMs: PHOTO_DEADLINE_MS,
    faceStepDeadlineMs: FACE_STEP_DEADLINE_MS,
    photosInFlight: PHOTOS_IN_FLIGHT,
    ...deps,
  };
}

/** Thrown inside a run whose session has ended, so that it stops at once and says nothing. */
class SessionEnded extends Error {}

/**
 * `skippedPhotos` holds the photo URLs (token included) whose face detection failed, or that
 * could not be fetched or stored in time. The runs nested in one synchronisation skip them; the
 * next synchronisation starts with none, so a brief network fault does not leave people
 * unrecognisable until a restart.
 */
async function run(
  showMask: boolean,
  deps: PersonnelSyncDeps,
  depth: number,
  replaceAll: boolean,
  skippedPhotos: Set<string>,
): Promise<SyncOutcome> {
  const running = personnelSyncRunning();
  if (running.get()) return { kind: 'busy' };
  // Nothing to synchronise for: the session was wiped, and the login page is on its way.
  const login = session().login;
  if (login === null) return { kind: 'sessionEnded' };
  running.set(true);
  // A rejected token wipes the session, and the login page follows: neither the mask nor a
  // failure toast may be left over it.
  const post = async (path: string, body: Record<string, unknown>): Promise<BaseResponseModel> => {
    const reply = await postQuietly(path, body);
    if (reply.errcode === ErrCode.tokenInvalid || session().login !== login) throw new SessionEnded();
    return reply;
  };

  let mask: { controller: SyncMaskModel; handle: ToastHandle } | null = null;
  const setMaskText = (text: string): void => {
    mask?.controller.setMaskText(text);
  };
  try {
    const signatures = replaceAll ? [] : await queryCurrentUpdatePersonnelInfo();
    if (signatures.length === 0 || showMask) {
      const controller = new SyncMaskModel();
      mask = { controller, handle: deps.showMask(controller) };
    }

    const reply = await post(ApiPath.personnelUpdatePersonnel, { date_signature: signatures });
    if (reply.errcode !== ErrCode.success) return { kind: 'failed' };
    // Read before the other projects are asked for, so that a reply that is no list of rows, or
    // names a person it cannot store, sends no second request; the rest of each row is read
    // while the rows are stored.
    const ownRows = replyRows(reply, ApiPath.personnelUpdatePersonnel);
    const keys = ownRows.map(readPersonChangeKey);
    for (const key of keys) {
      if (key.type !== 'del' && key.userId === null)
        throw new Error(`The person ${String(key.fiId)} has no user_id and cannot be stored`);
    }
    const deleted = keys.filter((key) => key.type === 'del').length;
    // The other projects' reply is on its way while this step reads and writes its rows; they
    // are stored after this step's rows. Each reply's rows go in as one transaction, and its
    // stamp moves only once that has committed: a run cut off before repeats the request and
    // loses nothing. A reload asks for everyone: its tables are emptied below, and their date
    // with them.
    const others = requestAllPersonnel(post, replaceAll ? 0 : undefined);
    others.catch(() => undefined);
    // The request leaves in this task's wake; reading thousands of rows first would hold it back.
    await nextTask();
    let ownStored: Promise<void>;
    if (replaceAll) {
      // The tables are emptied only once every row has read.
      const people = ownRows.map(readPersonnelInfoModel);
      await cleanAllCacheData();
      ownStored = storePersonnelChanges(
        people.filter((p) => p.type === 'del'),
        people.filter((p) => p.type !== 'del'),
      );
    } else {
      // One bad row rolls the whole reply back, so it changes nothing.
      ownStored = storePersonnelInBatches(ownPersonnelBatches(ownRows, keys));
    }
    // Handed to the database as soon as the reply is in, behind this step's transaction, which
    // reaches it first: the database runs them in that order without waiting on the page, and
    // commits them only once this step's rows are in. Once this step has failed, the reply is no
    // longer stored; one already on its way into the database is rolled back and waited for, so
    // that nothing of this run is written after it has ended.
    const otherStep = { stopped: false, storing: false };
    const othersStored = others.then((next) => {
      if (otherStep.stopped) return false;
      otherStep.storing = true;
      return storeAllPersonnel(next, ownStored);
    });
    othersStored.catch(() => undefined);
    try {
      await ownStored;
    } catch (error) {
      otherStep.stopped = true;
      if (otherStep.storing) await othersStored.catch(() => undefined);
      throw error;
    }
    void appServices.preferences.setInt(PrefKeys.personnelInfoUpdateDate, Date.now());

    // What step 1 stored stays; the other projects are asked for again next time.
    if (!(await othersStored)) return { kind: 'failed' };
    setMaskText(SyncTexts.loadingOtherProjects);

    const features = await detectMissingFeatures(deps, setMaskText, login.token, skippedPhotos);
    if (features.length > 0) {
      await post(ApiPath.personnelUpdateFaces, { data_fi: features });
      setMaskText(SyncTexts.uploadingFeatures);
      if (depth < MAX_NESTED_RUNS) {
        running.set(false);
        // Brings the server's answer to the features into the database. Its outcome is not shown,
        // but a session that ended meanwhile silences this run too.
        const nested = await run(false, deps, depth + 1, false, skippedPhotos);
        if (nested.kind === 'sessionEnded') return nested;
      }
    }
    return { kind: 'done', updated: keys.length - deleted, deleted };
  } catch (error) {
    if (error instanceof SessionEnded || session().login !== login) return { kind: 'sessionEnded' };
    console.warn('Personnel synchronisation failed:', error);
    return { kind: 'failed' };
  } finally {
    mask?.handle.close();
    running.set(false);
  }
}

/**
 * Other-project people changed since the last download; false when the server gave no rows.
 * The stored time moves on only once the reply's rows are all in the table, so a failed
 * request or a bad row is asked for again.
 */
export async function personnelUpdateAllPersonnel(post = postQuietly): Promise<boolean> {
  return storeAllPersonnel(await requestAllPersonnel(post));
}

function requestAllPersonnel(
  post: typeof postQuietly,
  timestamp = appServices.preferences.getInt(PrefKeys.updateAllPersonnelUpdateDate) ?? 0,
): Promise<BaseResponseModel> {
  return post(ApiPath.personnelUpdateAllPersonnel, { timestamp });
}

/**
 * This project's changes batch by batch: every person the reply names is deleted first, then
 * each row not typed "del" is inserted, in reply order. A batch's rows are read whole before it
 * is handed on.
 */
async function* ownPersonnelBatches(
  rows: readonly unknown[],
  keys: readonly PersonChangeKey[],
): AsyncGenerator<PersonnelBatch> {
  yield { toDelete: keys, toInsert: [] };
  for (let start = 0; start < rows.length; start += OWN_PERSONNEL_BATCH_ROWS) {
    await nextTask();
    const toInsert: PersonnelInfoModel[] = [];
    for (const row of rows.slice(start, start + OWN_PERSONNEL_BATCH_ROWS)) {
      const person = readPersonnelInfoModel(row);
      if (person.type !== 'del') toInsert.push(person);
    }
    yield { toDelete: [], toInsert };
  }
}

/** Rows of this project's reply read per batch; fewer than of the other projects', being larger. */
export const OWN_PERSONNEL_BATCH_ROWS = 1000;

/**
 * Rows of the other projects' reply read per batch. The database stores a batch while the next
 * is read, and the page gets a turn between batches.
 */
export const ALL_PERSONNEL_BATCH_ROWS = 2000;

/**
 * Stores the reply's rows in one transaction, then moves the stored time on; false when the
 * reply gave no rows. A row that does not read rolls the whole reply back, so a failed request
 * or a bad row is asked for again.
 */
async function storeAllPersonnel(
  reply: BaseResponseModel,
  after: Promise<unknown> = Promise.resolve(),
): Promise<boolean> {
  const rows = reply.errcode === 0 ? rowsOrNull(reply) : null;
  if (rows === null) {
    console.warn(`${ApiPath.personnelUpdateAllPersonnel} gave no rows (errcode ${reply.errcode})`);
    return false;
  }
  await updateAllSubPersonnelInBatches(allPersonnelBatches(rows, after));
  void appServices.preferences.setInt(PrefKeys.updateAllPersonnelUpdateDate, nextUpdateAllTimestamp(reply));
  return true;
}

/**
 * The reply's changes batch by batch. Every person the reply names is deleted first, then each
 * added or changed person is inserted from their last row: the overlapping window answers some
 * people again, and none may be doubled. Only who each row is for is read before the first
 * batch; a batch's rows are read whole before it is handed on. Ends once `after` has.
 */
async function* allPersonnelBatches(
  rows: readonly unknown[],
  after: Promise<unknown>,
): AsyncGenerator<AllSubPersonnelBatch> {
  const lastRow = new Map<number, number>();
  rows.forEach((row, index) => lastRow.set(readPersonFiId(row), index));
  // One statement for every person: each batch deleting its own would scan the table again.
  yield { toDelete: [...lastRow.keys()].map((fiId) => ({ fiId })), toInsert: [] };
  for (let start = 0; start < rows.length; start += ALL_PERSONNEL_BATCH_ROWS) {
    await nextTask();
    const toInsert: UpdateAllPersonnelModel[] = [];
    const end = Math.min(rows.length, start + ALL_PERSONNEL_BATCH_ROWS);
    for (let index = start; index < end; index++) {
      const person = readUpdateAllPersonnelModel(rows[index]);
      const inserted = person.type === 'add' || person.type === 'update';
      if (inserted && lastRow.get(person.fiId) === index) toInsert.push(person);
    }
    yield { toDelete: [], toInsert };
  }
  // Committed only after `after`; its failure rolls these rows back.
  await after;
}

/**
 * The time to ask from next: the server's own time of the reply, else the device clock set to
 * the server's, less an overlap that covers the time the request took and any clock drift.
 */
function nextUpdateAllTimestamp(reply: BaseResponseModel): number {
  const data = reply.data;
  const replied =
    typeof data === 'object' && data !== null ? (data as { timestamp?: unknown }).timestamp : undefined;
  const serverSeconds =
    typeof replied === 'number' && Number.isSafeInteger(replied) && replied > 0
      ? replied
      : serverNowSeconds();
  return Math.max(0, serverSeconds - UPDATE_ALL_OVERLAP_SECONDS);
}

/**
 * Photos fetched and handed to the face engine ahead of the one whose answer is awaited, so the
 * engine describes them back to back instead of waiting for each download in turn. A host that
 * batches what waits lets a camera frame in only between batches, so the more photos wait, the
 * fewer frames come between them. A photo's deadline also covers those ahead of it in a batch
 * (about a tenth of a second each on a desktop).
 */
export const PHOTOS_IN_FLIGHT = 16;

/**
 * Downloads each candidate's photo and lets the face engine take a feature. Up to
 * `photosInFlight` photos are on their way at once; the answers are taken in candidate order.
 */
async function detectMissingFeatures(
  deps: PersonnelSyncDeps,
  setMaskText: (text: string) => void,
  token: string,
  skippedPhotos: Set<string>,
): Promise<Record<string, CodecValue>[]> {
  const apiBase = HttpManager.baseUrl;
  const candidates = await readFaceCandidateRows();
  const features: Record<string, CodecValue>[] = [];
  const n = candidates.length;
  const stepEndsAt = Date.now() + deps.faceStepDeadlineMs;
  /** The answers of the photos started and not yet taken, in candidate order. */
  const started: { index: number; url: string; answer: Promise<DetectFacesAnswer | null> }[] = [];
  let next = 0;
  const startMore = (): void => {
    while (started.length < Math.max(1, deps.photosInFlight) && next < n) {
      const index = next++;
      const row = candidates[index];
      const url = row ? photoAddress(String(row.photo), token, apiBase) : null;
      if (url === null || skippedPhotos.has(url)) continue;
      const left = stepEndsAt - Date.now();
      // Past the step's own deadline the rest wait for the next run, which tries them afresh.
      if (left <= 0) continue;
      started.push({ index, url, answer: detectPhoto(url, deps, Math.min(deps.photoDeadlineMs, left)) });
    }
  };
  startMore();
  for (let k = 0; k < n; k++) {
    setMaskText(`${SyncTexts.faceFeature}${k + 1}/${n}`);
    const head = started[0];
    if (head?.index !== k) continue;
    started.shift();
    const result = await head.answer;
    startMore();
    const row = candidates[k];
    if (row && result !== null && result.fi !== null) {
      features.push({ ...result.members, fi_id: storedFiId(row) });
    } else {
      skippedPhotos.add(head.url);
    }
  }
  return features;
}

/**
 * The detection map, or null when the photo could not be fetched, stored or read by the engine
 * within `deadlineMs`; a photo that never arrives must not hold up the whole run.
 */
async function detectPhoto(
  url: string,
  deps: PersonnelSyncDeps,
  deadlineMs: number,
): Promise<DetectFacesAnswer | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`no answer within ${String(deadlineMs)} ms`);
      controller.abort(error);
      reject(error);
    }, deadlineMs);
  });
  const attempt = async (): Promise<CodecValue | undefined> => {
    const bytes = await platform().downloads.get(url, undefined, controller.signal);
    // The engine decodes what the header claims: a photo past the bound never reaches it.
    const header = readPhotoHeader(bytes);
    if (!header.ok) throw new Error(`the photo is not handed to the face engine: ${header.reason}`);
    const files = platform().files;
    const path = `${await files.temporaryDirectory()}/${temporaryPhotoName(deps.random)}`;
    await files.writeFile(path, bytes);
    try {
      return await deps.detectImageWithPath(path);
    } finally {
      // A worker's face must not stay on the device once the engine has read it, also when
      // the answer came too late for this run.
      await files.delete(path).catch((error: unknown) => {
        console.warn('A temporary face photo could not be deleted', error);
      });
    }
  };
  try {
    const result = readDetectFacesAnswer(await Promise.race([attempt(), late]));
    if (!result.ok) {
      console.warn(`${result.reason} for ${redactToken(url)}`);
      return null;
    }
    return result.value;
  } catch (error) {
    console.warn(`Face detection of ${redactToken(url)} failed:`, error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Seven decimal digits without extension: 1000000 plus a uniform whole number below 9000000. */
export function temporaryPhotoName(random: () => number = Math.random): string {
  return String(1000000 + Math.floor(random() * 9000000));
}

function storedFiId(row: SqlRow): number {
  const fiId = row.fi_id;
  if (typeof fiId !== 'number' || !Number.isSafeInteger(fiId))
    throw new Error(`A stored person has no integer fi_id: ${String(fiId)}`);
  return fiId;
}

function postQuietly(path: string, body: Record<string, unknown>): Promise<BaseResponseModel> {
  return HttpManager.instance().post(path, body, { loading: 'never' });
}

function rowsOrNull(reply: BaseResponseModel): unknown[] | null {
  try {
    return readRowsModel(reply.data).rows;
  } catch {
    return null;
  }
}

function replyRows(reply: BaseResponseModel, path: string): unknown[] {
  const rows = rowsOrNull(reply);
  if (rows === null) throw new Error(`${path} succeeded without a list of rows`);
  return rows;
}

/** Logs must not carry the session token. */
function redactToken(url: string): string {
  return url.replace(/token=[^&]*/, 'token=…');
}
