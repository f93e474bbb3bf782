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

/** The process-wide services, set once by the start-up sequence. */
export class LocalDataSyncUtil {
  private static _eventBus: EventBus | null = null;
  private static _preferences: Preferences | null = null;
  private static _packageInfo: PackageInfo | null = null;

  static get eventBus(): EventBus {
    if (!this._eventBus) throw new Error('Start-up has not created the event bus');
    return this._eventBus;
  }
  static get preferences(): Preferences {
    if (!this._preferences) throw new Error('Start-up has not opened the preferences store');
    return this._preferences;
  }
  static get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error('Start-up has not read the package information');
    return this._packageInfo;
  }

  /** The start-up sequence; run once per process before the root page is shown. */
  static async getInstance(): Promise<void> {
    const p = platform();
    this._eventBus = new EventBus();
    this._preferences = await p.openPreferences();
    this._packageInfo = await p.device.packageInfo();
    await initializeDB();

    const prefs = this._preferences;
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
  }

  /** Test support: forget the services so that a test can run start-up again. */
  static resetForTests(): void {
    this._eventBus = null;
    this._preferences = null;
    this._packageInfo = null;
  }
}
