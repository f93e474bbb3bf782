import type { InternalAxiosRequestConfig } from 'axios';
import { appConfig } from '../core/app_config.ts';
import { appServices } from '../core/app_services.ts';
import { generateMd5Parts } from '../tools/md5_tool.ts';
import type { HttpInterceptor } from './http_manager.ts';
import { ApiPath } from './api_path.ts';
import { session } from '../core/session_state.ts';

/** Paths that carry the app version even before a login. */
const VERSION_ONLY_PATHS: ReadonlySet<string> = new Set([
  ApiPath.appLoginGetVerificationCode,
  ApiPath.appLoginToLogin,
]);

/** The query for a path; token and version go in as they are, without percent-encoding. */
export function requestQuery(path: string, token: string | null, version: string): string {
  if (token !== null) return `?token=${token}&ver=${version}`;
  if (VERSION_ONLY_PATHS.has(path)) return `?ver=${version}`;
  return '';
}

/** The signed envelope as the exact text to send; `request` is `bodyText` byte for byte. */
export async function signedEnvelope(
  salt: string,
  token: string,
  timestamp: string,
  bodyText: string,
): Promise<string> {
  // The server signs the body with every space removed, string contents included.
  const signature = await generateMd5Parts([salt + token + timestamp, bodyText.replaceAll(' ', '')]);
  return `{"timestamp":${JSON.stringify(timestamp)},"signature":${JSON.stringify(signature)},"request":${bodyText}}`;
}

/** Adds the token and version query and wraps the body in the signed envelope. */
export class RequestInterceptor implements HttpInterceptor {
  /** `clock` gives the milliseconds the envelope's timestamp is taken from. */
  constructor(private readonly clock: () => number) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const path = config.url ?? '';
    const token = session().login?.token ?? null;
    const version = appServices.packageInfo.version;
    const timestamp = String(Math.floor((config.signingClock ?? this.clock)() / 1000));
    const bodyText = JSON.stringify(config.data ?? {});
    const envelope = await signedEnvelope(appConfig().signatureSalt, token ?? '', timestamp, bodyText);
    return {
      ...config,
      url: path + requestQuery(path, token, version),
      data: envelope,
      // The envelope is final text: any re-serialisation would break the signature.
      transformRequest: [(data: unknown) => data],
    };
  }
}
