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

async function loadUpdate(): Promise<{ default: ComponentType }> {
  const [page, views] = await Promise.all([
    import('./settings/update_page.tsx'),
    import('./settings/update_views.tsx'),
  ]);
  views.installUpdateViews();
  return { default: page.UpdatePage };
}

const RecognitionMainPage = lazy(loadKiosk);
const AgreementWebPage = lazy(loadAgreement);
const UpdatePage = lazy(loadUpdate);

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
    case Routes.agreement:
      return (
        <Suspense fallback={null}>
          <AgreementWebPage {...request.args} />
        </Suspense>
      );
    case Routes.update:
      return (
        <Suspense fallback={null}>
          <UpdatePage />
        </Suspense>
      );
  }
}

/** Fetches the other pages' code in the background; call once the first screen is drawn. */
export function prefetchRoutes(): void {
  for (const load of [loadKiosk, loadAgreement, loadUpdate]) {
    load().catch((error: unknown) => {
      // The page's own open will fetch again and show its failure there.
      console.warn('Prefetching a page failed', error);
    });
  }
}
