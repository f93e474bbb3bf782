/** What a native shell fires on the document for its back key; the app's toolkit listens for it. */
export const BACK_KEY_EVENT = 'backbutton';

const GUARD_KEY = 'kelvraBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

/**
 * Makes the browser's back button the device's back key: one extra history entry over the
 * app's address catches the step back, which is then handed to the app as the back key and
 * re-armed, so the browser never leaves the app. A reload lands on the guard entry and keeps it.
 */
export function installBackGuard(win: Window): void {
  const arm = (): void => {
    if (!isGuard(win.history.state)) win.history.pushState({ [GUARD_KEY]: true }, '');
  };
  const onPop = (): void => {
    arm();
    win.document.dispatchEvent(new Event(BACK_KEY_EVENT));
  };
  arm();
  win.addEventListener('popstate', onPop);
}
