import type { DatabaseFactory } from './database.ts';
import type { DeviceService } from './device.ts';
import type { Downloads } from './downloads.ts';
import type { FileSystem } from './files.ts';
import type { HttpClientFactory } from './http.ts';
import type { LocationService } from './location.ts';
import type { PageNavigator } from './navigator.ts';
import type { Overlays } from './overlays.ts';
import type { PermissionService } from './permissions.ts';
import type { Preferences } from './preferences.ts';
import type { HostBridge } from './host_bridge.ts';
import type { ImageCache } from './image_cache.ts';
import type { AppBuilds } from './app_builds.ts';

/** Everything the app runs on; the entry builds the browser bundle, tests build their own. */
export interface Platform {
  /** Opens the preferences store (start-up waits for it). */
  openPreferences(): Promise<Preferences>;
  database: DatabaseFactory;
  files: FileSystem;
  http: HttpClientFactory;
  downloads: Downloads;
  location: LocationService;
  permissions: PermissionService;
  device: DeviceService;
  navigator: PageNavigator;
  overlays: Overlays;
  host: HostBridge;
  imageCache: ImageCache;
  /** The app's own builds as the browser keeps them. */
  builds: AppBuilds;
}

let current: Platform | null = null;

/** Installs the bundle the app runs on; called once by the entry or a test. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The installed bundle. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}

/**
 * State that lives as long as the app on one installed platform: made at first use, and made
 * anew once another platform is installed. The entry installs one platform, so in the app this is
 * one value for the life of the page; each test installs its own and starts from fresh state
 * without resetting anything by hand.
 */
export function perApp<T>(make: () => T): () => T {
  const values = new WeakMap<Platform, T>();
  return () => {
    const owner = platform();
    if (values.has(owner)) return values.get(owner) as T;
    const value = make();
    values.set(owner, value);
    return value;
  };
}
