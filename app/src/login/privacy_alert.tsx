/*
 * Draws the consent alert and ties its four actions to the login sequence. Accepting stores the
 * consent flag and then closes the alert; refusing exits the app. Either link opens an agreement
 * page, and when that page closes `pageLoaded` runs again, which brings up a new alert as long as
 * the flag is not stored.
 */
import { platform } from '../platform/platform.ts';
import { acceptPrivacy, openUserAgreement, openPrivacyTerms, refusePrivacy } from './login_sequence.ts';
import type { LoginContext } from './login_context.ts';
import { DialogButtons } from './dialog_buttons.tsx';

/**
 * The sentence about the two agreements is cut into pieces because its link parts are drawn as
 * buttons between plain text.
 */
export const PRIVACY_ALERT_TEXTS = {
  title: '用户隐私保护指引',
  welcome: '欢迎使用Kelvra！',
  body:
    '我们非常注重您的个人信息和隐私保护。为了在使用过程中提供稳定可靠的服务，我们会向您申请以下权限:' +
    '1、申请拍照相机权限，用于员工照片录入、打卡功能;2、申请位置权限，获取当前的位置信息用于定位打卡;' +
    '3、申请电话权限获取手机设备信息，用于获取手机验证码功能;4、申请设备储存权限，读取设备缓存的相关图片、文件、日志等内容;' +
    '5.自启动或者关联启动权限，用于自动获取更新员工信息，全面体验APP功能，提供优质服务。',
  readPrompt: '请您充分阅读、理解和同意',
  privacyLink: '《隐私条款》',
  and: '和',
  userLink: '《用户协议》',
  closing: '相关内容，以便了解我们收集、使用、存储信息以及对信息的保护措施。',
  refuse: '不同意并退出',
  accept: '同意',
} as const;

interface PrivacyAlertProps {
  onOpenPrivacy: () => void;
  onOpenUser: () => void;
  onRefuse: () => void;
  onAccept: () => void;
}

export function PrivacyAlert({ onOpenPrivacy, onOpenUser, onRefuse, onAccept }: PrivacyAlertProps) {
  const t = PRIVACY_ALERT_TEXTS;
  return (
    <div className="kv-dialog-backdrop">
      <div className="kv-dialog kv-privacy-alert" role="dialog" aria-modal="true" aria-label={t.title}>
        <div className="kv-dialog-title">{t.title}</div>
        <div className="kv-dialog-divider" />
        <div className="kv-privacy-text">
          {t.welcome}
          <br />
          {t.body}
          <br />
          {t.readPrompt}
          <button type="button" className="kv-link" onClick={onOpenPrivacy}>
            {t.privacyLink}
          </button>
          {t.and}
          <button type="button" className="kv-link" onClick={onOpenUser}>
            {t.userLink}
          </button>
          {t.closing}
        </div>
        <div className="kv-dialog-divider" />
        <DialogButtons grey={t.refuse} onGrey={onRefuse} main={t.accept} onMain={onAccept} />
      </div>
    </div>
  );
}

/** The consent alert; opening another page over the login page closes it. */
export function showPrivacyAlert(ctx: LoginContext): void {
  // Lives as long as this one alert: a second tap while the flag is still being written returns
  // early, so consent is stored once.
  let accepting = false;
  const handle = platform().overlays.showCustom({
    blocking: true,
    view: (
      <PrivacyAlert
        onOpenPrivacy={() => void openPrivacyTerms(ctx)}
        onOpenUser={() => void openUserAgreement(ctx)}
        onRefuse={refusePrivacy}
        onAccept={() => {
          if (accepting) return;
          accepting = true;
          // The alert closes only after the write resolves, so it stays up until `pageLoaded`
          // would find the key and not ask again.
          void acceptPrivacy().then(() => {
            handle.close();
          });
        }}
      />
    ),
  });
}
