import { API_BASE_PATH, DEFAULT_SIGNATURE_SALT } from '@kelvra/api-contract';

/** Deployment configuration, read once from config.json beside the built app. */
export interface AppConfig {
  /** Scheme, host and port of the production API server; "/clockin_v2/" is appended. */
  productionApiHost: string;
  testApiHost: string;
  /** Plain-HTTP web page server of the agreement pages. */
  webPagesHost: string;
  /** Web page server of the face-recognition notice. */
  secureWebPagesHost: string;
  /** Site of the default "about" page. */
  makerSiteHost: string;
  logoUrl: string;
  locationKeys: { android: string; ios: string };
  /** The request-signature salt shared with the API server. */
  signatureSalt: string;
  /**
   * Developer tools of the browser host stand-in (its panel and the handle browser tests
   * drive). Off unless a deployment asks for them: the handle clocks in anyone.
   */
  hostTools: boolean;
  /**
   * Further origins ("https://host:port") the terminal fetches update packages from, beside the
   * API server's own; none by default.
   */
  packageHosts: string[];
}

// Read by hand rather than with zod, as the records are: the file's ten members are plain, and
// zod's runtime would be a fifth of the first screen's own code, most of it never run there.
const HOST = /^https?:\/\/[^\s/]+$/;
/** The most package hosts a deployment may name. */
const MAX_PACKAGE_HOSTS = 16;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const hostText = (value: unknown): string | undefined =>
  typeof value === 'string' && HOST.test(value) ? value : undefined;

/** One reader per member: its value when well-formed, else undefined. */
const memberReaders: { [K in keyof AppConfig]: (value: unknown) => AppConfig[K] | undefined } = {
  productionApiHost: hostText,
  testApiHost: hostText,
  webPagesHost: hostText,
  secureWebPagesHost: hostText,
  makerSiteHost: hostText,
  logoUrl: text,
  locationKeys: (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { android, ios } = value as Record<string, unknown>;
    return typeof android === 'string' && typeof ios === 'string' ? { android, ios } : undefined;
  },
  signatureSalt: (value) => (typeof value === 'string' && value.length > 0 ? value : undefined),
  hostTools: (value) => (typeof value === 'boolean' ? value : undefined),
  packageHosts: (value) => {
    if (!Array.isArray(value) || value.length > MAX_PACKAGE_HOSTS) return undefined;
    const hosts = value.map(hostText);
    return hosts.every((host) => host !== undefined) ? hosts : undefined;
  },
};

/** Defaults: every server on the page's own origin, the reference server's salt. */
export function defaultAppConfig(origin: string): AppConfig {
  return {
    productionApiHost: origin,
    testApiHost: origin,
    webPagesHost: origin,
    secureWebPagesHost: origin,
    makerSiteHost: origin,
    logoUrl: `${origin}/static/logo.png`,
    locationKeys: { android: '00000000000000000000000000000000', ios: '00000000000000000000000000000000' },
    signatureSalt: DEFAULT_SIGNATURE_SALT,
    hostTools: false,
    packageHosts: [],
  };
}

/**
 * Merges a decoded config.json over the defaults; a member that is missing or malformed keeps
 * its default, so one typo cannot leave the terminal without a server.
 */
export function parseAppConfig(raw: unknown, defaults: AppConfig): AppConfig {
  if (typeof raw !== 'object' || raw === null) return defaults;
  const merged: Record<string, unknown> = { ...defaults };
  for (const key of Object.keys(memberReaders) as (keyof AppConfig)[]) {
    const value = memberReaders[key]((raw as Record<string, unknown>)[key]);
    if (value !== undefined) merged[key] = value;
  }
  return merged as unknown as AppConfig;
}

/** The read of config.json index.html starts before the app's script; taken once. */
function takeEarlyRead(): Promise<Response | null> | undefined {
  const page = globalThis as { kelvraConfigResponse?: Promise<Response | null> };
  const early = page.kelvraConfigResponse;
  delete page.kelvraConfigResponse;
  return early;
}

let current: AppConfig | null = null;
let loading: Promise<AppConfig> | null = null;

/**
 * Reads config.json beside the page once and makes it the configuration in force; the
 * defaults for the page's origin when it is missing or unreadable. The entry and the host
 * stand-in both wait on this one read.
 */
export function loadAppConfig(): Promise<AppConfig> {
  loading ??= (async () => {
    const defaults = defaultAppConfig(location.origin);
    let config = defaults;
    try {
      const res = await (takeEarlyRead() ?? fetch('./config.json', { cache: 'no-store' }));
      if (res?.ok) config = parseAppConfig(await res.json(), defaults);
    } catch {
      // Unreachable or not JSON: the defaults stand.
    }
    setAppConfig(config);
    return config;
  })();
  return loading;
}

export function setAppConfig(config: AppConfig): void {
  current = config;
}

/** The configuration in force; the defaults for the page's origin until one is set. */
export function appConfig(): AppConfig {
  current ??= defaultAppConfig(typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin);
  return current;
}

export function productionBaseUrl(): string {
  return appConfig().productionApiHost + API_BASE_PATH;
}

export function testBaseUrl(): string {
  return appConfig().testApiHost + API_BASE_PATH;
}
