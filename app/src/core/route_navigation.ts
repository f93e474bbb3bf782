import { platform } from '../platform/platform.ts';
import type { RouteName } from './routes.ts';

type RouteFactory = (name: RouteName) => unknown;

let factory: RouteFactory | null = null;

/** The entry registers how a route name becomes a page, so logic can open routes by name. */
export function setRouteFactory(f: RouteFactory): void {
  factory = f;
}

/** Removes every page and opens the named route as the only page. */
export function openRouteAlone(name: RouteName): Promise<unknown> {
  if (!factory) throw new Error('No route factory registered');
  return platform().navigator.removeAllAndOpen(name, factory(name));
}

/** Replaces the top page by the named route. */
export function replaceWithRoute(name: RouteName): Promise<unknown> {
  if (!factory) throw new Error('No route factory registered');
  return platform().navigator.replace(name, factory(name));
}
