import { readBaseGetAdminInfoModel } from '../models/base_get_admin_info_model.ts';
import { readBaseInfoModel } from '../models/base_info_model.ts';
import { readUserLoginModel } from '../models/user_login_model.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { productionBaseUrl, testBaseUrl } from './app_config.ts';
import { appState } from './app_state.ts';
import { LocalDataSyncUtil } from './local_data_sync_tool.ts';
import { PrefKeys, ServerModel } from './pref_keys.ts';
import { Routes, type RouteName } from './routes.ts';

/** Decodes a stored record; text that cannot be decoded or read counts as missing. */
function decodeStored<T>(text: string | null, read: (json: unknown) => T): T | null {
  if (text === null) return null;
  try {
    return read(JSON.parse(text));
  } catch (error) {
    console.warn('A stored record could not be read and is treated as missing', error);
    return null;
  }
}

/** Restores the stored session into the module state and names the first route. */
export function getInitialRoute(): RouteName {
  const prefs = LocalDataSyncUtil.preferences;
  const login = decodeStored(prefs.getString(PrefKeys.userInfo), readUserLoginModel);
  const baseInfo = decodeStored(prefs.getString(PrefKeys.baseInfo), readBaseInfoModel);
  const adminInfo = decodeStored(prefs.getString(PrefKeys.adminInfo), readBaseGetAdminInfoModel);
  if (login) appState.currentLogin = login;
  if (baseInfo) appState.currentBaseInfo = baseInfo;
  if (adminInfo) appState.currentAdminInfo = adminInfo;
  if (!login || !baseInfo || !adminInfo) return Routes.login;

  const mode = prefs.getString(PrefKeys.serverModel);
  if (mode === null) void prefs.setString(PrefKeys.serverModel, ServerModel.product);
  else if (mode === ServerModel.product) RequestURL.BASE_URL = productionBaseUrl();
  else if (mode === ServerModel.test) RequestURL.BASE_URL = testBaseUrl();
  return Routes.loadRecognition;
}
