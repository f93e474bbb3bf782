import { z } from 'zod';
import { faceTakenText, otherHolderOf, sameFaceThreshold } from '@kelvra/host-contract';
import { UploadKinds } from '@kelvra/api-contract';
import type { ApiRouter } from '../api_router.ts';
import { isKnownFeature, MAX_FEATURE_CHARS } from '../features.ts';
import { apiOrigin, type EnvironmentContext } from '../context.ts';
import { findDevice, type Database } from '../db.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { shanghaiDateTime } from '../time.ts';
import type { StoredUpload } from '../uploads.ts';
import { UPLOADS_PATH } from '../web_paths.ts';
import { integerId } from './personnel.ts';

/**
 * The feature is trimmed before its length is judged, so text of spaces alone fails min(1). The
 * image is only bounded here; whether it names a real upload is decided in the handler.
 */
const updateFaceInfoBody = z.object({
  fi_id: integerId,
  fi: z.string().trim().min(1).max(MAX_FEATURE_CHARS).refine(isKnownFeature),
  image: z.string().max(2048),
});

interface LastClockInRow {
  user_id: number;
  user_type: number;
  timestamp: number;
}

/**
 * Each person's latest clock-in at a project (its latest row when two share a second). The
 * people are stepped through on `clock_ins_by_project`, one seek each, and each one's latest row
 * is the end of its run there: the cost follows the people, not the clock-ins kept.
 */
function lastClockIns(db: Database, projectId: number): Promise<LastClockInRow[]> {
  const byProject = db.dialect === 'sqlite' ? 'INDEXED BY clock_ins_by_project' : '';
  return db.all<LastClockInRow>(
    `WITH RECURSIVE people(user_id) AS (
         SELECT MIN(user_id) FROM clock_ins WHERE project_id = @projectId
         UNION ALL
         SELECT (SELECT MIN(c.user_id) FROM clock_ins c WHERE c.project_id = @projectId AND c.user_id > p.user_id)
         FROM people p WHERE p.user_id IS NOT NULL
       )
       SELECT c.user_id, c.user_type, c.timestamp FROM people p
       JOIN clock_ins c ON c.id = (
         SELECT c2.id FROM clock_ins c2 ${byProject}
         WHERE c2.project_id = @projectId AND c2.user_id = p.user_id
         ORDER BY c2.timestamp DESC, c2.id DESC LIMIT 1)
       ORDER BY c.user_id`,
    { projectId },
  );
}

/** The registration image this device uploaded, named by the address the upload answered. */
async function ownRegistrationUpload(
  env: EnvironmentContext,
  deviceCode: string,
  image: string,
): Promise<StoredUpload | undefined> {
  const prefix = `${apiOrigin(env)}${UPLOADS_PATH}`;
  if (!image.startsWith(prefix)) return undefined;
  const upload = await env.uploads.find(image.slice(prefix.length));
  return upload?.device_code === deviceCode && upload.kind === UploadKinds.registerFace ? upload : undefined;
}

/** "ClockIn/LastClockInList" and "Personnel/updateFaceInfo". */
export function registerStaffEndpoints(api: ApiRouter): void {
  api.registerEndpoint('ClockIn/LastClockInList', z.object({}), async ({ env, session }) => {
    const device = await findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const last = await env.recordsBudget.runRead(env.db.dialect, () =>
      lastClockIns(env.db, device.project_id),
    );
    if (!last.ran) return fail(ErrorCode.recordsBusy, ErrorMessage.recordsBusy);
    const rows = last.value.map((row) => ({
      user_id: row.user_id,
      user_type: row.user_type,
      datetime: shanghaiDateTime(row.timestamp),
    }));
    return ok({ rows });
  });

  api.registerEndpoint('Personnel/updateFaceInfo', updateFaceInfoBody, async ({ env, session, body }) => {
    const device = await findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const person = await env.personnel.find(body.fi_id);
    // Another project's person is answered like an unknown one: the device may not learn of them.
    if (!person || person.deleted_at !== null || person.project_id !== device.project_id) {
      return fail(ErrorCode.unknownPerson, ErrorMessage.unknownPerson);
    }
    const upload = await ownRegistrationUpload(env, session.deviceCode, body.image);
    if (!upload) return fail(ErrorCode.invalidBody, `${ErrorMessage.invalidBody}：image`);
    // Two people of one project with one face: the kiosk could greet neither of them. Checked and
    // stored in one turn per project, so two registrations at once cannot both pass the check.
    return env.db.transaction(
      async () => {
        const holders = (await env.personnel.liveOfProject(device.project_id)).map((p) => ({
          fiId: p.fi_id,
          userId: p.user_id,
          name: p.name,
          fi: p.fi,
        }));
        const taken = otherHolderOf(
          body.fi,
          { fiId: person.fi_id, userId: person.user_id },
          holders,
          sameFaceThreshold(device.threshold),
        );
        if (taken) return fail(ErrorCode.faceTaken, faceTakenText(taken.holder.name));
        await env.registeredPhotos.set(person.fi_id, upload.name);
        await env.personnel.storeFeature(person.fi_id, body.fi);
        return ok({ fi_id: person.fi_id });
      },
      `faces of project ${String(device.project_id)}`,
    );
  });
}
