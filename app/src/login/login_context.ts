import { platform } from '../platform/platform.ts';

/** ARGB colours of the notification bar, dark enough for its white 16 px text (4.5:1). */
export const NotificationColour = {
  success: 0xff108373,
  failure: 0xffc70000,
} as const;

/** The red bar's text for a device number the server does not know. */
export const UNKNOWN_DEVICE_TEXT = '设备编码不正确，请重试。';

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

export function toastCenter(text: string): void {
  platform().overlays.showText(text, { place: 'center' });
}

/** The notification bar of `notification_bar.tsx`, its code fetched with the first bar shown. */
export function showNotificationBarLater(message: string, colour: number): Promise<void> {
  return import('./notification_bar.tsx').then((bar) => bar.showNotificationBar(message, colour));
}
