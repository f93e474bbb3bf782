import { LoadPersonnelInfoMask } from '../tools/load_personnel_info_mask.tsx';
import type { LoadPersonnelInfoMaskController } from '../tools/load_personnel_info_mask_controller.ts';

/** How the synchronisation's progress mask is drawn. */
export function personnelSyncMaskView(controller: LoadPersonnelInfoMaskController) {
  return <LoadPersonnelInfoMask controller={controller} />;
}
