import type { BaseGetAdminInfoModel } from '../models/base_get_admin_info_model.ts';
import type { BaseInfoModel } from '../models/base_info_model.ts';
import type { EnumDataModel } from '../models/enum_data_model.ts';
import type { UserLoginModel } from '../models/user_login_model.ts';
import type { LocationFix } from '../platform/location.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';

/** Default paths of the two agreement pages on the maker's web page server. */
export const USER_AGREEMENT_PATH = '/pdf2h5/pdf.html?file=%2Fpdf%2Fkelvrauser.pdf';
export const PRIVACY_AGREEMENT_PATH = '/pdf2h5/pdf.html?file=%2Fpdf%2Fkelvraprivacy.pdf';

/** Process-wide session state, touched only on the UI thread. */
export interface AppState {
  currentLogin: UserLoginModel | null;
  currentBaseInfo: BaseInfoModel | null;
  currentAdminInfo: BaseGetAdminInfoModel | null;
  currentEnumData: EnumDataModel | null;
  /** Full URL; set from the deployment configuration at start-up, or a stored override. */
  userAgreementUrl: string;
  privacyAgreementUrl: string;
  tokenInvalidHandled: boolean;
  kioskCovered: boolean;
  lastLocationFix: LocationFix | null;
  verificationRandomStr: string | null;
  serverModelTapCount: number;
}

export const appState: AppState = {
  currentLogin: null,
  currentBaseInfo: null,
  currentAdminInfo: null,
  currentEnumData: null,
  userAgreementUrl: '',
  privacyAgreementUrl: '',
  tokenInvalidHandled: false,
  kioskCovered: false,
  lastLocationFix: null,
  verificationRandomStr: null,
  serverModelTapCount: 0,
};

/** The login page's two shared field texts; the fields and the clear button redraw on changes. */
export class LoginFields {
  private num = '';
  private yzm = '';
  private readonly redraw = new RedrawSignal();

  get numController(): string {
    return this.num;
  }
  set numController(text: string) {
    if (text === this.num) return;
    this.num = text;
    this.changed();
  }
  get yzmController(): string {
    return this.yzm;
  }
  set yzmController(text: string) {
    if (text === this.yzm) return;
    this.yzm = text;
    this.changed();
  }

  /** Called after every change of either text; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  private changed(): void {
    this.redraw.notify();
  }
}

export const loginFields = new LoginFields();
