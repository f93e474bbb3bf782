import { ErrCode, UNKNOWN_ERROR_TEXT, type BaseResponseModel } from '../models/base_response_model.ts';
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
import { captureNow } from '../kept_clock_ins/capture_clock.ts';
import { sendClockIn, type CheckInRequest } from '../kept_clock_ins/clock_in_request.ts';
import { keepClockIn, KeptTexts, offlineClockInSwitch } from '../kept_clock_ins/kept_clock_ins.ts';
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

/** The person's stamp and the recognizer's lists, so the same face is not reported again at once. */
async function stampPerson(call: CheckInCall): Promise<void> {
  const own = call.userDisplayType === 0;
  const stamp = own
    ? await updatePersonnelLastCheckInDate(call.fiId)
    : await updateAllSubPersonnelLastCheckInDate(call.fiId);
  sendPersonnelPayloadAfterCheckIn({ list: own ? 'mainList' : 'subList', fiId: call.fiId, stamp });
}

function showGreeting(call: CheckInCall, kept: boolean): void {
  platform().overlays.showCustom({
    blocking: false,
    view: kioskOverlayViews().checkInGreeting(call.name, kept),
    durationMs: GREETING_MS,
  });
}

async function accepted(kiosk: KioskSession, call: CheckInCall, reply: BaseResponseModel): Promise<void> {
  const config = session().baseInfo?.configInfo ?? null;
  if (config?.displayRecord === 1) kiosk.recentCheckIns.updateList(call.name);
  await stampPerson(call);
  showGreeting(call, false);
  onKioskTouch(kiosk);
  await playGreeting(soundTextOf(reply.data));
}

/** A clock-in kept for later: greeted as recorded; the recent list is for the accepted ones. */
async function kept(kiosk: KioskSession, call: CheckInCall): Promise<void> {
  await stampPerson(call);
  showGreeting(call, true);
  onKioskTouch(kiosk);
  await playGreeting(call.name + KeptTexts.greetingSuffix);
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

  // With "离线打卡" on, the capture is dated once on the server's clock: the same time goes with
  // every later delivery, so the server can tell a repeat from a new clock-in.
  const keeping = offlineClockInSwitch().get();
  const capturedAtMs = keeping ? captureNow().ms : null;
  const request: CheckInRequest = {
    im: call.im,
    fiId: call.fiId,
    userId: call.userId,
    userType: call.userType,
    liveness: call.liveness,
    lat: fixCoordinate(fix, 'latitude'),
    lng: fixCoordinate(fix, 'longitude'),
    rgbThreshold: config?.livenessThreshold ?? 0,
  };
  const withPhoto = config?.photo === 1;
  const reply = await sendClockIn(request, {
    withPhoto,
    ...(capturedAtMs === null ? {} : { timestamp: Math.floor(capturedAtMs / 1000) }),
  });
  if (
    reply.errcode === ErrCode.transportFailure &&
    capturedAtMs !== null &&
    (await keepClockIn({
      request,
      withPhoto,
      capturedAtMs,
      name: call.name,
      userDisplayType: call.userDisplayType,
    }))
  ) {
    await kept(kiosk, call);
  } else if (reply.errcode === ErrCode.transportFailure) {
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
