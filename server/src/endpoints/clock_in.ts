import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import { apiOrigin, type EnvironmentContext } from '../context.ts';
import { findDevice, findProject, heldProjectIds, projectLocations } from '../db.ts';
import { TIMESTAMP_WINDOW_SECONDS } from '../envelope.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { insideFence } from '../location.ts';
import { shanghaiHour } from '../time.ts';
import { UPLOADS_PATH } from '../web_paths.ts';
import { integerId } from './personnel.ts';

const updateClockInBody = z.object({
  fi_id: integerId,
  user_id: integerId,
  user_type: z.number().int(),
  timestamp: z.number().int().positive(),
  detect_type: z.literal('face'),
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  img: z.string().max(2048),
  rgb_threshold: z.number().min(0).max(100),
  liveness: z.number().int().min(0).max(1000).optional(),
});

/** The greeting of the time of day in Shanghai. */
export function greetingOfHour(hour: number): string {
  if (hour >= 5 && hour < 11) return '早上好';
  if (hour >= 11 && hour < 13) return '中午好';
  if (hour >= 13 && hour < 18) return '下午好';
  return '晚上好';
}

/** How far a clock-in's own time may be behind the server's clock: a terminal offline for a while sends it late. */
export const CLOCK_IN_TIME_TOLERANCE_SECONDS = 24 * 60 * 60;
/** How far it may be ahead: a terminal's clock off by as much as a signed request may be. */
export const CLOCK_IN_FUTURE_ALLOWANCE_SECONDS = TIMESTAMP_WINDOW_SECONDS;

/**
 * The device that uploaded the photo an "img" names, by the address this environment answered for
 * its upload; its bytes are not needed here and stay in the database.
 */
async function uploaderOf(env: EnvironmentContext, img: string): Promise<string | undefined> {
  const prefix = `${apiOrigin(env)}${UPLOADS_PATH}`;
  return img.startsWith(prefix) ? await env.uploads.uploader(img.slice(prefix.length)) : undefined;
}

/** "ClockIn/updateClockIn". */
export function registerClockInEndpoints(api: ApiRouter): void {
  api.registerEndpoint('ClockIn/updateClockIn', updateClockInBody, async ({ env, session, body }) => {
    const device = await findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const person = await env.personnel.find(body.fi_id);
    if (!person || person.deleted_at !== null || person.user_id !== body.user_id) {
      return fail(ErrorCode.unknownPerson, ErrorMessage.unknownPerson);
    }
    if (person.user_type_key !== body.user_type) {
      return fail(ErrorCode.userTypeNotOfPerson, ErrorMessage.userTypeNotOfPerson);
    }
    if (!(await heldProjectIds(env.db, device)).includes(person.project_id)) {
      return fail(ErrorCode.personNotOfDevice, ErrorMessage.personNotOfDevice);
    }
    const project = await findProject(env.db, device.project_id);
    if (project) {
      // The body always names a position: a fenced terminal clocks in only with a fix, so 0, 0 is
      // a position like any other here, as it is for the terminal's own fence.
      const fence = {
        radius: device.gps_fence,
        project,
        further: await projectLocations(env.db, project.id),
      };
      if (insideFence(fence, body.lat, body.lng) === false) {
        return fail(ErrorCode.positionOutsideFence, ErrorMessage.positionOutsideFence);
      }
    }
    if (body.img !== '') {
      const uploader = await uploaderOf(env, body.img);
      if (uploader === undefined) return fail(ErrorCode.invalidBody, `${ErrorMessage.invalidBody}：img`);
      if (uploader !== session.deviceCode) {
        return fail(ErrorCode.photoOfAnotherDevice, ErrorMessage.photoOfAnotherDevice);
      }
    }
    // The repeat check and the write in one turn: a capture sent twice at once, through two
    // processes, is stored once.
    return env.db.transaction(
      async () => {
        // Before the time checks: a repeat of a stored clock-in is answered as it was, however late.
        const stored = await env.clockIns.sameCapture(
          session.deviceCode,
          body.fi_id,
          body.user_id,
          body.timestamp,
        );
        if (stored) return ok({ sound_text: stored.sound_text });
        const receivedAt = env.now();
        const nowSeconds = Math.floor(receivedAt / 1000);
        if (body.timestamp > nowSeconds + CLOCK_IN_FUTURE_ALLOWANCE_SECONDS) {
          return fail(ErrorCode.clockInInFuture, ErrorMessage.clockInInFuture);
        }
        if (nowSeconds - body.timestamp > CLOCK_IN_TIME_TOLERANCE_SECONDS) {
          return fail(ErrorCode.clockInTimeOutOfRange, ErrorMessage.clockInTimeOutOfRange);
        }
        const soundText = `${person.name}，${greetingOfHour(shanghaiHour(receivedAt))}，打卡成功`;
        await env.clockIns.add({
          device_code: session.deviceCode,
          project_id: device.project_id,
          person_project_id: person.project_id,
          fi_id: body.fi_id,
          user_id: body.user_id,
          user_type: body.user_type,
          timestamp: body.timestamp,
          detect_type: body.detect_type,
          lat: body.lat,
          lng: body.lng,
          img: body.img,
          rgb_threshold: body.rgb_threshold,
          liveness: body.liveness ?? null,
          // Kept as sent; a clock-in that asked less of liveness than the device is set to is marked.
          below_threshold: body.rgb_threshold < device.liveness_threshold ? 1 : 0,
          sound_text: soundText,
          received_at: receivedAt,
        });
        return ok({ sound_text: soundText });
      },
      `clock-in ${session.deviceCode} ${String(body.fi_id)} ${String(body.timestamp)}`,
    );
  });
}
