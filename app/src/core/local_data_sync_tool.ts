import { initializeDB } from '../personnel/db_tool.ts';
import type { PackageInfo } from '../platform/device.ts';
import { platform } from '../platform/platform.ts';
import type { Preferences } from '../platform/preferences.ts';
import { MethodChannel } from '../native/method_channel.ts';
import { ChannelNames, SetupMethods } from '../native/channel_names.ts';
import { appConfig } from './app_config.ts';
import { appState } from './app_state.ts';
import { EventBus } from './events.ts';
import { PrefKeys } from './pref_keys.ts';

interface Services {
  eventBus: EventBus | null;
  preferences: Preferences | null;
  packageInfo: PackageInfo | null;
}

const services: Services = { eventBus: null, preferences: null, packageInfo: null };

/** The process-wide services, set once by the start-up sequence. */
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

  /** The start-up sequence; run once per process before the root page is shown. */
  async getInstance(): Promise<void> {
    const p = platform();
    services.eventBus = new EventBus();
    const prefs = await p.openPreferences();
    services.preferences = prefs;
    services.packageInfo = await p.device.packageInfo();
    await initializeDB();

    if (!prefs.containsKey(PrefKeys.personnelInfoUpdateDate)) {
      void prefs.setInt(PrefKeys.personnelInfoUpdateDate, 0);
    }
    const userAgreement = prefs.getString(PrefKeys.userAgreement);
    if (userAgreement !== null) appState.userAgreementUrl = userAgreement;
    const privacyAgreement = prefs.getString(PrefKeys.privacyAgreement);
    if (privacyAgreement !== null) appState.privacyAgreementUrl = privacyAgreement;

    const { android, ios } = appConfig().locationKeys;
    p.location.setApiKeys(android, ios);
    p.location.updatePrivacyShow(true, true);
    p.location.updatePrivacyAgree(true);

    await new MethodChannel(ChannelNames.setup).invokeMethod(SetupMethods.setup);

    await p.permissions.status('camera');
    await p.permissions.status('locationWhenInUse');
  },

  /** Test support: forget the services so that a test can run start-up again. */
  resetForTests(): void {
    services.eventBus = null;
    services.preferences = null;
    services.packageInfo = null;
  },
};
