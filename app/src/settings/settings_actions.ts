import { pushRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { platform } from '../platform/platform.ts';
import { showLoginOutDialog } from '../session/logout_dialog.tsx';
import { PASSWORD_ACCEPTED } from './check_password.ts';

/**
 * Opens the password gate over the settings page for one of its guarded actions; true once the
 * server accepted the password and the settings page is still there to act from.
 */
export async function passwordFirst(target: 'logout' | 'proxy', settingsId: number | null): Promise<boolean> {
  const result = await pushRoute(Routes.checkPassword, { target });
  return result === PASSWORD_ACCEPTED && platform().navigator.stack.some((e) => e.id === settingsId);
}

/**
 * "退 出 登 录": anyone at the entrance can reach the settings, so the device password comes
 * first, then the confirmation, which wipes the session. Further steps go here, in order.
 */
export async function logoutFromSettings(settingsId: number | null): Promise<void> {
  if (!(await passwordFirst('logout', settingsId))) return;
  showLoginOutDialog();
}

/** "设置代理": the proxy redirects every request with the token, so it needs the password too. */
export async function openProxySetting(settingsId: number | null): Promise<void> {
  if (!(await passwordFirst('proxy', settingsId))) return;
  void pushRoute(Routes.proxySetting);
}
