import { initializeDB } from '../personnel/db_open.ts';
import { platform } from '../platform/platform.ts';
import { ChannelNames, SetupMethods } from '@kelvra/host-contract';
import { appConfig } from './app_config.ts';
import { EventBus } from './events.ts';
import { appServices } from './app_services.ts';
import { PrefKeys } from './pref_keys.ts';
import { updateSession } from './session_state.ts';

let finishing: Promise<void> | null = null;

/**
 * The start-up sequence: makes the process-wide services. `drawable` resolves once the
 * preferences that choose the first page are read, so that page can be drawn while the database
 * opens; `finished` once the database is open and the host is set up. A tab that finds the
 * database held fails `finished` with `DatabaseHeldError` having written nothing.
 */
export function beginStartUp(): { drawable: Promise<void>; finished: Promise<void> } {
  const drawable = readServices();
  const finished = drawable.then(finishStartUp);
  finishing = finished;
  return { drawable, finished };
}

/** The whole start-up; run once before the root page is shown. */
export async function startUp(): Promise<void> {
  await beginStartUp().finished;
}

/**
 * Whether the start-up finished; waits for it while it runs. What the first page does on its
 * own or on a tap that changes stored state waits for this, and does nothing when it is false.
 */
export function startUpFinished(): Promise<boolean> {
  return (finishing ?? Promise.resolve()).then(
    () => true,
    () => false,
  );
}

async function readServices(): Promise<void> {
  const p = platform();
  appServices.install({ eventBus: new EventBus() });
  const prefs = await p.openPreferences();
  appServices.install({ preferences: prefs });
  appServices.install({ packageInfo: await p.device.packageInfo() });
  const userAgreement = prefs.getString(PrefKeys.userAgreement);
  if (userAgreement !== null) updateSession({ userAgreementUrl: userAgreement });
  const privacyAgreement = prefs.getString(PrefKeys.privacyAgreement);
  if (privacyAgreement !== null) updateSession({ privacyAgreementUrl: privacyAgreement });
}

async function finishStartUp(): Promise<void> {
  const p = platform();
  const prefs = appServices.preferences;
  await initializeDB();

  if (!prefs.containsKey(PrefKeys.personnelInfoUpdateDate)) {
    void prefs.setInt(PrefKeys.personnelInfoUpdateDate, 0);
  }

  const { android, ios } = appConfig().locationKeys;
  p.location.setApiKeys(android, ios);
  p.location.updatePrivacyShow(true, true);
  p.location.updatePrivacyAgree(true);

  // The channel's codec is fetched here, once the database is open: the first page never needs it.
  const { MethodChannel } = await import('../native/method_channel.ts');
  await new MethodChannel(ChannelNames.setup).invokeMethod(SetupMethods.setup);

  await p.permissions.status('camera');
  await p.permissions.status('locationWhenInUse');
}
