import type { ReactNode } from 'react';
import { routePage } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import type { GateTarget } from './check_password.ts';

/** Height of the top system inset (the status bar) the pages are drawn under; 0 where there is none. */
function topInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}

/** The page an accepted password opens; the records page gets the widths measured here. */
export function gateTargetPage(target: GateTarget): { name: string; view: ReactNode } {
  if (target === 'staff') return { name: Routes.staffManager, view: routePage(Routes.staffManager) };
  return {
    name: Routes.clockInRecords,
    view: routePage(Routes.clockInRecords, { screenWidth: window.innerWidth, topPadding: topInset() }),
  };
}
