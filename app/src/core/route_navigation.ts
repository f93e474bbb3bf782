import type { ReactNode } from 'react';
import { platform } from '../platform/platform.ts';
import type { PlainRouteName, RouteArgs, RouteName, RouteRequest } from './routes.ts';

/** Draws the page of a request; the entry registers app_routes.tsx, tests a stand-in. */
export type RouteFactory = (request: RouteRequest) => ReactNode;

let factory: RouteFactory | null = null;

/** The entry registers how a route becomes a page, so logic can open pages by name. */
export function setRouteFactory(f: RouteFactory): void {
  factory = f;
}

let preloader: ((name: RouteName) => Promise<void>) | null = null;

/** The entry registers how a route's code is fetched ahead of its opening. */
export function setRoutePreloader(load: (name: RouteName) => Promise<void>): void {
  preloader = load;
}

/**
 * Fetches the named route's code, so that opening it next draws it at once instead of a blank
 * frame; never fails (a route whose code did not come fetches it again when opened).
 */
export async function preloadRoute(name: RouteName): Promise<void> {
  try {
    await preloader?.(name);
  } catch (error) {
    console.warn(`Preloading ${name} failed`, error);
  }
}

function view(request: RouteRequest): ReactNode {
  if (!factory) throw new Error('No route factory registered');
  return factory(request);
}

const plain = (name: PlainRouteName): RouteRequest => ({ name, args: undefined });

/** The page of a route, for a caller that places it on the stack itself. */
export function routePage<N extends RouteName>(
  name: N,
  ...args: RouteArgs[N] extends undefined ? [] : [RouteArgs[N]]
): ReactNode {
  return view({ name, args: args[0] } as RouteRequest);
}

/** Removes every page and opens the named route as the only page. */
export function openRouteAlone(name: PlainRouteName): Promise<unknown> {
  return platform().navigator.removeAllAndOpen(name, view(plain(name)));
}

/** Replaces the page with this id, wherever it stands on the stack, by the named route. */
export function replaceWithRoute(pageId: number, name: PlainRouteName): Promise<unknown> {
  return platform().navigator.replaceEntry(pageId, name, view(plain(name)));
}

/** Opens a page over the current one; resolves with the result it is closed with. */
export function pushRoute<N extends RouteName>(
  name: N,
  ...args: RouteArgs[N] extends undefined ? [] : [RouteArgs[N]]
): Promise<unknown> {
  return platform().navigator.push(name, routePage(name, ...args));
}

/** The result with which a page opened over the kiosk tells it that it handles the kiosk's return itself. */
export const NO_REOPEN = 'noReopen';
