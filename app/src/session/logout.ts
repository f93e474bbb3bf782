import { openRouteAlone } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { SessionWipe } from './session_wipe.ts';

/**
 * Logs out: wipes the session, then shows the login page alone if the asking dialog is
 * still on screen. A failed database wipe ends here and leaves the dialog open.
 */
export async function logout(stillShown: () => boolean): Promise<void> {
  await SessionWipe.clearUserInfo();
  // The returned promise settles only when the login page itself is closed.
  if (stillShown()) void openRouteAlone(Routes.login);
}
