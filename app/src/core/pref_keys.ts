/** Every key of the preferences store. */
export const PrefKeys = {
  userInfo: 'USERINFO_KEY',
  baseInfo: 'BASEINFO_KEY',
  adminInfo: 'baseGetAdminInfo_KEY',
  serverModel: 'SERVER_MODEL_KEY',
  lastLogin: 'LastLoginKey',
  userAlreadyAgreement: 'userAlreadyAgreementKey',
  faceNoticeAcknowledged: 'faceNoticeAcknowledgedKey',
  userAgreement: 'userAgreementKey',
  privacyAgreement: 'privacyAgreementKey',
  personnelInfoUpdateDate: 'PersonnelInfoUpdateDate',
  updateAllPersonnelUpdateDate: 'UpdateAllPersonnelUpdateDate',
  enumData: 'ENUMDADA_KEY',
  dbVersion: '_db_version_key',
  lastScreenBrightness: 'LastScreenBrightness',
  lastProxyHost: '_LastProxyHostKey',
  lastProxyPort: '_LastProxyPortKey',
  offlineClockIn: 'offlineClockInKey',
  captureClock: 'captureClockKey',
} as const;

/** What flag keys hold when set. */
export const FLAG_VALUE = 'value';

/**
 * The texts held under `PrefKeys.serverModel`. Restoring a stored session compares the stored text
 * with these two exactly: `product` selects the production base URL and `test` the test one. Any
 * other text changes neither the base URL nor the store, and a missing one is written as
 * `product`.
 */
export const ServerModel = { product: 'product', test: 'test' } as const;
