/** Endpoint paths, relative to the base URL. Kept apart so the interceptors need not import `RequestURL`. */
export const ApiPath = {
  appLoginGetVerificationCode: 'AppLogin/getVerificationCode',
  appLoginToLogin: 'AppLogin/Login',
  basicBaseInfo: 'Basic/baseInfo',
  basicGetAdminInfo: 'Basic/getAdminInfo',
  basicEnumData: 'Basic/enumData',
  basicPassword: 'Basic/password',
  personnelUpdatePersonnel: 'Personnel/updatePersonnel',
  personnelUpdateAllPersonnel: 'Personnel/updateAllPersonnel',
  personnelUpdateFaces: 'Personnel/updateFaces',
  basicUpdateFile: 'Basic/updateFile',
  clockInUpdateClockIn: 'ClockIn/updateClockIn',
  basicGetNlsToken: 'Basic/getNlsToken',
  basicGetLocation: 'Basic/getLocation',
  basicUpdate: 'Basic/update',
  clockInDataGetList: 'ClockInData/getList',
} as const;
