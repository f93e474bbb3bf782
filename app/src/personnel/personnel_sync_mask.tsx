import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import { LoadPersonnelInfoMask } from '../tools/load_personnel_info_mask.tsx';
import type { LoadPersonnelInfoMaskController } from '../tools/load_personnel_info_mask_controller.ts';

/** The synchronisation's progress mask: centred, modal, no time limit; closes on page changes too. */
export function showPersonnelSyncMask(controller: LoadPersonnelInfoMaskController): ToastHandle {
  return platform().overlays.showCustom({
    blocking: true,
    view: <LoadPersonnelInfoMask controller={controller} />,
  });
}
