import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import { findDevice } from '../db.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { waitText } from '../rate_limits.ts';
import { verifyPasswordAsync } from '../secrets.ts';

const passwordBody = z.object({
  type: z.enum(['staff_list', 'clock_in']),
  /** Lowercase hexadecimal MD5 of the six typed digits; the digits themselves never travel. */
  password: z.string().regex(/^[0-9a-f]{32}$/),
});

/** "Basic/password": the device password's digest, checked against its stored hash. */
export function registerPasswordEndpoint(api: ApiRouter): void {
  api.registerEndpoint('Basic/password', passwordBody, async ({ env, session, body }) => {
    const device = await findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const { wrong, checks } = env.passwordLimiter;
    const locked = await wrong.waitFor(device.device_code);
    if (locked > 0) return fail(ErrorCode.passwordLocked, `密码错误次数过多，请${waitText(locked)}后再试`);
    const busy = await checks.take(device.device_code);
    if (busy > 0)
      return fail(ErrorCode.passwordChecksTooFrequent, `密码验证过于频繁，请${waitText(busy)}后再试`);
    // The same PIN opens both pages; its digest is checked against a scrypt hash in constant time.
    if (await verifyPasswordAsync(body.password, device.password_hash)) {
      await wrong.forget(device.device_code);
      return ok({ status: 1 });
    }
    await wrong.count(device.device_code);
    return ok({ status: 0 });
  });
}
