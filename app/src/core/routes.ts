import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import type { PackageInfo } from '../platform/device.ts';

/**
 * Every page the app opens, by the name it carries on the page stack. The first three are the
 * root page's named routes; the others are pushed over a page and closed with a result.
 */
export const Routes = {
  login: 'LoginPage',
  loadRecognition: 'LoadRecognitionPage',
  recognitionMain: 'RecognitionMainPage',
  agreement: 'AgreementPage',
  checkPassword: 'CheckPasswordPage',
  staffManager: 'StaffManagerPage',
  updateFaceInfo: 'UpdateFaceInfoPage',
  clockInRecords: 'ClockInRecordsPage',
  settings: 'SettingsPage',
  proxySetting: 'ProxySettingPage',
  projectLocation: 'ProjectLocationPage',
  update: 'UpdatePage',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** What each page is opened with; `undefined` for a page that needs nothing. */
export interface RouteArgs {
  LoginPage: undefined;
  LoadRecognitionPage: undefined;
  RecognitionMainPage: undefined;
  /** `javaScript` is on unless it is false. */
  AgreementPage: { title: string; url: string; javaScript?: boolean };
  /** 1 leads to the staff list, 2 to the clock-in records. */
  CheckPasswordPage: { target: 'staff' | 'records' | 'logout' | 'proxy' };
  StaffManagerPage: undefined;
  /** The person whose face is taken. */
  UpdateFaceInfoPage: { person: PersonnelDBInfoModel };
  /** The screen width and the height of the top system inset, as the password gate measured them. */
  ClockInRecordsPage: { screenWidth: number; topPadding: number };
  /** Null when the platform could not tell the package information. */
  SettingsPage: { packageInfo: PackageInfo | null };
  ProxySettingPage: undefined;
  /** Positions in decimal degrees; the last one is 0.0, 0.0 without a fix. */
  ProjectLocationPage: { project: MapPosition; last: MapPosition };
  /** The offer on the page is the update check's own open page state. */
  UpdatePage: undefined;
}

export interface MapPosition {
  lat: number;
  lng: number;
}

/** One page to draw: its name with its arguments, so a switch on `name` narrows `args`. */
export type RouteRequest = { [N in RouteName]: { name: N; args: RouteArgs[N] } }[RouteName];

/** The pages that open without arguments. */
export type PlainRouteName = { [N in RouteName]: RouteArgs[N] extends undefined ? N : never }[RouteName];
