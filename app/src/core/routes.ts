/** The named routes of the root page. */
export const Routes = {
  login: 'LoginPage',
  loadRecognition: 'LoadRecognitionPage',
  recognitionMain: 'RecognitionMainPage',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
