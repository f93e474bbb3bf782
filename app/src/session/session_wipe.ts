import { productionBaseUrl } from '../core/app_config.ts';
import { appServices } from '../core/app_services.ts';
import { FLAG_VALUE, PrefKeys, ServerModel } from '../core/pref_keys.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { cleanAllCacheData } from '../personnel/db_tool.ts';
import { clearAllKeptClockIns } from '../kept_clock_ins/kept_clock_ins.ts';
import { platform } from '../platform/platform.ts';
import { updateSession } from '../core/session_state.ts';
import { unawaited } from '../tools/unawaited.ts';

/** Wiping what the terminal keeps about its session and project. */
export const SessionWipe = {
  /**
   * Ends the session: the store keeps only the server mode and the two consents, the
   * personnel tables and the kept clock-ins are emptied (they cannot be delivered without the
   * session), and the app's directories are deleted in the background.
   */
  async clearUserInfo(): Promise<void> {
    HttpManager.setBaseUrl(productionBaseUrl());
    updateSession({ login: null });
    const prefs = appServices.preferences;
    const agreed = prefs.containsKey(PrefKeys.userAlreadyAgreement);
    const acknowledged = prefs.containsKey(PrefKeys.faceNoticeAcknowledged);
    const deviceNumber = prefs.getString(PrefKeys.lastLogin);
    if (deviceNumber !== null && deviceNumber !== '') updateSession({ wipedDeviceNumber: deviceNumber });
    // The store applies these in issue order, so the writes below survive the clear.
    void prefs.clear();
    void prefs.setString(PrefKeys.serverModel, ServerModel.product);
    if (agreed) await prefs.setString(PrefKeys.userAlreadyAgreement, FLAG_VALUE);
    if (acknowledged) await prefs.setString(PrefKeys.faceNoticeAcknowledged, FLAG_VALUE);
    await cleanAllCacheData();
    await clearAllKeptClockIns();
    // A directory lookup can fail (storage gone); that is logged, never left unhandled.
    unawaited('Deleting the app directories', () => SessionWipe.clearApplicationCache());
  },

  /**
   * Deletes the documents, cache, temporary and external cache directories with their
   * contents; the temporary one may still hold a face photo of an interrupted detection.
   */
  async clearApplicationCache(): Promise<void> {
    const files = platform().files;
    await SessionWipe.deleteDirectory(await files.documentsDirectory());
    await SessionWipe.deleteDirectory(await files.cacheDirectory());
    await SessionWipe.deleteDirectory(await files.temporaryDirectory());
    // A platform without external storage may report null or fail the lookup.
    const external = await files.externalCacheDirectories().catch(() => null);
    for (const dir of external ?? []) void SessionWipe.deleteDirectory(dir);
  },

  /** Deletes an entry and, for a directory, everything in it; never fails. */
  async deleteDirectory(path: string): Promise<void> {
    const files = platform().files;
    try {
      if ((await files.stat(path)) === 'directory') {
        for (const child of await files.list(path)) await SessionWipe.deleteDirectory(child.path);
      }
      await files.delete(path);
    } catch {
      // Whatever could not go stays; the caller goes on with the next sibling.
    }
  },
};
