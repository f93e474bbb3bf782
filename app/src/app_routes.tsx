import type { ReactNode } from 'react';
import { Routes, type RouteName } from './core/routes.ts';
import { RoutePlaceholderPage } from './core/route_placeholder_page.tsx';
import { LoginPage } from './login/login_page.tsx';
import { RecognitionEngineLoadingPage } from './kiosk/recognition_engine_loading_page.tsx';

/** The page drawn for each named route. */
export function routeView(name: RouteName): ReactNode {
  switch (name) {
    case Routes.loadRecognition:
      return <RecognitionEngineLoadingPage />;
    case Routes.login:
      return <LoginPage />;
    case Routes.recognitionMain:
      return <RoutePlaceholderPage route={name} />;
  }
}
