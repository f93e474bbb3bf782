/**
 * The reply codes the app acts on. The server has more of its own; those reach the operator
 * only as their "errmsg".
 */
export const ApiErrorCodes = {
  success: 0,
  /** The token is missing, unknown, expired or revoked. */
  tokenInvalid: 2,
  /** "AppLogin/getVerificationCode": the device number is unknown. */
  unknownDevice: 4,
  /** "AppLogin/Login": login refused. */
  loginRefused: 139,
  /** "Basic/password": wrong device password. */
  wrongPassword: 1000,
  /** "Personnel/updateFaceInfo": the face is already registered to another person of the project. */
  faceTaken: 29,
} as const;
