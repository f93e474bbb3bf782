/*
 * Assembles the set of services the app runs on in a browser, from options supplied by its entry.
 * The database factory, device service, page stack and overlays are built at once, while files,
 * HTTP, downloads, images, location and permissions are thin front objects over dynamically
 * imported modules. A call on such a front goes through its loader to the real service. The
 * permission loader sits at module level, so an early prefetch and later permission requests share
 * it; the other loaders are made anew for each platform.
 */
import type { ReactNode } from 'react';
import { NO_KEPT_BUILDS, type AppBuilds } from './app_builds.ts';
import { BrowserDatabaseFactory } from './browser_database.ts';
import { BrowserDeviceService, type PackageInfo } from './device.ts';
import type { Downloads } from './downloads.ts';
import { fetchedOnFirstCall, fetchOnce, runWhenFetched, subscribeWhenFetched } from './fetched_services.ts';
import type { FileSystem } from './files.ts';
import type { HostBridge } from './host_bridge.ts';
import type { HttpClientFactory } from './http.ts';
import type { ImageCache } from './image_cache.ts';
import type { LocationService } from './location.ts';
import { OverlayService } from './overlay_service.ts';
import { PageStack } from './page_stack.ts';
import type { PermissionService } from './permissions.ts';
import type { Platform } from './platform.ts';
import { openBrowserPreferences } from './preferences.ts';

export interface BrowserPlatform extends Platform {
  navigator: PageStack<ReactNode>;
  overlays: OverlayService;
}

export interface BrowserPlatformOptions {
  host: HostBridge;
  packageInfo: PackageInfo;
  sdkLevel: number;
  /**
   * Asked again on every brightness change that has no host screen control, so it may return null
   * before the element exists; the brightness value is then remembered but no filter is applied.
   */
  root: () => HTMLElement | null;
  onExit: () => void;
  /** None unless the entry registered the service worker. */
  builds?: AppBuilds;
}

// The first screen calls none of these: their code is fetched by their first call.
const files = (): FileSystem =>
  fetchedOnFirstCall<FileSystem>(
    fetchOnce(() => import('./browser_files.ts').then((m) => new m.OpfsFileSystem())),
    {
      documentsDirectory: true,
      cacheDirectory: true,
      temporaryDirectory: true,
      externalCacheDirectories: true,
      stat: true,
      list: true,
      readFile: true,
      writeFile: true,
      createDirectory: true,
      delete: true,
    },
  );
const downloads = (): Downloads =>
  fetchedOnFirstCall<Downloads>(
    fetchOnce(() => import('./downloads.ts').then((m) => new m.FetchDownloads())),
    {
      get: true,
    },
  );
const imageCache = (): ImageCache =>
  fetchedOnFirstCall<ImageCache>(
    fetchOnce(() => import('./image_cache.ts').then((m) => new m.BrowserImageCache())),
    {
      clear: true,
      load: true,
    },
  );
/** A browser page cannot choose its proxy (`BrowserHttpClientFactory`). */
const http = (): HttpClientFactory => ({
  appliesProxy: false,
  ...fetchedOnFirstCall<Pick<HttpClientFactory, 'create'>>(
    fetchOnce(() => import('./http.ts').then((m) => new m.BrowserHttpClientFactory())),
    { create: true },
  ),
});
/** Told its keys by the start-up once the database is open; asked for a fix by the kiosk. */
function location(): LocationService {
  // All the methods below share this one loader. With a loader each, the keys could be set on one
  // service instance and a fix asked of another.
  const loaded = fetchOnce(() => import('./location.ts').then((m) => new m.BrowserLocationService()));
  return {
    // Hands back no promise, so a caller cannot tell from the return when the keys have reached
    // the service.
    setApiKeys: (android, ios) => {
      runWhenFetched(loaded, (service) => {
        service.setApiKeys(android, ios);
      });
    },
    updatePrivacyShow: (containsPrivacy, shown) => {
      runWhenFetched(loaded, (service) => {
        service.updatePrivacyShow(containsPrivacy, shown);
      });
    },
    updatePrivacyAgree: (agreed) => {
      runWhenFetched(loaded, (service) => {
        service.updatePrivacyAgree(agreed);
      });
    },
    startSingleFix: () => {
      runWhenFetched(loaded, (service) => {
        service.startSingleFix();
      });
    },
    stop: () => {
      runWhenFetched(loaded, (service) => {
        service.stop();
      });
    },
    // Unlike the calls above, this one returns a result to its caller, so it goes through the
    // subscribing helper.
    listen: (onFix, onError) => subscribeWhenFetched(loaded, (service) => service.listen(onFix, onError)),
  };
}

// The login page never asks a permission before it takes input; a bound terminal's start asks
// them on its way to the kiosk, and fetches their code early (`prefetchPermissions`).
const loadPermissions = fetchOnce(() =>
  import('./permissions.ts').then((m) => new m.BrowserPermissionService()),
);

/** Fetches the permission service's code now, where a start will ask it soon. */
export function prefetchPermissions(): void {
  // The caller gets no promise to handle, so a failed fetch is swallowed here instead of surfacing
  // as an unhandled rejection.
  loadPermissions().catch(() => undefined);
}

const permissions = (): PermissionService => ({
  ...fetchedOnFirstCall<Omit<PermissionService, 'watch'>>(loadPermissions, {
    status: true,
    request: true,
    requestAll: true,
  }),
  // Left out of the table above because it takes a callback and hands back a subscription.
  watch: (kinds, onChange) =>
    subscribeWhenFetched(loadPermissions, (service) => service.watch(kinds, onChange)),
});

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  // Made before the returned object because `navigator` and the overlay service must hold the same
  // stack; two instances would let pages and overlays drift apart.
  const navigator = new PageStack<ReactNode>();
  // The device service calls `screen` as a member of its own options, so the host's method is
  // bound to keep its `this`. A host without that method leaves `screen` undefined, and brightness
  // becomes a CSS filter on the root: 0.4 gives `brightness(0.4)`, while 1.5 is clamped to 1 and
  // clears the filter.
  return {
    openPreferences: () => Promise.resolve(openBrowserPreferences()),
    database: new BrowserDatabaseFactory(),
    files: files(),
    http: http(),
    downloads: downloads(),
    location: location(),
    permissions: permissions(),
    device: new BrowserDeviceService({
      sdkLevel: options.sdkLevel,
      packageInfo: options.packageInfo,
      root: options.root,
      screen: options.host.setScreenBrightness?.bind(options.host),
      onExit: options.onExit,
    }),
    navigator,
    overlays: new OverlayService(navigator),
    host: options.host,
    imageCache: imageCache(),
    builds: options.builds ?? NO_KEPT_BUILDS,
  };
}
