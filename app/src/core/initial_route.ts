import { appServices } from './app_services.ts';
import { PrefKeys } from './pref_keys.ts';
import { Routes, type PlainRouteName } from './routes.ts';

/** Whether anything of a session is stored: the first route may then be the engine page. */
export function sessionStored(): boolean {
  const prefs = appServices.preferences;
  const keys = [PrefKeys.userInfo, PrefKeys.baseInfo, PrefKeys.adminInfo];
  return keys.some((key) => prefs.getString(key) !== null);
}

/**
 * Restores the stored session into the module state and names the first route. A terminal that
 * stores none (a first start, or after a logout) opens the login page without the readers of
 * the stored records, which are fetched only when there is something to read.
 */
export async function getInitialRoute(): Promise<PlainRouteName> {
  if (!sessionStored()) return Routes.login;
  const { restoreStoredSession } = await import('./stored_session.ts');
  return restoreStoredSession() ? Routes.loadRecognition : Routes.login;
}
