import { AxiosError, type AxiosResponse } from 'axios';
import { TokenInvalidEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import {
  ErrCode,
  localResponse,
  readBaseResponseModel,
  type BaseResponseModel,
  UNKNOWN_ERROR_TEXT,
} from '../models/base_response_model.ts';
import { platform } from '../platform/platform.ts';
import type { HttpInterceptor } from './http_manager.ts';
import { ApiPath } from './api_path.ts';
import { tokenInvalidHandled } from './token_invalid.ts';

/** Codes whose callers show their own notice, by the path that answers them. */
const CALLER_HANDLED: readonly (readonly [path: string, errcode: number])[] = [
  [ApiPath.appLoginGetVerificationCode, ErrCode.unknownDevice],
  [ApiPath.appLoginToLogin, ErrCode.loginRefused],
  [ApiPath.basicPassword, ErrCode.wrongPassword],
];

function isCallerHandled(url: string, errcode: number): boolean {
  const path = url.split('?')[0] ?? '';
  const entry = CALLER_HANDLED.find(([suffix]) => path.endsWith(suffix));
  return entry !== undefined && entry[1] === errcode;
}

function toastCenter(text: string): void {
  platform().overlays.showText(text, { place: 'center' });
}

/** Reads a 200/201 body; anything but a JSON object with an integer errcode is a failed exchange. */
function readReply(response: AxiosResponse): BaseResponseModel {
  try {
    const raw: unknown = response.data;
    const json: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return readBaseResponseModel(json);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new AxiosError(
      `Unreadable reply: ${reason}`,
      AxiosError.ERR_BAD_RESPONSE,
      response.config,
      response.request,
      response,
    );
  }
}

/** Turns every reply into a reply record, shows the generic error toasts, raises token events. */
export class ResponseInterceptor implements HttpInterceptor {
  onResponse(response: AxiosResponse): AxiosResponse {
    if (response.status !== 200 && response.status !== 201) {
      toastCenter(`请求失败 code:${response.status}`);
      return { ...response, data: localResponse(ErrCode.unexpectedStatus) };
    }
    const record = readReply(response);
    if (record.errcode === ErrCode.success) return { ...response, data: record };
    if (record.errcode === ErrCode.tokenInvalid) {
      // One burst of rejected requests yields one event and one toast; the rest complete quietly.
      if (tokenInvalidHandled().get()) return { ...response, data: record };
      tokenInvalidHandled().set(true);
      appServices.eventBus.fire(new TokenInvalidEvent());
    }
    // The callers of these pairs show their own notice; a second, generic toast would only repeat it.
    if (!isCallerHandled(response.config.url ?? '', record.errcode)) {
      toastCenter(record.errmsg ?? UNKNOWN_ERROR_TEXT);
    }
    return { ...response, data: record };
  }
}
