import { isCodecMap } from '@kelvra/host-contract';
import * as z from 'zod/mini';
import { ErrCode, optional, readRecord, type BaseResponseModel } from './base_response_model.ts';

/** The server's answer to the update check, with the app's own version beside it. */
export interface AppUpdateModel {
  /** 0: no update; above 0: an update is offered; exactly 2: it is forced. */
  status: number;
  newVer: string;
  /** Description of the changes, shown unchanged. */
  update: string;
  /** Address of the installation package. */
  url: string;
  /** Size of the package in bytes, where the server says it. */
  size: number | null;
  /** Lowercase hexadecimal SHA-256 of the package, where the server says it. */
  sha256: string | null;
  /** The app's own version name, never sent by the server. */
  currentVer: string;
}

const updateSchema = z.object({
  status: z.number(),
  new_ver: optional(z.string()),
  update: optional(z.string()),
  url: optional(z.string()),
  size: optional(z.int().check(z.nonnegative())),
  sha256: optional(z.string()),
});

/**
 * Reads the reply's "data" into a record of its own. A "data" that is not a map, or whose
 * "status" is not a number, reads as null: no update.
 */
export function readAppUpdateModel(data: unknown, currentVer: string): AppUpdateModel | null {
  if (!isCodecMap(data)) return null;
  const o = readRecord(updateSchema, 'AppUpdateModel', data);
  return {
    status: o.status,
    newVer: o.new_ver ?? '',
    update: o.update ?? '',
    url: o.url ?? '',
    size: o.size,
    sha256: o.sha256,
    currentVer,
  };
}

export function offersUpdate(model: AppUpdateModel | null): model is AppUpdateModel {
  return model !== null && model.status > 0;
}

export function isForcedUpdate(model: AppUpdateModel): boolean {
  return model.status === 2;
}

/** What the update check yields: the reply record untouched and the offer read from it. */
export interface AppUpdateCheck {
  reply: BaseResponseModel;
  /** Null unless the reply succeeded with a readable "data" map. */
  update: AppUpdateModel | null;
}

/** The offer of a reply; a success whose "data" cannot be read counts as no update. */
export function appUpdateCheckOf(reply: BaseResponseModel, currentVer: string): AppUpdateCheck {
  if (reply.errcode !== ErrCode.success) return { reply, update: null };
  try {
    return { reply, update: readAppUpdateModel(reply.data, currentVer) };
  } catch (error) {
    console.warn('The update reply could not be read', error);
    return { reply, update: null };
  }
}
