/*
 * Picks the first page from what the preferences store holds, at start-up and again when the pages
 * restart. Three stored records are decoded into the session state; only when all are present is
 * the server address settled and engine loading named, otherwise the login page.
 */
import { decodeBaseGetAdminInfoModel } from '../models/base_get_admin_info_model.ts';
import { decodeBaseInfoModel } from '../models/base_info_model.ts';
import { decodeUserLoginModel } from '../models/user_login_model.ts';
import { productionBaseUrl, testBaseUrl } from './app_config.ts';
import { appServices } from './app_services.ts';
import { PrefKeys, ServerModel } from './pref_keys.ts';
import { Routes, type PlainRouteName } from './routes.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { updateSession } from './session_state.ts';

/** Restores the stored session into the module state and names the first route. */
export function getInitialRoute(): PlainRouteName {
  // Throws until start-up has installed the preferences store.
  const prefs = appServices.preferences;
  const login = decodeUserLoginModel(prefs.getString(PrefKeys.userInfo));
  const baseInfo = decodeBaseInfoModel(prefs.getString(PrefKeys.baseInfo));
  const adminInfo = decodeBaseGetAdminInfoModel(prefs.getString(PrefKeys.adminInfo));
  // Applied one by one before the completeness check, so a partial session is still restored even
  // when login follows.
  if (login) updateSession({ login: login });
  if (baseInfo) updateSession({ baseInfo: baseInfo });
  if (adminInfo) updateSession({ adminInfo: adminInfo });
  if (!login || !baseInfo || !adminInfo) return Routes.login;

  // With no stored mode, production is recorded but the base URL stays as it was; an unrecognised
  // mode changes neither.
  const mode = prefs.getString(PrefKeys.serverModel);
  if (mode === null) void prefs.setString(PrefKeys.serverModel, ServerModel.product);
  else if (mode === ServerModel.product) HttpManager.setBaseUrl(productionBaseUrl());
  else if (mode === ServerModel.test) HttpManager.setBaseUrl(testBaseUrl());
  return Routes.loadRecognition;
}
