import { UploadKinds } from '@kelvra/api-contract';
import { ApiPath } from '../http_tool/api_path.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { ErrCode, localResponse, type BaseResponseModel } from '../models/base_response_model.ts';
import { readNlsTokenModel, type NlsTokenModel } from '../models/nls_token_model.ts';
import { readUpdateFileModel } from '../models/small_reply_models.ts';
import { session } from '../core/session_state.ts';
import { perApp } from '../platform/platform.ts';
import { Store } from '../platform/store.ts';

/** The upload "type" of a clock-in photo. */
export const CLOCK_IN_FACE_TYPE = UploadKinds.clockInFace;

export const CheckInLoadingTexts = {
  photo: '打卡图片提交中',
  data: '打卡数据提交中',
} as const;

/** Seconds a clock-in request runs before its loading text appears. */
const CHECK_IN_LOADING_DELAY_S = 2;

/** A token this close to its end is fetched anew, so the native side never gets a dying one. */
export const NLS_TOKEN_MARGIN_S = 20;

/** What one clock-in posts; the photo is the recognizer's Base64 text. */
export interface CheckInRequest {
  im: string;
  fiId: number;
  userId: number;
  userType: number;
  liveness: number;
  lat: number;
  lng: number;
  rgbThreshold: number;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** -0 included, so that an absent position always goes out as the integer 0. */
const coordinateValue = (value: number): number => (value === 0 ? 0 : value);

/** The clock-in body in the server's field order; `img` null means no photo was uploaded. */
export function checkInBody(request: CheckInRequest, img: string | null): Record<string, unknown> {
  const body: Record<string, unknown> = {
    fi_id: request.fiId,
    user_id: request.userId,
    user_type: request.userType,
    timestamp: nowSeconds(),
    detect_type: 'face',
    lat: coordinateValue(request.lat),
    lng: coordinateValue(request.lng),
    img: img ?? '',
    rgb_threshold: request.rgbThreshold,
  };
  if (img !== null) body.liveness = request.liveness;
  return body;
}

function imgPathOf(data: unknown): string | null {
  try {
    return readUpdateFileModel(data).imgPath;
  } catch {
    return null;
  }
}

/**
 * One clock-in: with photo upload on, the photo first ("Basic/updateFile"), then the record;
 * completes with the upload's reply when the upload fails, else with the record's reply.
 */
export async function toCheckIn(
  im: string,
  fiId: number,
  userId: number,
  userType: number,
  liveness: number,
  lat: number,
  lng: number,
  rgbThreshold: number,
): Promise<BaseResponseModel> {
  const request: CheckInRequest = { im, fiId, userId, userType, liveness, lat, lng, rgbThreshold };
  const http = HttpManager.instance();
  let img: string | null = null;
  if (session().baseInfo?.configInfo?.photo === 1) {
    const upload = await http.post(
      ApiPath.basicUpdateFile,
      { data_base64: request.im, type: CLOCK_IN_FACE_TYPE },
      { loading: { afterSeconds: CHECK_IN_LOADING_DELAY_S }, loadingText: CheckInLoadingTexts.photo },
    );
    if (upload.errcode !== ErrCode.success) return upload;
    img = imgPathOf(upload.data);
    // The manager counts an unreadable reply as a failed exchange; an upload without its path is one.
    if (img === null) return localResponse(ErrCode.transportFailure, 'Unreadable reply: no imgPath');
  }
  return http.post(ApiPath.clockInUpdateClockIn, checkInBody(request, img), {
    loading: { afterSeconds: CHECK_IN_LOADING_DELAY_S },
    loadingText: CheckInLoadingTexts.data,
  });
}

/** The speech token of this app; replaced by every successful fetch, never cleared. */
export const nlsToken = perApp(() => new Store<NlsTokenModel | null>(null));

/** The speech token text, reused until 20 seconds before its end; "" when the fetch fails. */
export async function getNlsToken(): Promise<string> {
  const held = nlsToken().get();
  if (held && held.expireTime - nowSeconds() > NLS_TOKEN_MARGIN_S) return held.token;
  const reply = await HttpManager.instance().post(ApiPath.basicGetNlsToken, {}, { loading: 'never' });
  if (reply.errcode !== ErrCode.success) return '';
  try {
    const model = readNlsTokenModel(reply.data);
    nlsToken().set(model);
    return model.token;
  } catch (error) {
    console.warn('The speech token reply could not be read', error);
    return '';
  }
}
