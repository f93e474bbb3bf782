import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import type { EnvironmentContext } from '../context.ts';
import { findDevice } from '../db.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { PasswordAttempts } from '../password_attempts.ts';
import { verifyPassword } from '../secrets.ts';

const passwordBody = z.object({
  type: z.enum(['staff_list', 'clock_in']),
  /** Lowercase hexadecimal MD5 of the six typed digits; the digits themselves never travel. */
  password: z.string().regex(/^[0-9a-f]{32}$/),
});

// One set of counters per environment, gone with it.
const attemptsByEnvironment = new WeakMap<EnvironmentContext, PasswordAttempts>();

function attemptsOf(env: EnvironmentContext): PasswordAttempts {
  let attempts = attemptsByEnvironment.get(env);
  if (!attempts) {
    attempts = new PasswordAttempts();
    attemptsByEnvironment.set(env, attempts);
  }
  return attempts;
}

/** "Basic/password": the device password's digest, checked against its stored hash. */
export function registerPasswordEndpoint(api: ApiRouter): void {
  api.registerEndpoint('Basic/password', passwordBody, ({ env, session, body }) => {
    const device = findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const attempts = attemptsOf(env);
    const now = env.now();
    const waitMs = attempts.lockedFor(device.device_code, now);
    if (waitMs > 0) {
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      return fail(ErrorCode.passwordLocked, `密码错误次数过多，请${String(minutes)}分钟后再试`);
    }
    // The same PIN opens both pages; its digest is checked against a scrypt hash in constant time.
    if (verifyPassword(body.password, device.password_hash)) {
      attempts.reset(device.device_code);
      return ok({ status: 1 });
    }
    attempts.recordFailure(device.device_code, now);
    return ok({ status: 0 });
  });
}
