import { initializeDB } from '../personnel/db_tool.ts';
import { platform } from '../platform/platform.ts';
import { MethodChannel } from '../native/method_channel.ts';
import { ChannelNames, SetupMethods } from '@kelvra/host-contract';
import { appConfig } from './app_config.ts';
import { appState } from './app_state.ts';
import { EventBus } from './events.ts';
import { LocalDataSyncUtil } from './local_data_sync_tool.ts';
import { PrefKeys } from './pref_keys.ts';

/** The start-up sequence: makes the process-wide services; run once before the root page is shown. */
export async function startUp(): Promise<void> {
  const p = platform();
  LocalDataSyncUtil.install({ eventBus: new EventBus() });
  const prefs = await p.openPreferences();
  LocalDataSyncUtil.install({ preferences: prefs });
  LocalDataSyncUtil.install({ packageInfo: await p.device.packageInfo() });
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
}
