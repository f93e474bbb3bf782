// First, so that the database worker starts before the rest of the bundle evaluates.
import './boot_database.ts';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadAppConfig } from './core/app_config.ts';
import { getInitialRoute, sessionStored } from './core/initial_route.ts';
import { AppRoot } from './core/app_root.tsx';
import {
  openRouteAlone,
  preloadRoute as fetchRoute,
  setRouteFactory,
  setRoutePreloader,
} from './core/route_navigation.ts';
import { prefetchRoutes, preloadRoute, routeView } from './app_routes.tsx';
import { browserAppBuilds } from './platform/app_builds.ts';
import { createBrowserPlatform, prefetchPermissions } from './platform/browser_platform.ts';
import { DatabaseHeldError } from './platform/database.ts';
import type { HostBridge } from './platform/host_bridge.ts';
import { installPlatform } from './platform/platform.ts';
import { closePagesOnSystemBack } from './platform/system_back.ts';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { beginStartUp } from './core/start_up.ts';
import { Routes } from './core/routes.ts';

/** Set by the native shell or the in-page host stand-in before the app starts. */
function hostBridge(): HostBridge | undefined {
  return (window as { kelvraHostBridge?: HostBridge }).kelvraHostBridge;
}

const APP_VERSION = '1.0.0';
const BUILD_NUMBER = '1';
/** The Android SDK level the browser stand-in reports; `?sdk=` overrides it for trials. */
const DEFAULT_SDK_LEVEL = 33;

let root: Root | null = null;

const CLOSED_NOTICE = '终端已关闭。如需再次使用，请刷新本页面重新启动。';

function showNotice(text: string): void {
  const el = document.getElementById('root');
  if (!el) return;
  el.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'kv-startup-notice';
  box.textContent = text;
  el.appendChild(box);
}

function startUpFailed(error: unknown): void {
  if (error instanceof DatabaseHeldError) {
    showNotice('本终端已在另一个窗口中运行，请关闭此窗口。');
  } else {
    console.error('Start-up failed', error);
  }
}

async function runApp(): Promise<void> {
  // The session's agreement pages and the API address are read from it at their first use.
  // A build kept from an earlier run is taken now, before anything starts.
  const builds = browserAppBuilds(import.meta.env.PROD);
  const [, reloading] = await Promise.all([loadAppConfig(), builds.start()]);
  if (reloading) return;
  const host = hostBridge();
  if (!host) {
    showNotice('未找到设备主机层，无法启动。');
    return;
  }
  const sdk = Number(new URLSearchParams(location.search).get('sdk') ?? DEFAULT_SDK_LEVEL);
  const platform = createBrowserPlatform({
    host,
    packageInfo: {
      appName: 'Kelvra',
      packageName: 'com.kelvra.terminal',
      version: host.installedVersion?.() ?? APP_VERSION,
      buildNumber: BUILD_NUMBER,
    },
    builds: builds.builds,
    sdkLevel: Number.isInteger(sdk) ? sdk : DEFAULT_SDK_LEVEL,
    root: () => document.getElementById('root'),
    onExit: () => {
      root?.unmount();
      root = null;
      // A tab cannot close itself: say what happened rather than leave a blank page.
      showNotice(CLOSED_NOTICE);
    },
  });
  installPlatform(platform);
  closePagesOnSystemBack(platform.navigator, document);
  const { drawable, finished } = beginStartUp();
  try {
    await drawable;
  } catch (error) {
    finished.catch(() => undefined);
    startUpFailed(error);
    return;
  }
  // The first page is drawn while the database opens; a start-up that then fails takes it away.
  finished.catch((error: unknown) => {
    root?.unmount();
    root = null;
    startUpFailed(error);
  });
  setRouteFactory(routeView);
  setRoutePreloader(preloadRoute);
  // A bound terminal opens on the engine page, whose code is fetched beside the stored session's
  // readers; the login page is in the entry.
  const bound = sessionStored();
  const enginePage = bound ? fetchRoute(Routes.loadRecognition) : null;
  if (bound) prefetchPermissions();
  const route = await getInitialRoute();
  if (route === Routes.loadRecognition) await (enginePage ?? fetchRoute(route));
  void openRouteAlone(route);
  const el = document.getElementById('root');
  if (!el) return;
  root = createRoot(el);
  root.render(
    <StrictMode>
      <AppRoot platform={platform} />
    </StrictMode>,
  );
  // After the first frame, so the other pages' code, and the host's own where it waits for
  // this, never compete with the first screen.
  requestAnimationFrame(() => {
    setTimeout(() => {
      host.prepare?.();
      prefetchRoutes();
    }, 0);
  });
}

// The toolkit's mode on the root element, which its styles read (its font among them); the
// toolkit itself sets up later, with the first page that uses it.
document.documentElement.setAttribute('mode', 'md');
document.documentElement.classList.add('md');
void runApp();
