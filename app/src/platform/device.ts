/** The app's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Device services: identity, screen, process. */
export interface DeviceService {
  /** The Android SDK level the app runs on. */
  sdkLevel(): Promise<number>;
  /** The device's Android ID (stable for this installation). */
  androidId(): Promise<string>;
  packageInfo(): Promise<PackageInfo>;
  /** The app's screen brightness, 0 to 1. */
  getBrightness(): Promise<number>;
  setBrightness(value: number): Promise<void>;
  /** Keeps the screen on (true) or lets it sleep (false). */
  setWakeLock(on: boolean): Promise<void>;
  /** Shows (true) or hides the system bars. */
  setSystemBarsVisible(visible: boolean): Promise<void>;
  /**
   * Opens the app's page in the system settings; false where the platform has none to open
   * (a browser), so the caller shows the way itself.
   */
  openAppSettings(): Promise<boolean>;
  /** Ends the app. */
  exitApp(): void;
}

export interface BrowserDeviceOptions {
  sdkLevel: number;
  packageInfo: PackageInfo;
  /** The element whose brightness stands for the screen's, where there is no `screen`. */
  root: () => HTMLElement | null;
  /** Shows the brightness over the whole page (the host's dark layer), in place of the root's filter. */
  screen?: (value: number) => void;
  /** Unmounts the app; a browser tab cannot close itself. */
  onExit: () => void;
  /** The page whose visibility decides when a released wake lock is taken again; the document by default. */
  page?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  /** The Wake Lock API; the navigator's by default (absent where the browser has none). */
  wakeLock?: Pick<WakeLock, 'request'>;
}

const ANDROID_ID_KEY = 'kelvra.device.androidId';

/** Browser stand-in: a persisted random ID, the host's dark layer for brightness, the Wake Lock API. */
export class BrowserDeviceService implements DeviceService {
  private brightness = 1;
  private wakeLock: WakeLockSentinel | null = null;
  private wakeLockWanted = false;
  private acquiring: Promise<void> | null = null;
  private readonly wakeLockApi: Pick<WakeLock, 'request'> | undefined;
  private readonly page: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined;
  constructor(private readonly options: BrowserDeviceOptions) {
    this.wakeLockApi =
      options.wakeLock ??
      (typeof navigator !== 'undefined' && 'wakeLock' in navigator ? navigator.wakeLock : undefined);
    this.page = options.page ?? (typeof document !== 'undefined' ? document : undefined);
    // The browser drops the lock whenever the page is hidden; an unattended kiosk must get it back.
    this.page?.addEventListener('visibilitychange', () => {
      if (this.wakeLockWanted && this.page?.visibilityState === 'visible') void this.acquireWakeLock();
    });
  }

  sdkLevel(): Promise<number> {
    return Promise.resolve(this.options.sdkLevel);
  }
  androidId(): Promise<string> {
    let id = localStorage.getItem(ANDROID_ID_KEY);
    if (!id) {
      const bytes = crypto.getRandomValues(new Uint8Array(8));
      id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem(ANDROID_ID_KEY, id);
    }
    return Promise.resolve(id);
  }
  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.options.packageInfo);
  }
  getBrightness(): Promise<number> {
    return Promise.resolve(this.brightness);
  }
  setBrightness(value: number): Promise<void> {
    this.brightness = Math.min(1, Math.max(0, value));
    if (this.options.screen) {
      this.options.screen(this.brightness);
      return Promise.resolve();
    }
    const el = this.options.root();
    if (el) el.style.filter = this.brightness >= 1 ? '' : `brightness(${this.brightness})`;
    return Promise.resolve();
  }
  async setWakeLock(on: boolean): Promise<void> {
    this.wakeLockWanted = on;
    if (on) {
      await this.acquireWakeLock();
      return;
    }
    const held = this.wakeLock;
    this.wakeLock = null;
    try {
      await held?.release();
    } catch {
      // Already released by the browser.
    }
  }

  /** Whether a wake lock is held right now. */
  get holdsWakeLock(): boolean {
    return this.wakeLock !== null && !this.wakeLock.released;
  }

  private acquireWakeLock(): Promise<void> {
    if (this.holdsWakeLock || !this.wakeLockApi) return Promise.resolve();
    const api = this.wakeLockApi;
    this.acquiring ??= (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this.wakeLockWanted) {
          await sentinel.release();
          return;
        }
        this.wakeLock = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.wakeLock === sentinel) this.wakeLock = null;
        });
      } catch {
        // The browser may refuse a wake lock (hidden tab, no user gesture); the next time the page
        // becomes visible it is asked again, and meanwhile the screen follows its own timeout.
      } finally {
        this.acquiring = null;
      }
    })();
    return this.acquiring;
  }
  setSystemBarsVisible(): Promise<void> {
    // A browser page has no system bars of its own to show or hide.
    return Promise.resolve();
  }
  openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return Promise.resolve(false);
  }
  exitApp(): void {
    this.options.onExit();
  }
}
