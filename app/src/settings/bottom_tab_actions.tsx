import { appState } from '../core/app_state.ts';
import type { PackageInfo } from '../platform/device.ts';
import { platform } from '../platform/platform.ts';
import { CHECK_PASSWORD_PAGE_NAME, type GateType } from './check_password.ts';
import { CheckPasswordPage } from './check_password_page.tsx';
import { openOverKiosk, openOverKioskWith } from './open_over_kiosk.ts';
import { projectLocationInputs, ProjectLocationTexts } from './project_location.ts';
import { PROJECT_LOCATION_PAGE_NAME, ProjectLocationPage } from './project_location_page.tsx';
import { SETTINGS_PAGE_NAME, settingsPageView } from './settings_page.tsx';

/** "员工列表" (1) and "考勤记录" (2): the password gate before the page. */
export function openPasswordGate(type: GateType): Promise<void> {
  return openOverKiosk(CHECK_PASSWORD_PAGE_NAME, <CheckPasswordPage type={type} />);
}

/** "项目位置": the map when the project has an address, else a notice and the kiosk runs on. */
export function openProjectLocation(): Promise<void> {
  if (appState.kioskCovered) return Promise.resolve();
  const inputs = projectLocationInputs(appState.currentBaseInfo, appState.lastLocationFix);
  if (!inputs) {
    platform().overlays.showText(ProjectLocationTexts.noAddress, { place: 'center' });
    return Promise.resolve();
  }
  return openOverKiosk(
    PROJECT_LOCATION_PAGE_NAME,
    <ProjectLocationPage project={inputs.project} last={inputs.last} />,
  );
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

/** "设置": the settings page with the app's package information. */
export function openSettings(): Promise<void> {
  return openOverKioskWith(SETTINGS_PAGE_NAME, async () => settingsPageView(await readPackageInfo()));
}
