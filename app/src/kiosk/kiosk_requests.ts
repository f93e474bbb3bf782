import { ApiPath } from '../http_tool/api_path.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { ErrCode } from '../models/base_response_model.ts';
import { readNlsTokenModel, type NlsTokenModel } from '../models/nls_token_model.ts';
import { perApp } from '../platform/platform.ts';
import { Store } from '../platform/store.ts';

/** A token this close to its end is fetched anew, so the native side never gets a dying one. */
export const NLS_TOKEN_MARGIN_S = 20;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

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
