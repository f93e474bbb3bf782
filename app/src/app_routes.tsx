import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Routes, type RouteName, type RouteRequest } from './core/routes.ts';
import { LoginPage } from './login/login_page.tsx';
import { platform } from './platform/platform.ts';

// The first screen is the login page or the engine page. The engine page, only a bound
// terminal's first, is fetched before it opens (`preloadRoute`) and after the login page's first
// frame; every other page, and the kiosk's clock-in, voice, fence and synchronisation code behind
// it, is fetched when first opened (or by `prefetchRoutes` once the first screen is drawn), so it
// stays off the start-up path.

/**
 * A page whose code is fetched on demand, and the page once it is in: drawn at once then
 * (`DrawnAtOnce`), since a `lazy()` page suspends on its first draw even when its code is in,
 * which would show its fallback for a frame for nothing.
 */
class FetchedPage {
  /** The page once its code is in; null until then. */
  loaded: ComponentType | null = null;
  readonly Lazy: ComponentType;

  constructor(private readonly load: () => Promise<ComponentType>) {
    this.Lazy = lazy(async () => ({ default: await this.fetch() }));
  }

  async fetch(): Promise<ComponentType> {
    this.loaded = await this.load();
    return this.loaded;
  }
}

const enginePage = new FetchedPage(
  async () => (await import('./kiosk/recognition_engine_loading_page.tsx')).RecognitionEngineLoadingPage,
);

/** The kiosk comes with the views its logic installs: the overlays and the synchronisation mask. */
const kioskPage = new FetchedPage(async () => {
  const [page, overlays, mask] = await Promise.all([
    import('./kiosk/recognition_main_page.tsx'),
    import('./kiosk/kiosk_overlays.tsx'),
    import('./personnel/personnel_sync_mask.tsx'),
  ]);
  overlays.installKioskOverlayViews();
  mask.installPersonnelSyncMaskView();
  return page.RecognitionMainPage;
});

/** The loaders of the toolkit's pages (`later_pages.ts`), fetched after the first frame. */
const laterPages = () => import('./later_pages.ts');
type LaterPages = Awaited<ReturnType<typeof laterPages>>['toolkitPages'];
function toolkitPage<N extends keyof LaterPages>(name: N): LaterPages[N] {
  // The loader's own type: the page's props follow from it.
  return (async () => (await laterPages()).toolkitPages[name]()) as LaterPages[N];
}

// The kiosk draws no toolkit component: it opens without the toolkit, which comes with the
// first page over it that uses one.
const AgreementWebPage = lazy(toolkitPage('agreement'));
const CheckPasswordPage = lazy(toolkitPage('checkPassword'));
const SettingsPage = lazy(toolkitPage('settings'));
const ProxySettingPage = lazy(toolkitPage('proxySetting'));
const ProjectLocationPage = lazy(toolkitPage('projectLocation'));
const StaffManagerPage = lazy(toolkitPage('staffManager'));
const UpdateFaceInfoPage = lazy(toolkitPage('updateFaceInfo'));
const ClockInRecordsPage = lazy(toolkitPage('clockInRecords'));
const UpdatePage = lazy(toolkitPage('update'));

/** A page whose code loads on first use; nothing is drawn over the page below meanwhile. */
function loaded(page: ReactNode): ReactNode {
  return <Suspense fallback={null}>{page}</Suspense>;
}

/** Shown while the engine page's code loads: the same background it draws. */
const ENGINE_LOADING = (
  <div
    style={{
      position: 'absolute',
      inset: 0,
      background: `url(${import.meta.env.BASE_URL}assets/images/login_bg_image.webp) center / cover #10243f`,
    }}
  />
);

/** Shown while the kiosk's code loads: its own backdrop, so the hand-over shows no black frame. */
const KIOSK_LOADING = <div style={{ position: 'absolute', inset: 0, background: 'var(--kv-backdrop)' }} />;

/** The page drawn at once when its code is in, else behind its fallback; which way is chosen once, so it is never mounted twice. */
function DrawnAtOnce({ page, fallback }: { page: FetchedPage; fallback: ReactNode }) {
  const [Loaded] = useState(() => page.loaded);
  if (Loaded) return <Loaded />;
  return (
    <Suspense fallback={fallback}>
      <page.Lazy />
    </Suspense>
  );
}

/** The page drawn for each route. */
export function routeView(request: RouteRequest): ReactNode {
  switch (request.name) {
    case Routes.loadRecognition:
      return <DrawnAtOnce page={enginePage} fallback={ENGINE_LOADING} />;
    case Routes.login:
      return <LoginPage />;
    case Routes.recognitionMain:
      return <DrawnAtOnce page={kioskPage} fallback={KIOSK_LOADING} />;
    case Routes.agreement:
      return loaded(<AgreementWebPage {...request.args} />);
    case Routes.checkPassword:
      return loaded(<CheckPasswordPage {...request.args} />);
    case Routes.staffManager:
      return loaded(<StaffManagerPage />);
    case Routes.updateFaceInfo:
      return loaded(<UpdateFaceInfoPage {...request.args} />);
    case Routes.clockInRecords:
      return loaded(<ClockInRecordsPage {...request.args} />);
    case Routes.settings:
      return loaded(<SettingsPage {...request.args} />);
    case Routes.proxySetting:
      return loaded(<ProxySettingPage />);
    case Routes.projectLocation:
      return loaded(<ProjectLocationPage {...request.args} />);
    case Routes.update:
      return loaded(<UpdatePage />);
  }
}

/**
 * Fetches a route's code ahead of its opening: the entry waits for the engine page's before
 * opening it first, the engine page for the kiosk's before handing over.
 */
export async function preloadRoute(name: RouteName): Promise<void> {
  if (name === Routes.loadRecognition && !enginePage.loaded) await enginePage.fetch();
  if (name === Routes.recognitionMain && !kioskPage.loaded) await kioskPage.fetch();
}

/**
 * Resolves once the engine page is not on top. The toolkit the other pages load is the largest
 * script of the app; parsed while the engine page hands over, it would hold the kiosk's first
 * frame back. An engine page that stays (an error, a refusal) leaves them to load when opened.
 */
function pastEnginePage(): Promise<void> {
  const navigator = platform().navigator;
  const onEngine = (): boolean => navigator.stack.at(-1)?.name === Routes.loadRecognition;
  if (!onEngine()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = navigator.onChange(() => {
      if (onEngine()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Fetches the other pages' code in the background; call once the first screen is drawn. The
 * kiosk, which both first pages lead to, comes first; the others follow one at a time when the
 * page is idle and the engine page has handed over, so evaluating them does not hold up the
 * kiosk's start.
 */
export function prefetchRoutes(): void {
  const prefetch = (load: () => Promise<unknown>): Promise<void> =>
    load().then(
      () => undefined,
      (error: unknown) => {
        // The page's own open will fetch again and show its failure there.
        console.warn('Prefetching a page failed', error);
      },
    );
  void (async () => {
    // The engine page follows a login; on a bound terminal it is already in.
    if (!enginePage.loaded) await prefetch(() => enginePage.fetch());
    await prefetch(() => kioskPage.fetch());
    await pastEnginePage();
    await prefetch(async () => {
      await (await laterPages()).prefetchToolkitPages();
    });
  })();
}
