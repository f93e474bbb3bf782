import type { ReactNode } from 'react';
import { appState } from '../core/app_state.ts';
import { thenPageBackRun } from '../kiosk/fence.ts';
import { pauseRecognition } from '../kiosk/kiosk_state.ts';
import { platform } from '../platform/platform.ts';

/** The result a page closes with when the kiosk is not to resume behind it. */
export const NO_REOPEN = 'noReopen';

/**
 * Opens a page over the kiosk: recognition paused and the kiosk marked covered first; when the
 * page closes the kiosk resumes through `thenPageBackRun`, unless the page said "noReopen" or
 * the kiosk has left the stack meanwhile. A tap while the kiosk is covered opens nothing.
 */
export async function openOverKiosk(name: string, view: ReactNode): Promise<void> {
  if (appState.kioskCovered) return;
  const navigator = platform().navigator;
  const kiosk = navigator.stack.at(-1);
  pauseRecognition();
  appState.kioskCovered = true;
  const result = await navigator.push(name, view);
  if (result === NO_REOPEN) return;
  if (!kiosk || !navigator.stack.some((e) => e.id === kiosk.id)) return;
  thenPageBackRun();
}
