import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import type { EnvironmentContext } from '../context.ts';
import { findDevice } from '../db.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { AttemptWindows, PASSWORD_LIMIT, waitText } from '../rate_limits.ts';
import { verifyPassword } from '../secrets.ts';

const passwordBody = z.object({
  type: z.enum(['staff_list', 'clock_in']),
  /** Lowercase hexadecimal MD5 of the six typed digits; the digits themselves never travel. */
  password: z.string().regex(/^[0-9a-f]{32}$/),
});

// One set of counters per environment, gone with it.
const wrongPasswordsByEnvironment = new WeakMap<EnvironmentContext, AttemptWindows>();

function wrongPasswordsOf(env: EnvironmentContext): AttemptWindows {
  let windows = wrongPasswordsByEnvironment.get(env);
  if (!windows) {
    windows = new AttemptWindows(PASSWORD_LIMIT, env.now);
    wrongPasswordsByEnvironment.set(env, windows);
  }
  return windows;
}

/** "Basic/password": the device password's digest, checked against its stored hash. */
export function registerPasswordEndpoint(api: ApiRouter): void {
  api.registerEndpoint('Basic/password', passwordBody, ({ env, session, body }) => {
    const device = findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const wrong = wrongPasswordsOf(env);
    const wait = wrong.waitFor(device.device_code);
    if (wait > 0) return fail(ErrorCode.passwordLocked, `密码错误次数过多，请${waitText(wait)}后再试`);
    // The same PIN opens both pages; its digest is checked against a scrypt hash in constant time.
    if (verifyPassword(body.password, device.password_hash)) {
      wrong.forget(device.device_code);
      return ok({ status: 1 });
    }
    wrong.count(device.device_code);
    return ok({ status: 0 });
  });
}
