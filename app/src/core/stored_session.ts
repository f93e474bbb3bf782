import { decodeBaseGetAdminInfoModel } from '../models/base_get_admin_info_model.ts';
import { decodeBaseInfoModel } from '../models/base_info_model.ts';
import { decodeUserLoginModel } from '../models/user_login_model.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { productionBaseUrl, testBaseUrl } from './app_config.ts';
import { appServices } from './app_services.ts';
import { PrefKeys, ServerModel } from './pref_keys.ts';
import { updateSession } from './session_state.ts';

/**
 * Restores what of the stored session reads, and points the client at the stored server mode
 * when all of it is there; true then, the terminal being bound.
 */
export function restoreStoredSession(): boolean {
  const prefs = appServices.preferences;
  const login = decodeUserLoginModel(prefs.getString(PrefKeys.userInfo));
  const baseInfo = decodeBaseInfoModel(prefs.getString(PrefKeys.baseInfo));
  const adminInfo = decodeBaseGetAdminInfoModel(prefs.getString(PrefKeys.adminInfo));
  if (login) updateSession({ login: login });
  if (baseInfo) updateSession({ baseInfo: baseInfo });
  if (adminInfo) updateSession({ adminInfo: adminInfo });
  if (!login || !baseInfo || !adminInfo) return false;

  const mode = prefs.getString(PrefKeys.serverModel);
  if (mode === null) void prefs.setString(PrefKeys.serverModel, ServerModel.product);
  else if (mode === ServerModel.product) HttpManager.setBaseUrl(productionBaseUrl());
  else if (mode === ServerModel.test) HttpManager.setBaseUrl(testBaseUrl());
  return true;
}
