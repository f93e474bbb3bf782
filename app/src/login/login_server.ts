import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { replaceWithRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { updateSession } from '../core/session_state.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import {
  encodeBaseGetAdminInfoModel,
  readBaseGetAdminInfoModel,
} from '../models/base_get_admin_info_model.ts';
import { encodeBaseInfoModel, readBaseInfoModel, withNormalizedEnergy } from '../models/base_info_model.ts';
import { ErrCode } from '../models/base_response_model.ts';
import { encodeUserLoginModel, readUserLoginModel } from '../models/user_login_model.ts';
import { generateMd5 } from '../tools/md5_tool.ts';
import { loginFields } from './login_fields.ts';
import {
  LoginTexts,
  NotificationColour,
  toastCenter,
  UNKNOWN_DEVICE_TEXT,
  type LoginContext,
} from './login_context.ts';
import { platform } from '../platform/platform.ts';

export { SessionWipe } from '../session/session_wipe.ts';

/** Reads a record from a successful reply; an unreadable one is told to the operator and yields null. */
function readOrNotify<T>(read: (json: unknown) => T, data: unknown): T | null {
  try {
    return read(data);
  } catch (error) {
    console.error('Unreadable reply record:', error instanceof Error ? error.message : error);
    toastCenter(LoginTexts.unreadableReply);
    return null;
  }
}

/** Asks the server to send a code to the device's phone; the random text is kept for the login. */
export async function requestVerificationCode(
  deviceNumber: string,
  microseconds: string,
): Promise<{ errcode: number; errmsg: string | null }> {
  const randomStr = await generateMd5(microseconds);
  loginFields().update({ verificationRandomStr: randomStr });
  return RequestURL.appLoginGetVerificationCode(deviceNumber, randomStr);
}

/** What the code button needs from its screen (`CodeCountdownContext`). */
interface CodeScreen {
  isShown(): boolean;
  showNotificationBar(message: string, colour: number): Promise<void>;
}

/** A code request's outcome: whether a code went out, and how its reply is shown. */
export interface CodeRequestOutcome {
  sent: boolean;
  show(screen: CodeScreen): Promise<void>;
}

/**
 * The code button's request: its success is shown in the green bar with the server's text, an
 * unknown device in the red bar, a request that never reached the server as the centred toast.
 */
export async function requestCode(deviceNumber: string, microseconds: string): Promise<CodeRequestOutcome> {
  const { errcode, errmsg } = await requestVerificationCode(deviceNumber, microseconds);
  return {
    sent: errcode === ErrCode.success,
    show: async (screen) => {
      if (!screen.isShown()) return;
      if (errcode === ErrCode.success) {
        await screen.showNotificationBar(errmsg ?? '', NotificationColour.success);
      } else if (errcode === ErrCode.unknownDevice) {
        await screen.showNotificationBar(UNKNOWN_DEVICE_TEXT, NotificationColour.failure);
      } else if (errcode === ErrCode.transportFailure) {
        platform().overlays.showText(LoginTexts.serverUnreachable, { place: 'center' });
      }
    },
  };
}

/** The login sequence: token, base information, administrator contact, then the engine loading page. */
export async function performLogin(ctx: LoginContext, deviceNumber: string, code: string): Promise<void> {
  const prefs = appServices.preferences;
  const reply = await RequestURL.appLoginToLogin(
    deviceNumber,
    code,
    loginFields().get().verificationRandomStr,
  );
  if (reply.errcode === ErrCode.loginRefused) {
    if (ctx.isShown()) await ctx.showNotificationBar(reply.errmsg ?? '', NotificationColour.failure);
    return;
  }
  if (reply.errcode === ErrCode.transportFailure) {
    if (ctx.isShown()) toastCenter(LoginTexts.serverUnreachable);
    return;
  }
  // Any other failure has had the HTTP manager's toast.
  if (reply.errcode !== ErrCode.success) return;

  const login = readOrNotify(readUserLoginModel, reply.data);
  if (!login) return;
  updateSession({ login: login });
  if (!(await prefs.setString(PrefKeys.userInfo, encodeUserLoginModel(login)))) return;

  const baseReply = await RequestURL.basicBaseInfo(true);
  if (baseReply.errcode === ErrCode.transportFailure && ctx.isShown())
    toastCenter(LoginTexts.serverUnreachable);
  if (baseReply.errcode !== ErrCode.success) return;
  const read = readOrNotify(readBaseInfoModel, baseReply.data);
  if (!read) return;
  const baseInfo = withNormalizedEnergy(read);
  updateSession({ baseInfo: baseInfo });
  void prefs.setString(PrefKeys.baseInfo, encodeBaseInfoModel(baseInfo));
  void prefs.setString(PrefKeys.lastLogin, deviceNumber);

  // The login completes without the contact; the next start then asks for a login again.
  const adminReply = await RequestURL.basicGetAdminInfo();
  if (adminReply.errcode === ErrCode.success) {
    const admin = readOrNotify(readBaseGetAdminInfoModel, adminReply.data);
    if (admin) {
      updateSession({ adminInfo: admin });
      void prefs.setString(PrefKeys.adminInfo, encodeBaseGetAdminInfoModel(admin));
    }
  }

  // The login page itself is replaced, also when a page opened meanwhile lies above it. The
  // returned promise settles only when the loading page itself is replaced.
  if (ctx.pageId !== null && ctx.isShown()) void replaceWithRoute(ctx.pageId, Routes.loadRecognition);
  loginFields().update({ deviceNumber: '' });
  loginFields().update({ verificationCode: '' });
}
