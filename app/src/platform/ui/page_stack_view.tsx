import type { ReactElement, ReactNode } from 'react';
import type { PageEntry, PageNavigator } from '../navigator.ts';
import { Guard } from './guard.tsx';
import { PageIdContext } from './page_id.ts';
import { useSignal } from './use_signal.ts';
import './ui.css';

function subscribePages(stack: PageNavigator<ReactNode>, onChange: () => void): () => void {
  return stack.onChange(() => {
    onChange();
  });
}

function readPages(stack: PageNavigator<ReactNode>): readonly PageEntry<ReactNode>[] {
  return stack.stack;
}

/**
 * Draws every page on the stack. Lower pages stay mounted, only hidden, so their state and
 * embedded views survive while a page is open above them.
 */
export function PageStackView({
  stack,
  onPageFailed,
}: {
  stack: PageNavigator<ReactNode>;
  /** Restarts the pages after one of them failed to draw and its notice was shown. */
  onPageFailed?: () => void;
}): ReactElement {
  const pages = useSignal(stack, subscribePages, readPages);
  const topId = pages.at(-1)?.id;
  return (
    <div className="kv-page-stack">
      {pages.map((page) => {
        const top = page.id === topId;
        return (
          <div
            key={page.id}
            className="kv-page"
            data-page-name={page.name}
            data-top={top ? 'true' : 'false'}
            aria-hidden={top ? undefined : true}
            inert={!top}
          >
            <PageIdContext value={page.id}>
              <Guard label={`page ${page.name}`} onRestart={onPageFailed}>
                {page.view}
              </Guard>
            </PageIdContext>
          </div>
        );
      })}
    </div>
  );
}
