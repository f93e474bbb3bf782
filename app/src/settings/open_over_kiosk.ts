import type { ReactNode } from 'react';
import { Routes } from '../core/routes.ts';
import { thenPageBackRun } from '../kiosk/fence.ts';
import { kioskState, pauseRecognition } from '../kiosk/kiosk_state.ts';
import { platform } from '../platform/platform.ts';

/** The result with which a page tells the kiosk that it handles the kiosk's return itself. */
export const NO_REOPEN = 'noReopen';

/** The kiosk's entry when it is the page on top and nothing covers it; null otherwise. */
function uncoveredKioskId(): number | null {
  if (kioskState.kioskCovered) return null;
  const top = platform().navigator.stack.at(-1);
  return top?.name === Routes.recognitionMain ? top.id : null;
}

function kioskStillOpen(kioskId: number): boolean {
  return platform().navigator.stack.some((e) => e.id === kioskId);
}

/**
 * Covers the kiosk with a page whose view is made after recognition has paused. Nothing happens
 * while the kiosk is already covered, so a double tap opens one page. When the page closes the
 * kiosk resumes unless the page answered "noReopen"; once the kiosk itself has gone (logout, a
 * rejected token) a late return runs nothing. A view that cannot be made opens nothing and
 * resumes the kiosk at once, so it is never left paused under no page.
 */
export async function openOverKiosk(
  name: string,
  makeView: () => ReactNode | Promise<ReactNode>,
): Promise<void> {
  const kioskId = uncoveredKioskId();
  if (kioskId === null) return;
  pauseRecognition();
  kioskState.kioskCovered = true;
  let view: ReactNode;
  try {
    view = await makeView();
  } catch (error) {
    console.error(`The page ${name} could not be made`, error);
    if (kioskStillOpen(kioskId)) thenPageBackRun();
    return;
  }
  if (!kioskStillOpen(kioskId)) return;
  const result = await platform().navigator.push(name, view);
  if (!kioskStillOpen(kioskId)) return;
  if (result !== NO_REOPEN) thenPageBackRun();
}
