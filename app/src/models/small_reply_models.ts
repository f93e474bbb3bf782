import * as z from 'zod/mini';
import { jsonInteger, readRecord } from './base_response_model.ts';

// The `data` of short replies: the uploaded photo's path, the address of a position, the
// greeting of an accepted clock-in, the list envelope of the personnel changes, and the
// verdict of a device password check.

/** "Basic/updateFile": where the server keeps the uploaded file. */
export interface UpdateFileModel {
  imgPath: string;
}

/** "Basic/getLocation": the server's text for a position. */
export interface LocationAddressModel {
  address: string;
}

/** "ClockIn/updateClockIn": the text the greeting speaks; absent when there is none. */
export interface CheckInReplyModel {
  soundText: string | null;
}

const updateFileSchema: z.ZodMiniType<UpdateFileModel> = z.object({ imgPath: z.string() });
const locationAddressSchema: z.ZodMiniType<LocationAddressModel> = z.object({ address: z.string() });
const checkInReplySchema: z.ZodMiniType<CheckInReplyModel> = z.pipe(
  z.object({ sound_text: z.nullish(z.string()) }),
  z.transform((o) => ({ soundText: o.sound_text ?? null })),
);

export function readUpdateFileModel(json: unknown): UpdateFileModel {
  return readRecord(updateFileSchema, 'UpdateFileModel', json);
}

export function readLocationAddressModel(json: unknown): LocationAddressModel {
  return readRecord(locationAddressSchema, 'LocationAddressModel', json);
}

export function readCheckInReplyModel(json: unknown): CheckInReplyModel {
  return readRecord(checkInReplySchema, 'CheckInReplyModel', json);
}

/** "Personnel/updatePersonnel" and "Personnel/updateAllPersonnel": the changed rows, each read on its own. */
export interface RowsModel {
  rows: unknown[];
}

const rowsSchema: z.ZodMiniType<RowsModel> = z.object({ rows: z.array(z.unknown()) });

export function readRowsModel(json: unknown): RowsModel {
  return readRecord(rowsSchema, 'RowsModel', json);
}

/** "Basic/password": `status` 1 when the device password is right. */
export interface CheckPasswordModel {
  status: number;
}

const checkPasswordSchema: z.ZodMiniType<CheckPasswordModel> = z.object({ status: jsonInteger });

export function readCheckPasswordModel(json: unknown): CheckPasswordModel {
  return readRecord(checkPasswordSchema, 'CheckPasswordModel', json);
}
