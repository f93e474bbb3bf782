import type { ReactNode } from 'react';
import { Routes, type RouteName } from './core/routes.ts';
import { LoginPage } from './login/login_page.tsx';
import { RecognitionEngineLoadingPage } from './kiosk/recognition_engine_loading_page.tsx';
import { RecognitionMainRoute } from './kiosk/recognition_main_route.tsx';

/** The page drawn for each named route. */
export function routeView(name: RouteName): ReactNode {
  switch (name) {
    case Routes.loadRecognition:
      return <RecognitionEngineLoadingPage />;
    case Routes.login:
      return <LoginPage />;
    case Routes.recognitionMain:
      return <RecognitionMainRoute />;
  }
}
