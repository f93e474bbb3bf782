import type { ReactNode } from 'react';
import { routePage } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';

/** The page an accepted password opens: 1 the staff list, 2 the clock-in records. */
export function gateTargetPage(type: 1 | 2): { name: string; view: ReactNode } {
  const name = type === 1 ? Routes.staffManager : Routes.signInRecords;
  return { name, view: routePage(name) };
}
