import { STATEMENT_PAGE_PATH } from '@kelvra/api-contract';
import { appServices } from '../core/app_services.ts';
import { PrefKeys, ServerModel } from '../core/pref_keys.ts';
import type { BaseGetAdminInfoModel } from '../models/base_get_admin_info_model.ts';
import { readEnergy, type BaseInfoModel, type ConfigInfo } from '../models/base_info_model.ts';
import type { PackageInfo } from '../platform/device.ts';
import { timestampToYYYYMMDD } from '../tools/date_tool.ts';

export const SettingsTexts = {
  title: '设置',
  deviceCode: '设备编号：',
  book: '账套：',
  deviceExpire: '设备授权至：',
  faceCount: '人脸库数量：',
  relatedSettings: '相关设置',
  voice: '语音播报',
  energy: '节能模式',
  timeInterval: '同一人打卡间隔',
  photo: '照片回传',
  fence: '电子围栏模式',
  systemVersion: '系统版本',
  testMode: '(测试模式)',
  proxy: '设置代理',
  about: '关于我们',
  deleteAccount: '注销账号',
  logout: '退 出 登 录',
  userAgreement: '用户协议',
  privacyTerms: '隐私条款',
  faceNotice: '人脸识别告知书',
  support: 'Kelvra提供技术支持',
  on: '开启',
  off: '关闭',
  minutes: '分钟',
  metres: '米',
  dimAfter: '分钟降低亮度，',
  pauseAfter: '分钟暂停识别',
  abnormal: '异常/',
  noticeTitle: '提示',
  noticeConfirm: '确定',
} as const;

/** The default "about" page on the maker's site, when no basic information is held. */
export const DEFAULT_ABOUT_PATH = STATEMENT_PAGE_PATH;

/** "开启" only for exactly 1. */
export function onOffText(value: number | null | undefined): string {
  return value === 1 ? SettingsTexts.on : SettingsTexts.off;
}

/** The energy-saving row: off, the two idle times in whole minutes, or the text as abnormal. */
export function energyText(energy: string | null | undefined): string {
  const setting = readEnergy(energy);
  if (setting.kind === 'off') return SettingsTexts.off;
  if (setting.kind === 'unreadable') return SettingsTexts.abnormal + setting.text;
  return (
    String(Math.trunc(setting.dimAfter / 60)) +
    SettingsTexts.dimAfter +
    String(Math.trunc(setting.saveAfter / 60)) +
    SettingsTexts.pauseAfter
  );
}

/** Seconds as whole minutes, truncated; a missing value reads 0分钟. */
export function intervalText(seconds: number | null | undefined): string {
  return String(Math.trunc((seconds ?? 0) / 60)) + SettingsTexts.minutes;
}

/** The fence radius in metres, or "关闭" when it is 0 or there is no configuration. */
export function fenceText(config: ConfigInfo | null | undefined): string {
  const radius = config?.gpsFence;
  return radius === undefined || radius === 0 ? SettingsTexts.off : String(radius) + SettingsTexts.metres;
}

/** The version name, marked when the terminal uses the test server. */
export function systemVersionText(version: string, testServer: boolean): string {
  return testServer ? version + SettingsTexts.testMode : version;
}

/**
 * Whether the terminal uses the test server, by the server mode chosen at login. Comparing the
 * base URL with the test server's would also say so when both servers share one address.
 */
export function usesTestServer(): boolean {
  return appServices.preferences.getString(PrefKeys.serverModel) === ServerModel.test;
}

/** The authorisation date as year-month-day; empty when none is held (never the epoch's date). */
export function deviceExpireText(baseInfo: BaseInfoModel | null): string {
  const seconds = baseInfo?.basicInfo?.deviceExpire;
  return seconds === undefined || seconds <= 0 ? '' : timestampToYYYYMMDD(seconds);
}

/** The face count's limit; 0 when no basic information is held. */
export function facesMaxOf(baseInfo: BaseInfoModel | null): number {
  return baseInfo?.basicInfo?.facesMax ?? 0;
}

/** The toast of a double tap on the project name. */
export function versionToastText(info: PackageInfo | null): string {
  return `Version ${info?.version ?? ''} Build ${info?.buildNumber ?? ''}`;
}

/** The account-deletion notice; a missing contact leaves its name and number empty. */
export function accountDeletionText(admin: BaseGetAdminInfoModel | null): string {
  return `请您联系${admin?.name ?? ''}${admin?.mobile ?? ''}，于3日内协助您完成注销。`;
}

/** The "about" page: the server's address, or the maker's agreement page without basic information. */
export function aboutUrl(baseInfo: BaseInfoModel | null, makerSiteHost: string): string {
  return baseInfo?.basicInfo ? baseInfo.basicInfo.aboutUrl : makerSiteHost + DEFAULT_ABOUT_PATH;
}
