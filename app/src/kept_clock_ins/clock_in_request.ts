import { UploadKinds } from '@kelvra/api-contract';
import { ApiPath } from '../http_tool/api_path.ts';
import { HttpManager, type PostOptions } from '../http_tool/http_manager.ts';
import { ErrCode, localResponse, type BaseResponseModel } from '../models/base_response_model.ts';
import { readUpdateFileModel } from '../models/small_reply_models.ts';

/** The upload "type" of a clock-in photo. */
export const CLOCK_IN_FACE_TYPE = UploadKinds.clockInFace;

export const CheckInLoadingTexts = {
  photo: '打卡图片提交中',
  data: '打卡数据提交中',
} as const;

/** Seconds a clock-in request runs before its loading text appears. */
const CHECK_IN_LOADING_DELAY_S = 2;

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

/** -0 included, so that an absent position always goes out as the integer 0. */
const coordinateValue = (value: number): number => (value === 0 ? 0 : value);

/**
 * The clock-in body in the server's field order; `img` null means no photo was uploaded.
 * `timestamp` is the capture's Unix seconds.
 */
export function checkInBody(
  request: CheckInRequest,
  img: string | null,
  timestamp: number,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    fi_id: request.fiId,
    user_id: request.userId,
    user_type: request.userType,
    timestamp,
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

export interface SendOptions {
  /** Whether the photo goes first ("Basic/updateFile") and the record names it. */
  withPhoto: boolean;
  /** The capture's Unix seconds; without one, the device clock's when the record is posted. */
  timestamp?: number;
  /** A kept clock-in's delivery runs unseen and is dated on the server's clock. */
  background?: { signingClock: () => number };
}

/**
 * One clock-in: with the photo, the photo first, then the record; completes with the upload's
 * reply when the upload fails, else with the record's reply.
 */
export async function sendClockIn(request: CheckInRequest, options: SendOptions): Promise<BaseResponseModel> {
  const http = HttpManager.instance();
  const post = (loadingText: string): PostOptions =>
    options.background
      ? { loading: 'never', signingClock: options.background.signingClock }
      : { loading: { afterSeconds: CHECK_IN_LOADING_DELAY_S }, loadingText };
  let img: string | null = null;
  if (options.withPhoto) {
    const upload = await http.post(
      ApiPath.basicUpdateFile,
      { data_base64: request.im, type: CLOCK_IN_FACE_TYPE },
      post(CheckInLoadingTexts.photo),
    );
    if (upload.errcode !== ErrCode.success) return upload;
    img = imgPathOf(upload.data);
    // The manager counts an unreadable reply as a failed exchange; an upload without its path is one.
    if (img === null) return localResponse(ErrCode.transportFailure, 'Unreadable reply: no imgPath');
  }
  return http.post(
    ApiPath.clockInUpdateClockIn,
    checkInBody(request, img, options.timestamp ?? Math.floor(Date.now() / 1000)),
    post(CheckInLoadingTexts.data),
  );
}
