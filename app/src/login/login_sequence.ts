import { FACE_NOTICE_PATH } from '@kelvra/api-contract';
import { appConfig, productionBaseUrl, testBaseUrl } from '../core/app_config.ts';
import { appServices } from '../core/app_services.ts';
import { FLAG_VALUE, PrefKeys, ServerModel } from '../core/pref_keys.ts';
import { startUpFinished } from '../core/start_up.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { platform } from '../platform/platform.ts';
import { session } from '../core/session_state.ts';
import { loginFields } from './login_fields.ts';
import { LoginTexts, toastCenter, type LoginContext } from './login_context.ts';

export { pageDrawn } from './first_draw.ts';

/**
 * What speaks to the server or wipes the session, fetched by the first step that needs it: the
 * page takes input before this code has been parsed. The page's first run after start-up asks
 * for it, so it is in long before a tap.
 */
const loginServer = () => import('./login_server.ts');

/** Taps on the hidden area that switch the server. */
export const SERVER_SWITCH_TAPS = 10;

/** The address of the face-recognition notice page. */
export function faceNoticeUrl(): string {
  return appConfig().secureWebPagesHost + FACE_NOTICE_PATH;
}

/** After the first frame and after an agreement page closes: wipe the session, then ask for consent. */
export async function pageLoaded(ctx: LoginContext): Promise<void> {
  // Drawn before the database is open; a tab that then finds it held must change nothing.
  if (!(await startUpFinished())) return;
  const { SessionWipe } = await loginServer();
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
      await (await loginServer()).performLogin(ctx, deviceNumber, code);
    });
    return;
  }
  await (await loginServer()).performLogin(ctx, deviceNumber, code);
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
