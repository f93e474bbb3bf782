import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Routes, type RouteRequest } from './core/routes.ts';
import { LoginPage } from './login/login_page.tsx';
import { RecognitionEngineLoadingPage } from './kiosk/recognition_engine_loading_page.tsx';

// The first screen is the login page or the engine page; every other page, and the kiosk's
// clock-in, voice, fence and synchronisation code behind it, is fetched when first opened (or
// by `prefetchRoutes` once the first screen is drawn), so it stays off the start-up path.

async function loadKiosk(): Promise<{ default: ComponentType }> {
  const [page, overlays, mask] = await Promise.all([
    import('./kiosk/recognition_main_page.tsx'),
    import('./kiosk/kiosk_overlays.tsx'),
    import('./personnel/personnel_sync_mask.tsx'),
  ]);
  overlays.installKioskOverlayViews();
  mask.installPersonnelSyncMaskView();
  return { default: page.RecognitionMainPage };
}

const loadAgreement = () =>
  import('./login/agreement_web_page.tsx').then((m) => ({ default: m.AgreementWebPage }));

// The staff list and face registration share a chunk: one is only reached through the other.
const loadStaffManager = () =>
  import('./personnel/staff_manager_page.tsx').then((m) => ({ default: m.StaffManagerPage }));
const loadUpdateFaceInfo = () =>
  import('./personnel/update_face_info_page.tsx').then((m) => ({ default: m.UpdateFaceInfoPage }));

const RecognitionMainPage = lazy(loadKiosk);
const StaffManagerPage = lazy(loadStaffManager);
const UpdateFaceInfoPage = lazy(loadUpdateFaceInfo);
const AgreementWebPage = lazy(loadAgreement);

/** Shown while a page's code loads: the kiosk's black, or nothing over the page below. */
const KIOSK_LOADING = <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;

/** The page drawn for each route. */
export function routeView(request: RouteRequest): ReactNode {
  switch (request.name) {
    case Routes.loadRecognition:
      return <RecognitionEngineLoadingPage />;
    case Routes.login:
      return <LoginPage />;
    case Routes.recognitionMain:
      return (
        <Suspense fallback={KIOSK_LOADING}>
          <RecognitionMainPage />
        </Suspense>
      );
    case Routes.staffManager:
      return (
        <Suspense fallback={null}>
          <StaffManagerPage />
        </Suspense>
      );
    case Routes.updateFaceInfo:
      return (
        <Suspense fallback={null}>
          <UpdateFaceInfoPage {...request.args} />
        </Suspense>
      );
    case Routes.agreement:
      return (
        <Suspense fallback={null}>
          <AgreementWebPage {...request.args} />
        </Suspense>
      );
  }
}

/** Fetches the other pages' code in the background; call once the first screen is drawn. */
export function prefetchRoutes(): void {
  for (const load of [loadKiosk, loadAgreement, loadStaffManager, loadUpdateFaceInfo]) {
    load().catch((error: unknown) => {
      // The page's own open will fetch again and show its failure there.
      console.warn('Prefetching a page failed', error);
    });
  }
}
