import type { ComponentType } from 'react';

// The loaders of the pages behind the first screen, which all draw the toolkit's components:
// this module is fetched by the route prefetch once the first screen is drawn, or by the first
// opening of one of these pages, so their chunk names stay off the first screen. Their routes
// are mapped in app_routes.tsx.

const loadAgreement = () =>
  import('./login/agreement_web_page.tsx').then((m) => ({ default: m.AgreementWebPage }));

async function loadUpdate(): Promise<{ default: ComponentType }> {
  const [page, views] = await Promise.all([
    import('./updates/update_page.tsx'),
    import('./updates/update_views.tsx'),
  ]);
  views.installUpdateViews();
  return { default: page.UpdatePage };
}

const loadCheckPassword = () =>
  import('./settings/check_password_page.tsx').then((m) => ({ default: m.CheckPasswordPage }));
const loadSettings = () => import('./settings/settings_page.tsx').then((m) => ({ default: m.SettingsPage }));
const loadProxySetting = () =>
  import('./settings/proxy_setting_page.tsx').then((m) => ({ default: m.ProxySettingPage }));
const loadProjectLocation = () =>
  import('./settings/project_location_page.tsx').then((m) => ({ default: m.ProjectLocationPage }));
const loadStaffManager = () =>
  import('./personnel/staff_manager_page.tsx').then((m) => ({ default: m.StaffManagerPage }));
const loadUpdateFaceInfo = () =>
  import('./personnel/update_face_info_page.tsx').then((m) => ({ default: m.UpdateFaceInfoPage }));
const loadClockInRecords = () =>
  import('./records/clock_in_records_page.tsx').then((m) => ({ default: m.ClockInRecordsPage }));

/** Sets the UI toolkit up on the way to a page that uses it. */
function withToolkit<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    await import('./ionic_toolkit.ts');
    return load();
  };
}

/** Every page here, each behind the toolkit. */
export const toolkitPages = {
  agreement: withToolkit(loadAgreement),
  checkPassword: withToolkit(loadCheckPassword),
  settings: withToolkit(loadSettings),
  proxySetting: withToolkit(loadProxySetting),
  projectLocation: withToolkit(loadProjectLocation),
  staffManager: withToolkit(loadStaffManager),
  updateFaceInfo: withToolkit(loadUpdateFaceInfo),
  clockInRecords: withToolkit(loadClockInRecords),
  update: withToolkit(loadUpdate),
};

/** Resolves when the page's thread is idle, or after a short while where that cannot be told. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(
        () => {
          resolve();
        },
        { timeout: 1000 },
      );
    } else setTimeout(resolve, 50);
  });
}

/** Fetches every page here, one at a time when the page is idle; a failure is left to the page's own open. */
export async function prefetchToolkitPages(): Promise<void> {
  for (const load of Object.values(toolkitPages)) {
    await idle();
    await load().then(
      () => undefined,
      (error: unknown) => {
        // The page's own open will fetch again and show its failure there.
        console.warn('Prefetching a page failed', error);
      },
    );
  }
}
