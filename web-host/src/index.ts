import { WebHostBridge, type RecordedCall } from './bridge.ts';

/** What the page offers the app and the browser tests. */
export interface KelvraHostHandle {
  calls(): RecordedCall[];
}

declare global {
  interface Window {
    /** The bridge the app's entry picks up. */
    kelvraHostBridge?: WebHostBridge;
    /** The handle tests and tools drive the stand-in through. */
    kelvraHost?: KelvraHostHandle;
  }
}

/** Installs the browser stand-in of the native host on this page. */
export function installWebHost(): WebHostBridge {
  const bridge = new WebHostBridge();
  bridge.register('SetupChannel', {
    // The native side prepares its engines here; the stand-in has nothing to prepare.
    setup: () => null,
  });
  window.kelvraHostBridge = bridge;
  window.kelvraHost = { calls: () => [...bridge.recorded] };
  return bridge;
}

installWebHost();
