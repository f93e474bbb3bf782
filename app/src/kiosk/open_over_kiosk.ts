import type { ReactNode } from 'react';
import { Routes } from '../core/routes.ts';
import { platform } from '../platform/platform.ts';
import { resumeAfterPage } from './fence.ts';
import { openKiosk, type KioskSession } from './kiosk_state.ts';
import { NO_REOPEN } from '../core/route_navigation.ts';

/** The open kiosk and its entry when it is the page on top and nothing covers it; null otherwise. */
function uncoveredKiosk(): { kiosk: KioskSession; kioskId: number } | null {
  const kiosk = openKiosk();
  if (!kiosk || kiosk.isClosed() || kiosk.covered) return null;
  const top = platform().navigator.stack.at(-1);
  return top?.name === Routes.recognitionMain ? { kiosk, kioskId: top.id } : null;
}

/** The kiosk is still open and on the page stack (a logout or a rejected token removes both). */
function kioskStands(kiosk: KioskSession, kioskId: number): boolean {
  return !kiosk.isClosed() && platform().navigator.stack.some((e) => e.id === kioskId);
}

/** Whether a management page covers the open kiosk. */
export function kioskCovered(): boolean {
  return openKiosk()?.covered ?? false;
}

/**
 * Covers the kiosk with a page whose view is made after recognition is held. Nothing happens
 * while the kiosk is already covered, so a double tap opens one page. When the page closes the
 * kiosk resumes unless the page answered "noReopen"; once the kiosk itself has gone (logout, a
 * rejected token) a late return runs nothing. A view that cannot be made opens nothing and
 * resumes the kiosk at once, so it is never left held under no page.
 */
export async function openOverKiosk(
  name: string,
  makeView: () => ReactNode | Promise<ReactNode>,
): Promise<void> {
  const open = uncoveredKiosk();
  if (!open) return;
  const { kiosk, kioskId } = open;
  kiosk.idleSeconds = 0;
  kiosk.mode.hold('covered');
  let view: ReactNode;
  try {
    view = await makeView();
  } catch (error) {
    console.error(`The page ${name} could not be made`, error);
    if (kioskStands(kiosk, kioskId)) resumeAfterPage(kiosk);
    return;
  }
  if (!kioskStands(kiosk, kioskId)) return;
  const result = await platform().navigator.push(name, view);
  if (!kioskStands(kiosk, kioskId)) return;
  if (result !== NO_REOPEN) resumeAfterPage(kiosk);
}
