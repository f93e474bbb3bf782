import type { ReactNode } from 'react';
import { routePage } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';

/** Height of the top system inset (the status bar) the pages are drawn under; 0 where there is none. */
function topInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}

/** The page an accepted password opens: 1 the staff list, 2 the clock-in records. */
export function gateTargetPage(type: 1 | 2): { name: string; view: ReactNode } {
  if (type === 1) return { name: Routes.staffManager, view: routePage(Routes.staffManager) };
  return {
    name: Routes.signInRecords,
    view: routePage(Routes.signInRecords, { screenWidth: window.innerWidth, topPadding: topInset() }),
  };
}
