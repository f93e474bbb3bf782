import { UNKNOWN_ERROR_TEXT } from '../http_tool/response_interceptor.ts';
import { ErrCode, type BaseResponseModel } from '../models/base_response_model.ts';
import { RecognizeAnswers, readCheckInArgs, type CheckInReport } from '@kelvra/host-contract';
import {
  updateAllSubPersonnelLastCheckInDate,
  updatePersonnelLastCheckInDate,
} from '../personnel/db_tool.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import { platform } from '../platform/platform.ts';
import { onKioskTouch } from './energy_saving.ts';
import { kioskOverlayViews } from './kiosk_overlay_views.ts';
import { openKiosk, type KioskSession } from './kiosk_state.ts';
import { sendPersonnelPayloadAfterCheckIn } from './personnel_payload.ts';
import { playGreeting } from './voice_greeting.ts';
import { toCheckIn } from './kiosk_requests.ts';
import { fixCoordinate } from '../platform/location.ts';
import { readCheckInReplyModel } from '../models/small_reply_models.ts';
import { session } from '../core/session_state.ts';

/** Calls closer together than this are dropped, for all persons together. */
export const CHECK_IN_GAP_MS = 1000;
export const GREETING_MS = 2000;

export const CheckInTexts = {
  networkFailure: '签到失败，请检查您的网络！\n签到用户ID：',
  refusedPrefix: '签到失败，errcode：',
  greetingSuffix: '，你好',
} as const;

/** The matched person of a "toCheckIn" call; only "user_display_type" 0 is the own project's. */
export type CheckInCall = CheckInReport;

/** The call's arguments, or null when they do not describe a person the server could take. */
export function readCheckInCall(args: CodecValue): CheckInCall | null {
  const read = readCheckInArgs(args);
  return read.ok ? read.value : null;
}

function soundTextOf(data: unknown): string {
  try {
    return readCheckInReplyModel(data).soundText ?? '';
  } catch {
    // An unreadable greeting only costs the voice; the clock-in itself was accepted.
    return '';
  }
}

function toastCentre(text: string): void {
  platform().overlays.showText(text, { place: 'center' });
}

async function accepted(kiosk: KioskSession, call: CheckInCall, reply: BaseResponseModel): Promise<void> {
  const config = session().baseInfo?.configInfo ?? null;
  if (config?.displayRecord === 1) kiosk.recentCheckIns.updateList(call.name);
  const own = call.userDisplayType === 0;
  const stamp = own
    ? await updatePersonnelLastCheckInDate(call.fiId)
    : await updateAllSubPersonnelLastCheckInDate(call.fiId);
  sendPersonnelPayloadAfterCheckIn({ list: own ? 'mainList' : 'subList', fiId: call.fiId, stamp });
  platform().overlays.showCustom({
    blocking: false,
    view: kioskOverlayViews().checkInGreeting(call.name),
    durationMs: GREETING_MS,
  });
  onKioskTouch(kiosk);
  await playGreeting(soundTextOf(reply.data));
}

async function checkIn(args: CodecValue): Promise<void> {
  const kiosk = openKiosk();
  // A report that outlived its kiosk has no place to clock in.
  if (!kiosk || kiosk.isClosed()) return;
  const call = readCheckInCall(args);
  if (!call) {
    // Nothing to post for; the gate stays open for the next proper report.
    console.warn('A "toCheckIn" call without a readable person was dropped');
    return;
  }
  const config = session().baseInfo?.configInfo ?? null;
  const fix = kiosk.lastLocationFix;
  if (config && config.gpsFence > 0 && !fix) return;
  const now = Date.now();
  if (now - kiosk.lastCheckInMillis < CHECK_IN_GAP_MS) return;
  // Set before the first wait: a second report arriving meanwhile meets the gate.
  kiosk.lastCheckInMillis = now;

  const reply = await toCheckIn(
    call.im,
    call.fiId,
    call.userId,
    call.userType,
    call.liveness,
    fixCoordinate(fix, 'latitude'),
    fixCoordinate(fix, 'longitude'),
    config?.livenessThreshold ?? 0,
  );
  if (reply.errcode === ErrCode.transportFailure) {
    toastCentre(CheckInTexts.networkFailure + String(call.userId));
  } else if (reply.errcode !== ErrCode.success) {
    toastCentre(
      `${CheckInTexts.refusedPrefix}${String(reply.errcode)}\n${reply.errmsg ?? UNKNOWN_ERROR_TEXT}`,
    );
  } else {
    await accepted(kiosk, call, reply);
  }
}

/** The recognizer's "toCheckIn": gates, the post, the outcome; always answers "complete". */
export async function handleToCheckIn(args: CodecValue): Promise<string> {
  try {
    await checkIn(args);
  } catch (error) {
    console.error('The clock-in failed', error);
  }
  return RecognizeAnswers.complete;
}
