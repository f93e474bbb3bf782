import { createContext, useContext } from 'react';

/** The stack entry id of the page being drawn; null outside the page stack. */
export const PageIdContext = createContext<number | null>(null);

/** The id of the page this component is drawn in, so the page can replace or close itself. */
export function usePageId(): number | null {
  return useContext(PageIdContext);
}
