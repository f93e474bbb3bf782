import type { PackageInfo } from '../platform/device.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { EventBus } from './events.ts';

interface Services {
  eventBus: EventBus | null;
  preferences: Preferences | null;
  packageInfo: PackageInfo | null;
}

const services: Services = { eventBus: null, preferences: null, packageInfo: null };

/**
 * The process-wide services. Start-up (`start_up.ts`) sets them once; everything else only
 * reads them, so this module stays free of the start-up sequence and its imports.
 */
export const LocalDataSyncUtil = {
  get eventBus(): EventBus {
    if (!services.eventBus) throw new Error('Start-up has not created the event bus');
    return services.eventBus;
  },
  get preferences(): Preferences {
    if (!services.preferences) throw new Error('Start-up has not opened the preferences store');
    return services.preferences;
  },
  get packageInfo(): PackageInfo {
    if (!services.packageInfo) throw new Error('Start-up has not read the package information');
    return services.packageInfo;
  },

  /** Set by start-up, one service at a time, in the order the sequence makes them. */
  install(next: Partial<{ eventBus: EventBus; preferences: Preferences; packageInfo: PackageInfo }>): void {
    Object.assign(services, next);
  },

  /** Test support: forget the services so that a test can run start-up again. */
  resetForTests(): void {
    services.eventBus = null;
    services.preferences = null;
    services.packageInfo = null;
  },
};
