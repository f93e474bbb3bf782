import type { ReactNode } from 'react';
import { NO_KEPT_BUILDS, type AppBuilds } from './app_builds.ts';
import { BrowserDatabaseFactory } from './browser_database.ts';
import { OpfsFileSystem } from './browser_files.ts';
import { BrowserDeviceService, type PackageInfo } from './device.ts';
import { FetchDownloads } from './downloads.ts';
import type { HostBridge } from './host_bridge.ts';
import { BrowserHttpClientFactory } from './http.ts';
import { BrowserImageCache } from './image_cache.ts';
import { BrowserLocationService } from './location.ts';
import { OverlayService } from './overlay_service.ts';
import { PageStack } from './page_stack.ts';
import { BrowserPermissionService } from './permissions.ts';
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
  root: () => HTMLElement | null;
  onExit: () => void;
  /** None unless the entry registered the service worker. */
  builds?: AppBuilds;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const navigator = new PageStack<ReactNode>();
  return {
    openPreferences: () => Promise.resolve(openBrowserPreferences()),
    database: new BrowserDatabaseFactory(),
    files: new OpfsFileSystem(),
    http: new BrowserHttpClientFactory(),
    downloads: new FetchDownloads(),
    location: new BrowserLocationService(),
    permissions: new BrowserPermissionService(),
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
    imageCache: new BrowserImageCache(),
    builds: options.builds ?? NO_KEPT_BUILDS,
  };
}
