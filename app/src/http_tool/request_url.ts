import { appUpdateCheckOf, type AppUpdateCheck } from '../models/app_update_model.ts';
import type { BaseResponseModel } from '../models/base_response_model.ts';
import { platform } from '../platform/platform.ts';
import { clockInDataListBody, type ClockInListRequest } from '../models/clock_in_data_list_model.ts';
import { ApiPath } from './api_path.ts';
import { HttpManager } from './http_manager.ts';
import { noteServerTime } from './server_clock.ts';

/** A double as text the way the other terminals print one: 0 → "0.0", 116 → "116.0", 30.5 → "30.5". */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${String(value)}.0`;
  return String(value);
}

/** The body of "Basic/getLocation". */
export function getLocationBody(lat: number, lng: number): Record<string, string> {
  return { lat: doubleText(lat), lng: doubleText(lng) };
}

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * One operation per server call built here; each completes with the reply record. The calls
 * that belong to a subsystem's own sequence (clock-in, speech token, synchronisation) live in
 * that subsystem's module, so this catalogue depends on nothing above the HTTP layer.
 */
export const RequestURL = {
  /** The base URL of the HTTP manager; change it with `HttpManager.setBaseUrl`. */
  get BASE_URL(): string {
    return HttpManager.baseUrl;
  },

  /** Asks for an SMS code; errcode 4 means the server does not know the device number. */
  appLoginGetVerificationCode(deviceCode: string, randomStr: string): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.appLoginGetVerificationCode, {
      device_code: deviceCode,
      random_str: randomStr,
    });
  },

  /** Binds the device; on errcode 0 `data` is the login result, 139 means refused. */
  async appLoginToLogin(
    deviceCode: string,
    verificationCode: string,
    randomStr: string | null,
  ): Promise<BaseResponseModel> {
    const device = platform().device;
    const packageInfo = await device.packageInfo();
    const androidId = await device.androidId();
    return HttpManager.instance().post(ApiPath.appLoginToLogin, {
      device_code: deviceCode,
      verification_code: verificationCode,
      random_str: randomStr,
      device_type: 'android',
      app_ver: packageInfo.version,
      device_number: androidId,
    });
  },

  /**
   * The caller normalises the energy text of the result before using or storing it. The
   * server time in the reply is noted, so that later requests can be dated on its clock.
   */
  async basicBaseInfo(hasLoading: boolean): Promise<BaseResponseModel> {
    const reply = await HttpManager.instance().post(
      ApiPath.basicBaseInfo,
      {},
      {
        loading: hasLoading ? 'now' : 'never',
      },
    );
    if (reply.errcode === 0) {
      const serverSeconds = memberOf(memberOf(reply.data, 'basic_info'), 'timestamp');
      if (typeof serverSeconds === 'number') noteServerTime(serverSeconds);
    }
    return reply;
  },

  basicGetAdminInfo(): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.basicGetAdminInfo, {}, { loading: 'never' });
  },

  basicEnumData(): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.basicEnumData, {}, { loading: 'never' });
  },

  /**
   * The password gate's check of the MD5 digest of the typed PIN, with the loading indicator;
   * on errcode 0 the integer "status" of `data` is 0 for a refused password.
   */
  basicPassword(type: string, password: string): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.basicPassword, { type, password });
  },

  /** The server's address text for a position; on errcode 0 `data` holds "address". */
  basicGetLocation(lat: number, lng: number): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.basicGetLocation, getLocationBody(lat, lng), {
      loading: 'never',
    });
  },

  /** The server's latest clock-in of each person of the project; on errcode 0 `data` holds "rows". */
  getClockInDataLastClockInList(): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.clockInLastClockInList, {}, { loading: 'never' });
  },

  /** Reports a detection error of the face capture view; the reply is not examined. */
  async logUploadError(errStr: string): Promise<BaseResponseModel> {
    const packageInfo = await platform().device.packageInfo();
    return HttpManager.instance().post(
      ApiPath.logUploadError,
      {
        app_ver: packageInfo.version,
        app_type: 'android',
        err_title: 'detectFacesError',
        err_code: '1000',
        err_str: errStr,
        other_str: '',
      },
      { loading: 'never' },
    );
  },

  /** One page of 20 clock-in records; on errcode 0 `data` holds "raws". */
  getClockInDataList(request: ClockInListRequest): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.clockInDataGetList, clockInDataListBody(request), {
      loading: 'never',
    });
  },

  /**
   * Asks whether a newer version is offered, without a loading indicator. The reply is left as
   * it came; the offer is read into its own record carrying the app's version as `currentVer`.
   */
  async basicUpdate(): Promise<AppUpdateCheck> {
    const { version } = await platform().device.packageInfo();
    const reply = await HttpManager.instance().post(
      ApiPath.basicUpdate,
      { app_ver: version, app_type: 'android' },
      { loading: 'never' },
    );
    return appUpdateCheckOf(reply, version);
  },
};
