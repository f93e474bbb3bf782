// The smallest React page: the baseline the app's first screen is measured against.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function EmptyPage() {
  return <input className="kv-bench-ready" aria-label="ready" />;
}

const el = document.getElementById('root');
if (el)
  createRoot(el).render(
    <StrictMode>
      <EmptyPage />
    </StrictMode>,
  );
