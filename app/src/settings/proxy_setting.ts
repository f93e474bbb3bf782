import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { DIRECT, HttpManager } from '../http_tool/http_manager.ts';
import { platform } from '../platform/platform.ts';

export const ProxyTexts = {
  title: 'PROXY Setting',
  lastHeading: '上次设置的代理',
  noRecord: '没有记录',
  inForce: '当前生效：',
  hostHint: '代理地址',
  portHint: '代理端口',
  fillLast: '填入上次信息',
  set: '设置代理',
  clear: '清除代理',
  noHistory: '没有历史记录',
  incomplete: '信息不全',
  badHost: '代理地址无效：请填写IPv4地址或不含空格的主机名',
  badPort: '代理端口无效：请填写1到65535之间的整数',
  setDone: '代理已设置，',
  clearDone: '代理已清除，',
  notApplied: '当前平台不能为应用单独设置代理：设置会被保存，连接仍按浏览器自己的代理设置进行。',
} as const;

export interface ProxyEntry {
  host: string;
  port: string;
}

/** The last proxy saved on this device; null unless both texts are stored. */
export function lastProxy(): ProxyEntry | null {
  const prefs = appServices.preferences;
  const host = prefs.getString(PrefKeys.lastProxyHost);
  const port = prefs.getString(PrefKeys.lastProxyPort);
  return host === null || port === null ? null : { host, port };
}

/** The line under the history heading. */
export function lastProxyText(last: ProxyEntry | null): string {
  return last ? proxyRule(last) : ProxyTexts.noRecord;
}

export function proxyRule({ host, port }: ProxyEntry): string {
  return `PROXY ${host}:${port}`;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An IPv4 address, or a host name of letters, digits and inner hyphens in dot-separated labels. */
export function isProxyHost(host: string): boolean {
  if (IPV4.test(host)) return true;
  // Digits and dots only, yet no IPv4 address: a mistyped address rather than a name.
  if (/^[\d.]+$/.test(host)) return false;
  return host.length <= 253 && host.split('.').every((label) => LABEL.test(label));
}

export function isProxyPort(port: string): boolean {
  if (!/^\d{1,5}$/.test(port)) return false;
  const value = Number(port);
  return value >= 1 && value <= 65535;
}

/**
 * What is wrong with a proxy before it is saved; null when it can be used. A rule the client
 * could not parse would otherwise connect directly without a word.
 */
export function proxyProblem(typed: ProxyEntry): string | null {
  const entry = trimmedHost(typed);
  if (entry.host === '' || entry.port === '') return ProxyTexts.incomplete;
  if (!isProxyHost(entry.host)) return ProxyTexts.badHost;
  if (!isProxyPort(entry.port)) return ProxyTexts.badPort;
  return null;
}

/** Spaces around a typed host are a slip of the keyboard, not part of the name. */
function trimmedHost(entry: ProxyEntry): ProxyEntry {
  return { host: entry.host.trim(), port: entry.port };
}

function toastCentre(text: string): void {
  platform().overlays.showText(text, { place: 'center' });
}

/**
 * "设置代理": a usable proxy is remembered, made the rule and a new client built; true when the
 * page is to close. A problem is shown and changes nothing.
 */
export function setProxy(typed: ProxyEntry): boolean {
  const entry = trimmedHost(typed);
  const problem = proxyProblem(entry);
  if (problem !== null) {
    toastCentre(problem);
    return false;
  }
  const prefs = appServices.preferences;
  void prefs.setString(PrefKeys.lastProxyHost, entry.host);
  void prefs.setString(PrefKeys.lastProxyPort, entry.port);
  const manager = HttpManager.instance();
  manager.proxy = proxyRule(entry);
  manager.rebuildClient();
  // The page closes at once; the toast outlives it and says what now holds.
  platform().overlays.showText(`${ProxyTexts.setDone}${ProxyTexts.inForce}${manager.proxy}`);
  return true;
}

/** "清除代理": direct connections from the next request on; the history stays. */
export function clearProxy(): void {
  const manager = HttpManager.instance();
  manager.proxy = DIRECT;
  manager.rebuildClient();
  platform().overlays.showText(`${ProxyTexts.clearDone}${ProxyTexts.inForce}${DIRECT}`);
}

/** "填入上次信息": the stored proxy for the fields, or null after telling there is none. */
export function fillLast(last: ProxyEntry | null): ProxyEntry | null {
  if (!last) {
    toastCentre(ProxyTexts.noHistory);
    return null;
  }
  return last;
}

/** The rule the server client follows now, for display. */
export function proxyInForce(): string {
  return HttpManager.instance().proxy;
}

/** Whether this platform's connections follow the rule at all. */
export function proxyApplies(): boolean {
  return platform().http.appliesProxy;
}
