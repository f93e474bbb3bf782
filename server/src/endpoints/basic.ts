/*
 * Answers a logged-in terminal's questions about its project, settings, administrator and
 * selection lists. The device is taken from the session, not from the body, so a terminal reads
 * only its own data. Each handler loads its rows anew, so a changed setting shows in the next
 * reply.
 */
import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import { webUrl } from '../context.ts';
import { ENUM_KINDS, enumEntries, findAdministrator, findDevice } from '../db.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { ABOUT_PAGE_PATH, LOGO_PATH } from '../web_paths.ts';
import { loadDeviceSetup } from './device_setup.ts';

/**
 * Unknown keys are dropped rather than refused, so a body with extra fields still passes.
 */
const emptyBody = z.object({});

/** "Basic/baseInfo", "Basic/getAdminInfo" and "Basic/enumData": what a terminal reads after login. */
export function registerBasicEndpoints(api: ApiRouter): void {
  api.registerEndpoint('Basic/baseInfo', emptyBody, async ({ env, session }) => {
    const setup = await loadDeviceSetup(env.db, session.deviceCode);
    // A session whose device can no longer be loaded is answered like an invalid token.
    if (!setup) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const { device, project, locations, book } = setup;
    // The fields are copied one by one, so a new device setting reaches the terminal only when it
    // is added here. Without a book the key is left out altogether, not sent as null.
    return ok({
      basic_info: {
        project: {
          id: project.id,
          name: project.name,
          lat: project.lat,
          lng: project.lng,
          picture: webUrl(env, project.picture),
          other_local: locations.map((l) => ({ lat: l.lat, lng: l.lng })),
        },
        logo: webUrl(env, LOGO_PATH),
        about_url: webUrl(env, ABOUT_PAGE_PATH),
        ...(book ? { book: { id: book.id, name: book.name } } : {}),
        device_expire: device.device_expire,
        faces_max: device.faces_max,
        timestamp: Math.floor(env.now() / 1000),
      },
      config_info: {
        voice: device.voice,
        energy: device.energy,
        time_interval: device.time_interval,
        photo: device.photo,
        gps_fence: device.gps_fence,
        threshold: device.threshold,
        liveness_threshold: device.liveness_threshold,
        face_scale: device.face_scale,
        personnel_sync_time: device.personnel_sync_time,
        device_code: device.device_code,
        display_project_name: device.display_project_name,
        display_time: device.display_time,
        display_location: device.display_location,
        display_record: device.display_record,
      },
    });
  });

  api.registerEndpoint('Basic/getAdminInfo', emptyBody, async ({ env, session }) => {
    const device = await findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const administrator = await findAdministrator(env.db, device.admin_id);
    // Thrown rather than answered as a refusal: the device row itself names this administrator, so
    // the stored data is inconsistent and the caller did nothing wrong.
    if (!administrator) throw new Error(`device ${device.device_code} refers to a missing administrator`);
    return ok({ name: administrator.realname, mobile: administrator.mobile });
  });

  api.registerEndpoint('Basic/enumData', emptyBody, async ({ env }) => {
    const data: Record<string, { key: string; value: string }[]> = {};
    // Read one after another; the kind itself becomes the key in the reply.
    for (const kind of ENUM_KINDS) data[kind] = await enumEntries(env.db, kind);
    return ok(data);
  });
}
