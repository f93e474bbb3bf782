import { FACE_NOTICE_PATH } from '@kelvra/api-contract';
import { appConfig, productionBaseUrl, testBaseUrl } from '../core/app_config.ts';
import { appServices } from '../core/app_services.ts';
import { FLAG_VALUE, PrefKeys, ServerModel } from '../core/pref_keys.ts';
import { replaceWithRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { startUpFinished } from '../core/start_up.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import {
  encodeBaseGetAdminInfoModel,
  readBaseGetAdminInfoModel,
} from '../models/base_get_admin_info_model.ts';
import { encodeBaseInfoModel, readBaseInfoModel, withNormalizedEnergy } from '../models/base_info_model.ts';
import { ErrCode } from '../models/base_response_model.ts';
import { encodeUserLoginModel, readUserLoginModel } from '../models/user_login_model.ts';
import { platform } from '../platform/platform.ts';
import { SessionWipe } from '../session/session_wipe.ts';
import { session, updateSession } from '../core/session_state.ts';
import { loginFields } from './login_fields.ts';

/** ARGB colours of the notification bar, dark enough for its white 16 px text (4.5:1). */
export const NotificationColour = {
  success: 0xff108373,
  failure: 0xffc70000,
} as const;

export const LoginTexts = {
  agreementMissing: '请阅读并同意用户协议和隐私条款',
  deviceNumberMissing: '请输入设备编号',
  codeMissing: '请输入验证码',
  testMode: '进入测试模式',
  normalMode: '进入正常模式',
  userAgreementTitle: '用户协议',
  privacyTermsTitle: '隐私条款',
  /** A reply that says success but carries a record this app cannot read. */
  unreadableReply: '服务器返回的数据无法识别，请稍后重试',
  /** A request that never reached the server: the HTTP manager shows nothing for it. */
  serverUnreachable: '无法连接服务器，请检查您的网络！',
} as const;

/** Taps on the hidden area that switch the server. */
export const SERVER_SWITCH_TAPS = 10;

/** What the login logic needs from the page that runs it. */
export interface LoginContext {
  /** The login page's entry on the page stack; null when it was drawn outside the stack. */
  readonly pageId: number | null;
  /** Whether the login page is still on the page stack. */
  isShown(): boolean;
  showPrivacyAlert(): void;
  /** Shows the notice; `onAcknowledged` runs after "我已知晓" has closed it. */
  showFaceRecognitionNoticeDialog(onAcknowledged: () => Promise<void>): void;
  /** Resolves once the bar is on screen. */
  showNotificationBar(message: string, colour: number): Promise<void>;
  /** Opens a page with a title bar and the web page; resolves when that page closes. */
  openWebPage(title: string, url: string): Promise<unknown>;
}

/** The address of the face-recognition notice page. */
export function faceNoticeUrl(): string {
  return appConfig().secureWebPagesHost + FACE_NOTICE_PATH;
}

function toastCenter(text: string): void {
  platform().overlays.showText(text, { place: 'center' });
}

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

/** Runs on every draw of the page: restarts the hidden switch count and pre-fills the device number. */
export function pageDrawn(): void {
  loginFields().update({ serverModelTapCount: 0 });
  // After a logout the store no longer holds it; the wipe kept it for this page.
  const last = appServices.preferences.getString(PrefKeys.lastLogin) ?? session().wipedDeviceNumber;
  if (last !== null && last !== '') loginFields().update({ deviceNumber: last });
}

/** After the first frame and after an agreement page closes: wipe the session, then ask for consent. */
export async function pageLoaded(ctx: LoginContext): Promise<void> {
  // Drawn before the database is open; a tab that then finds it held must change nothing.
  if (!(await startUpFinished())) return;
  await SessionWipe.clearUserInfo();
  if (ctx.isShown() && !appServices.preferences.containsKey(PrefKeys.userAlreadyAgreement)) {
    ctx.showPrivacyAlert();
  }
}

/** "同意" of the privacy alert; the caller closes the alert once this resolves. */
export async function acceptPrivacy(): Promise<void> {
  await appServices.preferences.setString(PrefKeys.userAlreadyAgreement, FLAG_VALUE);
}

/** "不同意并退出". */
export function refusePrivacy(): void {
  platform().device.exitApp();
}

async function openAgreement(ctx: LoginContext, title: string, url: string): Promise<void> {
  await ctx.openWebPage(title, url);
  if (ctx.isShown()) await pageLoaded(ctx);
}

/** Opens the user agreement page. */
export function openUserAgreement(ctx: LoginContext): Promise<void> {
  return openAgreement(ctx, LoginTexts.userAgreementTitle, session().userAgreementUrl);
}

/** Opens the privacy terms page. */
export function openPrivacyTerms(ctx: LoginContext): Promise<void> {
  return openAgreement(ctx, LoginTexts.privacyTermsTitle, session().privacyAgreementUrl);
}

/** The login button: checks in order, then the face notice on a device's first login, then the login. */
export async function toLogin(ctx: LoginContext, agreementChecked: boolean): Promise<void> {
  if (!(await startUpFinished())) return;
  if (!agreementChecked) {
    toastCenter(LoginTexts.agreementMissing);
    return;
  }
  const deviceNumber = loginFields().get().deviceNumber;
  if (deviceNumber === '') {
    toastCenter(LoginTexts.deviceNumberMissing);
    return;
  }
  const code = loginFields().get().verificationCode;
  if (code === '') {
    toastCenter(LoginTexts.codeMissing);
    return;
  }
  const prefs = appServices.preferences;
  if (!prefs.containsKey(PrefKeys.faceNoticeAcknowledged)) {
    ctx.showFaceRecognitionNoticeDialog(async () => {
      await prefs.setString(PrefKeys.faceNoticeAcknowledged, FLAG_VALUE);
      await performLogin(ctx, deviceNumber, code);
    });
    return;
  }
  await performLogin(ctx, deviceNumber, code);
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

/** One tap on the hidden area; the tenth since the page was drawn switches the API server. */
export function serverModelTap(): void {
  loginFields().update({ serverModelTapCount: loginFields().get().serverModelTapCount + 1 });
  if (loginFields().get().serverModelTapCount < SERVER_SWITCH_TAPS) return;
  const prefs = appServices.preferences;
  const overlays = platform().overlays;
  loginFields().update({ serverModelTapCount: 0 });
  if (prefs.getString(PrefKeys.serverModel) === ServerModel.test) {
    overlays.showText(LoginTexts.normalMode);
    void prefs.setString(PrefKeys.serverModel, ServerModel.product);
    HttpManager.setBaseUrl(productionBaseUrl());
  } else {
    overlays.showText(LoginTexts.testMode);
    void prefs.setString(PrefKeys.serverModel, ServerModel.test);
    HttpManager.setBaseUrl(testBaseUrl());
  }
}
