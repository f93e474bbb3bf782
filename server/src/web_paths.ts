import { FACE_NOTICE_PATH } from '@kelvra/api-contract';

// The paths the app opens are the contract's; the rest are the server's own.
export {
  AGREEMENT_PAGE_PATH,
  API_BASE_PATH,
  PRIVACY_TERMS_FILE,
  STATEMENT_PAGE_PATH,
  USER_AGREEMENT_FILE,
} from '@kelvra/api-contract';

export const CONFIG_PATH = '/config.json';
export const LOGO_PATH = '/static/logo.png';
export const PROJECT_PICTURE_PATH = '/static/project.png';

/** The face-recognition notice, under a short path and the path the app opens from login and settings. */
export const FACE_NOTICE_PATHS = ['/face-notice.html', FACE_NOTICE_PATH] as const;
/** The "about" page named by "about_url" of the base information. */
export const ABOUT_PAGE_PATH = '/about.html';

/** Development-only route that hands out the latest SMS code of a device. */
export const DEV_SMS_CODE_PATH = '/__dev/sms-codes/latest';

/** Personnel photos: "/photos/<fi_id>.png", served only with a live token in the query. */
export const PHOTOS_PATH = '/photos/';
/** Uploaded images under names the server drew: "/uploads/<32 hex digits>.jpg". */
export const UPLOADS_PATH = '/uploads/';

/** Update packages: "/packages/<SHA-256 hex>/kelvra-<version>.apk", the environment's current offer only. */
export const PACKAGES_PATH = '/packages/';
/** The environment's current update offer without the package: version, status, size, digest, address. */
export const UPDATE_OFFER_PATH = '/packages/offer.json';
