import { SyncMask } from '../ui/sync_mask.tsx';
import type { SyncMaskModel } from '../ui/sync_mask_model.ts';
import { setPersonnelSyncMaskView } from './personnel_sync.ts';

/** How the synchronisation's progress mask is drawn. */
export function personnelSyncMaskView(controller: SyncMaskModel) {
  return <SyncMask controller={controller} />;
}

/** Tells the synchronisation how its mask is drawn; called by each route that can synchronise. */
export function installPersonnelSyncMaskView(): void {
  setPersonnelSyncMaskView(personnelSyncMaskView);
}
