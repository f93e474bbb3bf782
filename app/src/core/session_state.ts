import { agreementPagePath, PRIVACY_TERMS_FILE, USER_AGREEMENT_FILE } from '@kelvra/api-contract';
import type { BaseGetAdminInfoModel } from '../models/base_get_admin_info_model.ts';
import type { BaseInfoModel } from '../models/base_info_model.ts';
import type { EnumDataModel } from '../models/enum_data_model.ts';
import type { UserLoginModel } from '../models/user_login_model.ts';
import { perApp } from '../platform/platform.ts';
import { appConfig } from './app_config.ts';
import { RecordStore } from '../platform/store.ts';

/** Default paths of the two agreement pages on the maker's web page server. */
export const USER_AGREEMENT_PATH = agreementPagePath(USER_AGREEMENT_FILE);
export const PRIVACY_AGREEMENT_PATH = agreementPagePath(PRIVACY_TERMS_FILE);

/** The device's session: what the login gave and the refreshes since keep current. */
export interface SessionState {
  login: UserLoginModel | null;
  baseInfo: BaseInfoModel | null;
  adminInfo: BaseGetAdminInfoModel | null;
  enumData: EnumDataModel | null;
  /** Full URL: from the deployment configuration, or a stored override read at start-up. */
  userAgreementUrl: string;
  privacyAgreementUrl: string;
  /**
   * The device number of the last login, kept in memory when a wipe removes it from the store,
   * so the login page after a logout is filled in; gone with the process.
   */
  wipedDeviceNumber: string | null;
}

/** The session store; views that show configuration switches subscribe to it. */
export const sessionStore = perApp(
  () =>
    new RecordStore<SessionState>({
      login: null,
      baseInfo: null,
      adminInfo: null,
      enumData: null,
      userAgreementUrl: appConfig().webPagesHost + USER_AGREEMENT_PATH,
      privacyAgreementUrl: appConfig().webPagesHost + PRIVACY_AGREEMENT_PATH,
      wipedDeviceNumber: null,
    }),
);

/** The session now. */
export function session(): SessionState {
  return sessionStore().get();
}

export function updateSession(patch: Partial<SessionState>): void {
  sessionStore().update(patch);
}
