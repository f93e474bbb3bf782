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
  openAppSettings(): Promise<void>;
  /** Ends the app. */
  exitApp(): void;
}

export interface BrowserDeviceOptions {
  sdkLevel: number;
  packageInfo: PackageInfo;
  /** The element whose brightness stands for the screen's. */
  root: () => HTMLElement | null;
  /** Unmounts the app; a browser tab cannot close itself. */
  onExit: () => void;
}

const ANDROID_ID_KEY = 'kelvra.device.androidId';

/** Browser stand-in: a persisted random ID, a CSS brightness filter, the Wake Lock API. */
export class BrowserDeviceService implements DeviceService {
  private brightness = 1;
  private wakeLock: WakeLockSentinel | null = null;
  settingsOpened = 0;

  constructor(private readonly options: BrowserDeviceOptions) {}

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
    const el = this.options.root();
    if (el) el.style.filter = this.brightness >= 1 ? '' : `brightness(${this.brightness})`;
    return Promise.resolve();
  }
  async setWakeLock(on: boolean): Promise<void> {
    try {
      if (on && !this.wakeLock && 'wakeLock' in navigator) {
        this.wakeLock = await navigator.wakeLock.request('screen');
      } else if (!on && this.wakeLock) {
        await this.wakeLock.release();
        this.wakeLock = null;
      }
    } catch {
      // The browser may refuse a wake lock (hidden tab, no user gesture); the screen then follows its own timeout.
    }
  }
  setSystemBarsVisible(): Promise<void> {
    // A browser page has no system bars of its own to show or hide.
    return Promise.resolve();
  }
  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
  exitApp(): void {
    this.options.onExit();
  }
}
