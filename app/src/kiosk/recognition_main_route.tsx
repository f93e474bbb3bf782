import { lazy, Suspense } from 'react';

// Loaded on first use, so the kiosk stays off the login page's start-up path.
const RecognitionMainPage = lazy(() =>
  import('./recognition_main_page.tsx').then((m) => ({ default: m.RecognitionMainPage })),
);

/** The kiosk route's page; the black of the kiosk shows while its code loads. */
export function RecognitionMainRoute() {
  return (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
      <RecognitionMainPage />
    </Suspense>
  );
}
