import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { session } from '../core/session_state.ts';
import { loginFields } from './login_fields.ts';

/** Runs on every draw of the page: restarts the hidden switch count and pre-fills the device number. */
export function pageDrawn(): void {
  loginFields().update({ serverModelTapCount: 0 });
  // After a logout the store no longer holds it; the wipe kept it for this page.
  const last = appServices.preferences.getString(PrefKeys.lastLogin) ?? session().wipedDeviceNumber;
  if (last !== null && last !== '') loginFields().update({ deviceNumber: last });
}
