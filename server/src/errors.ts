import { ApiErrorCodes } from '@kelvra/api-contract';

/**
 * Error codes of the clock-in API. The app knows the contract's codes (0, 2, 4, 29, 139 and 1000); the others
 * are the reference server's own and only ever reach the operator as `errmsg` toasts.
 */
export const ErrorCode = {
  ok: ApiErrorCodes.success,
  tokenInvalid: ApiErrorCodes.tokenInvalid,
  unknownDevice: ApiErrorCodes.unknownDevice,
  loginRefused: ApiErrorCodes.loginRefused,
  wrongPassword: ApiErrorCodes.wrongPassword,
  bodyTooLarge: 10,
  malformedEnvelope: 11,
  staleTimestamp: 12,
  badSignature: 13,
  missingVersion: 14,
  invalidBody: 15,
  unknownEndpoint: 16,
  /** "Basic/updateFile": the data is not a Base64 JPEG or PNG within the size limit. */
  invalidImage: 17,
  /** "ClockIn/updateClockIn": no such person, or the user identifier is not the person's. */
  unknownPerson: 18,
  /** "AppLogin/getVerificationCode": too many requests for the device or from the address. */
  tooManyRequests: 19,
  /** "ClockIn/updateClockIn": the clock-in's time is more than a day from the server's clock. */
  clockInTimeOutOfRange: 20,
  /** "ClockIn/updateClockIn": the person is of a project the device is not given. */
  personNotOfDevice: 21,
  /** "ClockIn/updateClockIn": the photo was uploaded by another device. */
  photoOfAnotherDevice: 22,
  /** "Basic/password": too many wrong passwords of the device lately. */
  passwordLocked: 23,
  /** "Basic/password": more checks of the device's password lately than an operator makes. */
  passwordChecksTooFrequent: 24,
  /** "ClockIn/updateClockIn": the clock-in's time is ahead of the server's clock by more than the allowance. */
  clockInInFuture: 25,
  /** "ClockIn/updateClockIn": the user type is not the person's. */
  userTypeNotOfPerson: 26,
  /** "ClockIn/updateClockIn": the position sent lies outside the fenced project's fence. */
  positionOutsideFence: 27,
  /** Records reads have taken their share of the server's time; the next one waits a moment. */
  recordsBusy: 28,
  /** "Personnel/updateFaceInfo": another person of the project already holds this face. */
  faceTaken: ApiErrorCodes.faceTaken,
  /** Objects and arrays nested deeper than the server reads. */
  nestingTooDeep: 40,
  /** "Personnel/updatePersonnel": more identifiers than the device's project could account for. */
  tooManyIdentifiers: 41,
  /** More values in the body than the endpoint ever takes. */
  tooManyElements: 42,
  internal: 99,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The messages of the envelope checks, shown to the operator as they are. */
export const ErrorMessage = {
  tokenInvalid: '登录已失效，请重新登录',
  bodyTooLarge: '请求数据过大',
  malformedEnvelope: '请求格式不正确',
  staleTimestamp: '请求时间无效，请校准设备时间后重试',
  badSignature: '请求签名校验失败',
  missingVersion: '缺少版本号参数',
  invalidBody: '请求参数不正确',
  unknownEndpoint: '接口不存在',
  invalidImage: '图片数据无效，请重新拍摄',
  unknownPerson: '人员不存在或已被删除',
  clockInTimeOutOfRange: '打卡时间与服务器时间相差超过一天，请校准设备时间后重试',
  personNotOfDevice: '该人员不属于本设备的项目，无法在此打卡',
  photoOfAnotherDevice: '打卡照片不是本设备上传的，请重新打卡',
  clockInInFuture: '打卡时间晚于服务器时间，请校准设备时间后重试',
  userTypeNotOfPerson: '人员类型与人员信息不符，请同步人员数据后重试',
  positionOutsideFence: '打卡位置不在项目电子围栏范围内，请在项目现场打卡',
  recordsBusy: '查询繁忙，请稍后再试',
  nestingTooDeep: '请求数据嵌套过深',
  tooManyIdentifiers: '上报的人员数量过多，请清除缓存后重新同步',
  tooManyElements: '请求数据条目过多',
  internal: '服务器内部错误，请稍后重试',
} as const;

/** The reply body of every API call: {"errcode", "errmsg", "data"}. */
export interface ApiReply {
  errcode: number;
  errmsg?: string;
  data?: unknown;
}

export function ok(data: unknown, errmsg = 'success'): ApiReply {
  return { errcode: ErrorCode.ok, errmsg, data };
}

export function fail(errcode: number, errmsg: string): ApiReply {
  return { errcode, errmsg };
}
