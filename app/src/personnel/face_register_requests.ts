import { UploadKinds } from '@kelvra/api-contract';
import { ApiPath } from '../http_tool/api_path.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import type { BaseResponseModel } from '../models/base_response_model.ts';
import { platform } from '../platform/platform.ts';

export const FaceRegisterTexts = {
  requestFailed: '接口请求失败',
} as const;

/** The upload kind the server files registration images under. */
export const REGISTER_FACE_UPLOAD_TYPE = UploadKinds.registerFace;

/** The stored address of an uploaded image, or null when the reply names none. */
function uploadedImagePath(reply: BaseResponseModel): string | null {
  const data = reply.data;
  if (typeof data !== 'object' || data === null) return null;
  const imgPath = (data as { imgPath?: unknown }).imgPath;
  return typeof imgPath === 'string' && imgPath !== '' ? imgPath : null;
}

/**
 * Uploads the captured image, then stores the feature with the image's address for the person.
 * Completes with the upload's reply when it failed, with the registration's reply otherwise,
 * and with null (after the "接口请求失败" toast) when the upload gave no usable address.
 */
export async function basicUpdateFaceInfoRegister(
  im: string,
  fiId: number,
  fi: string,
): Promise<BaseResponseModel | null> {
  const http = HttpManager.instance();
  let upload: BaseResponseModel | null = null;
  try {
    upload = await http.post(ApiPath.basicUpdateFile, { data_base64: im, type: REGISTER_FACE_UPLOAD_TYPE });
  } catch (error) {
    console.warn('The face image upload gave no reply:', error);
  }
  if (upload !== null && upload.errcode !== 0) return upload;
  // A success without an address cannot be registered: an empty "image" would store a feature
  // without the photo it was taken from.
  const image = upload === null ? null : uploadedImagePath(upload);
  if (image === null) {
    platform().overlays.showText(FaceRegisterTexts.requestFailed, { place: 'center' });
    return null;
  }
  return http.post(ApiPath.personnelUpdateFaceInfo, { fi_id: fiId, fi, image }, { loading: 'never' });
}
