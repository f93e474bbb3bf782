import { perApp } from '../platform/platform.ts';
import { Store } from '../platform/store.ts';

/**
 * Whether the rejected token of the current burst has been announced: one `TokenInvalidEvent`
 * per burst of rejected replies. A kiosk that opens (a new session) clears it.
 */
export const tokenInvalidHandled = perApp(() => new Store(false));
