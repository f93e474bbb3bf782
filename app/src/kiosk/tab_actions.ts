import { routePage } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import type { PackageInfo } from '../platform/device.ts';
import { platform } from '../platform/platform.ts';
import type { GateTarget } from '../settings/check_password.ts';
import { openOverKiosk } from './open_over_kiosk.ts';
import { projectLocationInputs, ProjectLocationTexts } from '../settings/project_location.ts';
import { session } from '../core/session_state.ts';
import { openKiosk } from './kiosk_state.ts';

/** "员工列表" and "考勤记录": the password gate before the page. */
export function openPasswordGate(target: GateTarget): Promise<void> {
  return openOverKiosk(Routes.checkPassword, () => routePage(Routes.checkPassword, { target }));
}

/** "项目位置": the map when the project has an address, else a notice and the kiosk runs on. */
export function openProjectLocation(): Promise<void> {
  const kiosk = openKiosk();
  if (!kiosk || kiosk.covered) return Promise.resolve();
  const inputs = projectLocationInputs(session().baseInfo, kiosk.lastLocationFix);
  if (!inputs) {
    platform().overlays.showText(ProjectLocationTexts.noAddress, { place: 'center' });
    return Promise.resolve();
  }
  return openOverKiosk(Routes.projectLocation, () => routePage(Routes.projectLocation, inputs));
}

async function readPackageInfo(): Promise<PackageInfo | null> {
  try {
    return await platform().device.packageInfo();
  } catch (error) {
    // The page opens all the same, with empty version texts.
    console.error('The package information could not be read', error);
    return null;
  }
}

/** "设置": the settings page with the app's package information; it takes its own copy of the base information. */
export function openSettings(): Promise<void> {
  return openOverKiosk(Routes.settings, async () => {
    const packageInfo = await readPackageInfo();
    return routePage(Routes.settings, { packageInfo });
  });
}
