import { productionBaseUrl } from '../core/app_config.ts';
import { fetchNlsToken, getLocationBody, postCheckIn } from '../kiosk/kiosk_requests.ts';
import type { BaseResponseModel } from '../models/base_response_model.ts';
import {
  loadPersonnelInfoV2,
  personnelUpdateAllPersonnel,
  tempSavedFaceImageUrl,
} from '../personnel/personnel_sync.ts';
import { platform } from '../platform/platform.ts';
import { ApiPath } from './api_path.ts';
import { HttpManager } from './http_manager.ts';

/**
 * The API base URL and one operation per server call; each completes with the reply record.
 * A plain object rather than a class of statics: `BASE_URL` is assigned from outside.
 */
export const RequestURL = {
  /** Ends with "/"; endpoint paths are appended as plain text. Read when a client is made. */
  BASE_URL: productionBaseUrl(),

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

  /** The caller normalises the energy text of the result before using or storing it. */
  basicBaseInfo(hasLoading: boolean): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.basicBaseInfo, {}, 0, hasLoading);
  },

  basicGetAdminInfo(): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.basicGetAdminInfo, {}, 0, false);
  },

  basicEnumData(): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.basicEnumData, {}, 0, false);
  },

  /** Photo URLs, token included, whose face detection failed in this process; never cleared. */
  get _tempSavedFaceImageUrl(): string[] {
    return tempSavedFaceImageUrl;
  },

  /** One personnel synchronisation; completes with the text for a toast. `showMask` forces the mask. */
  loadPersonnelInfoV2(showMask: boolean): Promise<string> {
    return loadPersonnelInfoV2(showMask);
  },

  /** Other-project people changed since the last download; only a synchronisation run calls it. */
  personnelUpdateAllPersonnel(): Promise<void> {
    return personnelUpdateAllPersonnel();
  },

  /**
   * One clock-in: with photo upload on, the photo first ("Basic/updateFile"), then the record;
   * completes with the upload's reply when the upload fails, else with the record's reply.
   */
  toCheckIn(
    im: string,
    fiId: number,
    userId: number,
    userType: number,
    liveness: number,
    lat: number,
    lng: number,
    rgbThreshold: number,
  ): Promise<BaseResponseModel> {
    return postCheckIn({ im, fiId, userId, userType, liveness, lat, lng, rgbThreshold });
  },

  /** The speech token text, reused until 20 seconds before its end; "" when the fetch fails. */
  getNlsToken(): Promise<string> {
    return fetchNlsToken();
  },

  /** The server's address text for a position; on errcode 0 `data` holds "address". */
  basicGetLocation(lat: number, lng: number): Promise<BaseResponseModel> {
    return HttpManager.instance().post(ApiPath.basicGetLocation, getLocationBody(lat, lng), 0, false);
  },
};
