import { perApp } from '../platform/platform.ts';
import type { PackageInfo } from '../platform/device.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { EventBus } from './events.ts';

interface Services {
  eventBus: EventBus | null;
  preferences: Preferences | null;
  packageInfo: PackageInfo | null;
}

const installed = perApp((): Services => ({ eventBus: null, preferences: null, packageInfo: null }));

/**
 * The process-wide services. Start-up (`start_up.ts`) sets them once; everything else only
 * reads them, so this module stays free of the start-up sequence and its imports.
 */
export const appServices = {
  get eventBus(): EventBus {
    const { eventBus } = installed();
    if (!eventBus) throw new Error('Start-up has not created the event bus');
    return eventBus;
  },
  get preferences(): Preferences {
    const { preferences } = installed();
    if (!preferences) throw new Error('Start-up has not opened the preferences store');
    return preferences;
  },
  get packageInfo(): PackageInfo {
    const { packageInfo } = installed();
    if (!packageInfo) throw new Error('Start-up has not read the package information');
    return packageInfo;
  },

  /** Set by start-up, one service at a time, in the order the sequence makes them. */
  install(next: Partial<{ eventBus: EventBus; preferences: Preferences; packageInfo: PackageInfo }>): void {
    Object.assign(installed(), next);
  },
};
