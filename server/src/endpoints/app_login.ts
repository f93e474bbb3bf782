/*
 * Logs a device in with an SMS code over two calls. The first issues a code under the pair of
 * device number and random text. The second consumes that code under the same pair and answers a
 * token together with the device's administrator and project. Both take from the environment's
 * limiter before they read the database, and each refusal returns early, so a token is issued only
 * after all checks have passed.
 */
import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import { apiOrigin } from '../context.ts';
import { findDevice, recordDeviceLogin } from '../db.ts';
import { ErrorCode, fail, ok } from '../errors.ts';
import { waitText } from '../rate_limits.ts';
import { loadDeviceSetup } from './device_setup.ts';

export const LoginMessage = {
  codeSent: '验证码已发送，请查收短信',
  unknownDeviceForCode: '设备编号不存在，请核对后重试',
  unknownDevice: '设备编号不存在，请核对后重试',
  noCodeRequested: '请先获取验证码',
  codeExpired: '验证码已失效，请重新获取',
  wrongCode: '验证码错误，请重新输入',
} as const;

/** Refusals of a caller that has used up its attempts; the wait is "45秒" or "12分钟". */
export const LimitMessage = {
  codeRequests: (wait: string) => `获取验证码过于频繁，请${wait}后再试`,
  loginAttempts: (wait: string) => `登录尝试过于频繁，请${wait}后再试`,
} as const;

const getVerificationCodeBody = z.object({
  device_code: z.string().min(1).max(64),
  random_str: z.string().min(1).max(128),
});

/**
 * Looser than the code request: empty texts pass and random_str may be null, though not absent, so
 * such a body reaches the handler and gets a login message instead of a body error.
 */
const loginBody = z.object({
  device_code: z.string().max(64),
  verification_code: z.string().max(16),
  random_str: z.string().max(128).nullable(),
  device_type: z.string().max(32),
  app_ver: z.string().max(64),
  device_number: z.string().max(128),
});

/** "AppLogin/getVerificationCode" and "AppLogin/Login": the two calls that need no token. */
export function registerAppLoginEndpoints(api: ApiRouter): void {
  api.registerPublicEndpoint(
    'AppLogin/getVerificationCode',
    getVerificationCodeBody,
    async ({ body, env, clientAddress }) => {
      const limits = env.loginLimiter;
      // Unknown numbers count against the address too, so that numbers cannot be tried out freely.
      const addressWait = await limits.codeRequestsPerAddress.take(clientAddress);
      // A wait of 0 means the request may go on; above 0 the caller is told how long to wait.
      if (addressWait > 0)
        return fail(ErrorCode.tooManyRequests, LimitMessage.codeRequests(waitText(addressWait)));
      if (!(await findDevice(env.db, body.device_code))) {
        return fail(ErrorCode.unknownDevice, LoginMessage.unknownDeviceForCode);
      }
      // Taken only once the device is known to exist, so an unknown number uses up the address's
      // allowance alone.
      const deviceWait = await limits.takeCodeRequest(body.device_code);
      if (deviceWait > 0)
        return fail(ErrorCode.tooManyRequests, LimitMessage.codeRequests(waitText(deviceWait)));
      await env.smsCodes.issue(body.device_code, body.random_str);
      return ok({}, LoginMessage.codeSent);
    },
  );

  api.registerPublicEndpoint('AppLogin/Login', loginBody, async ({ body, env, clientAddress }) => {
    const limits = env.loginLimiter;
    // Taken before any lookup, so successful logins count against the address as well as refused
    // ones.
    const addressWait = await limits.loginAttemptsPerAddress.take(clientAddress);
    if (addressWait > 0)
      return fail(ErrorCode.loginRefused, LimitMessage.loginAttempts(waitText(addressWait)));
    const setup = await loadDeviceSetup(env.db, body.device_code);
    if (!setup) return fail(ErrorCode.loginRefused, LoginMessage.unknownDevice);
    if (body.random_str === null) return fail(ErrorCode.loginRefused, LoginMessage.noCodeRequested);
    // Comes after the device and null checks, so those refusals leave an issued code untouched.
    const result = await env.smsCodes.consume(body.device_code, body.random_str, body.verification_code);
    if (result === 'noLiveCode') return fail(ErrorCode.loginRefused, LoginMessage.codeExpired);
    // Wrong guesses burn only the code they were made at; requesting a new code needs the wait.
    if (result === 'wrongCode') return fail(ErrorCode.loginRefused, LoginMessage.wrongCode);
    // Awaited before the token is issued: if recording the login throws, no token goes out.
    await recordDeviceLogin(env.db, body.device_code, {
      at: env.now(),
      deviceType: body.device_type,
      appVer: body.app_ver,
      deviceNumber: body.device_number,
    });
    const { token, expiresAt } = await env.tokens.issue(body.device_code);
    const { administrator, project } = setup;
    // expiresAt is in milliseconds and the reply in whole seconds, rounded down: 1750000000999
    // becomes 1750000000.
    return ok(
      {
        token,
        api_host: apiOrigin(env),
        expire_time: Math.floor(expiresAt / 1000),
        user_data: {
          user_id: administrator.id,
          realname: administrator.realname,
          phone: Number(administrator.mobile),
          pname: project.name,
          lng: project.lng,
          lat: project.lat,
        },
      },
      '登录成功',
    );
  });
}
