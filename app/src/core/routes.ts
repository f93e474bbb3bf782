/**
 * Every page the app opens, by the name it carries on the page stack. The first three are the
 * root page's named routes; the others are pushed over a page and closed with a result.
 */
export const Routes = {
  login: 'LoginPage',
  loadRecognition: 'LoadRecognitionPage',
  recognitionMain: 'RecognitionMainPage',
  agreement: 'AgreementPage',
  update: 'UpdatePage',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** What each page is opened with; `undefined` for a page that needs nothing. */
export interface RouteArgs {
  LoginPage: undefined;
  LoadRecognitionPage: undefined;
  RecognitionMainPage: undefined;
  AgreementPage: { title: string; url: string };
  /** The offer on the page is the update check's own open page state. */
  UpdatePage: undefined;
}

/** One page to draw: its name with its arguments, so a switch on `name` narrows `args`. */
export type RouteRequest = { [N in RouteName]: { name: N; args: RouteArgs[N] } }[RouteName];

/** The pages that open without arguments. */
export type PlainRouteName = { [N in RouteName]: RouteArgs[N] extends undefined ? N : never }[RouteName];
