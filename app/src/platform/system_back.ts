import type { PageNavigator } from './navigator.ts';

/** The toolkit turns the host's back key into this event; handlers register and the highest priority runs. */
export const SYSTEM_BACK_EVENT = 'ionBackButton';

/**
 * Below the toolkit's own overlays and menus (99 and up), so an open alert closes first; a page
 * that refuses the back key registers above them.
 */
export const PAGE_CLOSE_PRIORITY = 0;

interface SystemBackDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * The system back closes the top page without a result, as its opener expects of that key; the
 * first page (the kiosk, the login) stays, so the key never leaves the app.
 */
export function closePagesOnSystemBack(navigator: PageNavigator, target: EventTarget): () => void {
  const onBack = (event: Event): void => {
    const detail = (event as CustomEvent<SystemBackDetail | null | undefined>).detail;
    detail?.register(PAGE_CLOSE_PRIORITY, () => {
      navigator.pop();
    });
  };
  target.addEventListener(SYSTEM_BACK_EVENT, onBack);
  return () => {
    target.removeEventListener(SYSTEM_BACK_EVENT, onBack);
  };
}
