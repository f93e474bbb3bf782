import { LoadPersonnelInfoMask } from '../ui/load_personnel_info_mask.tsx';
import type { LoadPersonnelInfoMaskController } from '../ui/load_personnel_info_mask_controller.ts';
import { setPersonnelSyncMaskView } from './personnel_sync.ts';

/** How the synchronisation's progress mask is drawn. */
export function personnelSyncMaskView(controller: LoadPersonnelInfoMaskController) {
  return <LoadPersonnelInfoMask controller={controller} />;
}

/** Tells the synchronisation how its mask is drawn; called by each route that can synchronise. */
export function installPersonnelSyncMaskView(): void {
  setPersonnelSyncMaskView(personnelSyncMaskView);
}
