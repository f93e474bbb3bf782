import { PersonnelChangedEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { encodeBaseInfoModel, readBaseInfoModel, withNormalizedEnergy } from '../models/base_info_model.ts';
import { encodeEnumDataModel, readEnumDataModel } from '../models/enum_data_model.ts';
import { getNoneFacePersonCountInDB } from '../personnel/db_tool.ts';
import { syncOutcomeText, type SyncOutcome } from '../personnel/personnel_sync.ts';
import { platform } from '../platform/platform.ts';
import { unawaited } from '../tools/unawaited.ts';
import type { KioskSession } from './kiosk_state.ts';
import { sendPersonnelPayload } from './personnel_payload.ts';
import { updateSession } from '../core/session_state.ts';

/** The part of the kiosk's collaborators the refreshes use. */
export interface RefreshCollaborators {
  fetchLocation(kiosk: KioskSession): unknown;
  /** One personnel synchronisation; completes with its outcome. */
  synchronizePersonnel(showMask: boolean): Promise<SyncOutcome>;
}

function showCentre(text: string): void {
  platform().overlays.showText(text, { place: 'center' });
}

/**
 * Fetches the base information; on success it becomes the current record, energy text
 * normalised, and is stored. Whatever the reply, the location refresh and a synchronisation follow.
 */
export async function refreshBaseInfo(
  kiosk: KioskSession,
  collaborators: RefreshCollaborators,
): Promise<void> {
  const reply = await RequestURL.basicBaseInfo(false);
  if (reply.errcode === 0) {
    try {
      const model = withNormalizedEnergy(readBaseInfoModel(reply.data));
      updateSession({ baseInfo: model });
      void appServices.preferences.setString(PrefKeys.baseInfo, encodeBaseInfoModel(model));
    } catch (error) {
      // A reply the record cannot be read from keeps the previous base information.
      console.error('The base information reply could not be read', error);
    }
  }
  unawaited('The location refresh', () => collaborators.fetchLocation(kiosk));
  unawaited('The personnel synchronisation', () => runKioskSynchronization(kiosk, collaborators));
}

/** Fetches the reference enumerations; only a readable success replaces the current ones. */
export async function refreshBasicEnumData(): Promise<void> {
  const reply = await RequestURL.basicEnumData();
  if (reply.errcode !== 0) return;
  try {
    const model = readEnumDataModel(reply.data);
    updateSession({ enumData: model });
    void appServices.preferences.setString(PrefKeys.enumData, encodeEnumDataModel(model));
  } catch (error) {
    console.error('The enumeration reply could not be read', error);
  }
}

/**
 * After the stored personnel changed: flags missing faces on the staff tab, shows the new
 * synchronisation time and hands the lists to the recognizer.
 */
export async function afterPersonnelChange(kiosk: KioskSession | null): Promise<void> {
  try {
    if ((await getNoneFacePersonCountInDB()) > 0) kiosk?.panels.update({ staffAlert: true });
  } catch (error) {
    console.error('Persons without a face could not be counted', error);
  }
  kiosk?.panels.update({ syncTime: appServices.preferences.getInt(PrefKeys.personnelInfoUpdateDate) });
  sendPersonnelPayload();
}

/** The periodic and on-demand synchronisation; held off without a camera view or under a page. */
export async function runKioskSynchronization(
  kiosk: KioskSession,
  collaborators: RefreshCollaborators,
): Promise<void> {
  if (kiosk.isClosed() || !kiosk.cameraViewEnabled || kiosk.covered) return;
  const outcome = await collaborators.synchronizePersonnel(false);
  await afterPersonnelChange(kiosk);
  // A run that ended with its session has no text: the login page takes over silently. A run
  // that found another under way says nothing either: that one shows its own outcome, and no
  // operator asked for this one.
  if (outcome.kind === 'busy') return;
  const text = syncOutcomeText(outcome);
  if (text !== null) showCentre(text);
}

/** The refresh button: a synchronisation with its mask, the staff page told, the outcome shown. */
export async function manualPersonnelUpdate(collaborators: RefreshCollaborators): Promise<void> {
  const text = syncOutcomeText(await collaborators.synchronizePersonnel(true));
  if (text === null) return;
  appServices.eventBus.fire(new PersonnelChangedEvent());
  showCentre(text);
}
