// The smallest React page: the baseline the app's first screen is measured against.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// A line of text besides the field: a page that paints no text or image has no first contentful
// paint, and Lighthouse gives no figures for it.
function EmptyPage() {
  return (
    <main>
      <p>Empty page</p>
      <input className="kv-bench-ready" aria-label="ready" />
    </main>
  );
}

const el = document.getElementById('root');
if (el)
  createRoot(el).render(
    <StrictMode>
      <EmptyPage />
    </StrictMode>,
  );
