import { MAX_PROJECT_PEOPLE } from '@kelvra/api-contract';
import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import { isKnownFeature, MAX_FEATURE_CHARS } from '../features.ts';
import { apiOrigin, type EnvironmentContext } from '../context.ts';
import { findDevice } from '../db.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { parsePositions, type FurtherPerson, type PersonWithType } from '../personnel.ts';
import { shanghaiDateTime } from '../time.ts';
import { PHOTOS_PATH } from '../web_paths.ts';

/** An identifier as the terminal sends it: an integer, or its decimal text. */
export const integerId = z.union([
  z.number().int(),
  z
    .string()
    .regex(/^-?\d{1,15}$/)
    .transform(Number),
]);

/** No terminal holds more people than this, whatever its project. */
const MAX_HELD = MAX_PROJECT_PEOPLE;
/**
 * A terminal may hold people its project has since lost, but not many times the project: four
 * times the project's people, and at least a thousand for a small project that shrank.
 */
export function heldLimit(projectPeople: number): number {
  return Math.min(MAX_HELD, Math.max(1_000, 4 * projectPeople));
}
const MAX_FEATURES = 10_000;

const ID_TEXT = /^-?\d{1,15}$/;
const MAX_SN_CHARS = 200;

/** One person the terminal holds, with the stamp it holds them at. */
interface HeldEntry {
  fi_id: number;
  sn: string | null;
}

/**
 * The held list is the one body that grows with the project, by tens of thousands of entries:
 * its entries are read by one loop instead of a schema per member, which costs several times a
 * JSON parse of them. The rules are those of `integerId` and a text (or null) stamp of at most
 * 200 characters; members beside the two are ignored, and a refusal names the first bad field.
 */
function readHeldEntries(entries: unknown[], ctx: z.RefinementCtx<unknown[]>): HeldEntry[] {
  let converted: HeldEntry[] | null = null;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      ctx.addIssue({ code: 'custom', message: 'expected an object', input: entry, path: [i] });
      return z.NEVER;
    }
    const { fi_id: given, sn } = entry as { fi_id?: unknown; sn?: unknown };
    let fiId = given;
    if (typeof fiId === 'string' && ID_TEXT.test(fiId)) {
      fiId = Number(fiId);
      converted ??= (entries as HeldEntry[]).slice(0, i);
    }
    if (typeof fiId !== 'number' || !Number.isInteger(fiId)) {
      ctx.addIssue({ code: 'custom', message: 'expected an integer', input: given, path: [i, 'fi_id'] });
      return z.NEVER;
    }
    if (sn !== null && (typeof sn !== 'string' || sn.length > MAX_SN_CHARS)) {
      ctx.addIssue({ code: 'custom', message: 'expected a stamp', input: sn, path: [i, 'sn'] });
      return z.NEVER;
    }
    converted?.push({ fi_id: fiId, sn });
  }
  return converted ?? (entries as HeldEntry[]);
}

const updatePersonnelBody = z.object({
  date_signature: z.array(z.unknown()).max(MAX_HELD).transform(readHeldEntries),
});

const updateAllPersonnelBody = z.object({ timestamp: z.number().int().min(0) });

const updateFacesBody = z.object({
  data_fi: z
    .array(z.looseObject({ fi_id: integerId, fi: z.string().min(1).max(MAX_FEATURE_CHARS) }))
    .max(MAX_FEATURES),
});

type OwnRowType = 'add' | 'update' | 'del';

/** Where a project's photos come from, read once for a whole list rather than twice a person. */
interface PhotoSources {
  registered: Map<number, number>;
  portraits: Set<number>;
}

async function photoSources(env: EnvironmentContext, projectId: number): Promise<PhotoSources> {
  return {
    registered: await env.registeredPhotos.ofProject(projectId),
    portraits: await env.portraits.ofProject(projectId),
  };
}

/** The address of a person's photo; the terminal appends "&token=" and its token. */
export function photoUrl(env: EnvironmentContext, person: PersonWithType, photos: PhotoSources): string {
  // A face registered on site replaces the drawn photo; its address changes with each one.
  const registeredAt = photos.registered.get(person.fi_id);
  if (registeredAt !== undefined)
    return `${apiOrigin(env)}${PHOTOS_PATH}${person.fi_id}.jpg?v=r${registeredAt}`;
  if (photos.portraits.has(person.fi_id)) return `${apiOrigin(env)}${PHOTOS_PATH}${person.fi_id}.jpg?v=p`;
  if (person.photo_seed === null) return '';
  return `${apiOrigin(env)}${PHOTOS_PATH}${person.fi_id}.png?v=${person.photo_seed}`;
}

function userType(person: Pick<PersonWithType, 'user_type_key' | 'user_type_value'>): {
  key: number;
  value: string;
} {
  return { key: person.user_type_key, value: person.user_type_value ?? '' };
}

/** One own-project person in the members and order the terminal reads. */
function ownRow(
  env: EnvironmentContext,
  person: PersonWithType,
  type: OwnRowType,
  photos: PhotoSources,
): Record<string, unknown> {
  return {
    fi_id: person.fi_id,
    type,
    user_id: person.user_id,
    name: person.name,
    none_face: person.none_face,
    fi: person.fi,
    data_sn: person.data_sn,
    user_type: userType(person),
    photo: photoUrl(env, person, photos),
    position: parsePositions(person.positions),
    sex: person.sex,
    entry_date: person.entry_date,
  };
}

/**
 * A deletion of a person the server knows nothing of (any more): the identifier alone, which is
 * all the terminal reads of a deletion. A terminal of a shrunken project may hold tens of
 * thousands of them, and every member more is a dozen bytes more of each.
 */
function unknownDeletion(fiId: number): Record<string, unknown> {
  return { fi_id: fiId, type: 'del' };
}

function otherRow(person: FurtherPerson, type: 'add' | 'update' | 'del'): Record<string, unknown> {
  return {
    fi_id: person.fi_id,
    type,
    user_type: userType(person),
    user_id: person.user_id,
    name: person.name,
    fi: person.fi,
    edit_time: shanghaiDateTime(person.edited_at),
  };
}

/** "Personnel/updatePersonnel", "Personnel/updateAllPersonnel" and "Personnel/updateFaces". */
export function registerPersonnelEndpoints(api: ApiRouter): void {
  api.registerEndpoint('Personnel/updatePersonnel', updatePersonnelBody, async ({ env, session, body }) => {
    const device = await findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const people = await env.personnel.liveOfProject(device.project_id);
    if (body.date_signature.length > heldLimit(people.length)) {
      return fail(ErrorCode.tooManyIdentifiers, ErrorMessage.tooManyIdentifiers);
    }
    // Each held entry is looked up among the live people (sorted by `fi_id`); the rest are
    // deletions, sorted as numbers and merged with the people, so the reply is in `fi_id` order
    // without a sort of its rows. A repeated identifier counts once, with its last stamp.
    const index = new Map<number, number>();
    for (let i = 0; i < people.length; i++) index.set((people[i] as PersonWithType).fi_id, i);
    const heldStamp: (string | null | undefined)[] = new Array<undefined>(people.length);
    const gone: number[] = [];
    for (const entry of body.date_signature) {
      const at = index.get(entry.fi_id);
      if (at === undefined) gone.push(entry.fi_id);
      else heldStamp[at] = entry.sn;
    }
    const goneSorted = Float64Array.from(gone).sort();
    // One query for the project's deleted people instead of one per held identifier.
    const deleted =
      goneSorted.length > 0
        ? new Map((await env.personnel.deletedOfProject(device.project_id)).map((p) => [p.fi_id, p]))
        : null;
    const photos = await photoSources(env, device.project_id);
    const rows: Record<string, unknown>[] = [];
    let g = 0;
    const deletionsBefore = (fiId: number): void => {
      for (; g < goneSorted.length && (goneSorted[g] as number) < fiId; g++) {
        const id = goneSorted[g] as number;
        if (g > 0 && goneSorted[g - 1] === id) continue;
        const known = deleted?.get(id);
        rows.push(known ? ownRow(env, known, 'del', photos) : unknownDeletion(id));
      }
    };
    for (let i = 0; i < people.length; i++) {
      const person = people[i] as PersonWithType;
      deletionsBefore(person.fi_id);
      const sn = heldStamp[i];
      if (sn === undefined) rows.push(ownRow(env, person, 'add', photos));
      else if (sn !== person.data_sn) rows.push(ownRow(env, person, 'update', photos));
    }
    deletionsBefore(Infinity);
    return ok({ rows });
  });

  api.registerEndpoint(
    'Personnel/updateAllPersonnel',
    updateAllPersonnelBody,
    async ({ env, session, body }) => {
      const device = await findDevice(env.db, session.deviceCode);
      if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
      const since = body.timestamp;
      const answeredAt = Math.floor(env.now() / 1000);
      const rows: Record<string, unknown>[] = [];
      // Changes of the very second `since` are answered again: the terminal's time may have been
      // taken before them. Only people created after `since` are "add"; the others are "update",
      // which the terminal applies as a replacement, so a repeated answer never duplicates anyone.
      for (const person of await env.personnel.changedInFurtherProjects(device.device_code, since)) {
        if (person.deleted_at !== null) {
          if (since > 0) rows.push(otherRow(person, 'del'));
        } else {
          rows.push(otherRow(person, since === 0 || person.created_at > since ? 'add' : 'update'));
        }
      }
      return ok({ rows, timestamp: answeredAt });
    },
  );

  api.registerEndpoint('Personnel/updateFaces', updateFacesBody, async ({ env, session, body }) => {
    const device = await findDevice(env.db, session.deviceCode);
    if (!device) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
    const receivedAt = env.now();
    let updated = 0;
    await env.db.transaction(async () => {
      for (const entry of body.data_fi) {
        const person = await env.personnel.find(entry.fi_id);
        const detected = entry.isSuc === undefined || entry.isSuc === '1';
        // The feature a person already has changes nothing: no new stamp, nothing kept.
        const accepted =
          detected &&
          person !== undefined &&
          person.deleted_at === null &&
          person.project_id === device.project_id &&
          isKnownFeature(entry.fi) &&
          (person.fi !== entry.fi || person.none_face !== 0) &&
          (await env.personnel.storeFeature(entry.fi_id, entry.fi));
        if (!accepted) continue;
        updated++;
        await env.faceUploads.add({
          device_code: session.deviceCode,
          fi_id: entry.fi_id,
          fi: entry.fi,
          entry: JSON.stringify(entry),
          accepted: 1,
          received_at: receivedAt,
        });
      }
    });
    return ok({ updated, ignored: body.data_fi.length - updated });
  });
}
