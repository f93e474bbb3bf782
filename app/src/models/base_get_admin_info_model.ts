import * as z from 'zod/mini';
import { decodeStored, readRecord } from './base_response_model.ts';

/** The administrator's contact shown on the settings page. */
export interface BaseGetAdminInfoModel {
  name: string;
  mobile: string;
}

const adminInfoSchema: z.ZodMiniType<BaseGetAdminInfoModel> = z.object({
  name: z.string(),
  mobile: z.string(),
});

export function readBaseGetAdminInfoModel(json: unknown): BaseGetAdminInfoModel {
  return readRecord(adminInfoSchema, 'BaseGetAdminInfoModel', json);
}

export function writeBaseGetAdminInfoModel(m: BaseGetAdminInfoModel): Record<string, unknown> {
  return { name: m.name, mobile: m.mobile };
}

export function encodeBaseGetAdminInfoModel(m: BaseGetAdminInfoModel): string {
  return JSON.stringify(writeBaseGetAdminInfoModel(m));
}

/** The stored contact, or null when it is missing or cannot be read. */
export function decodeBaseGetAdminInfoModel(text: string | null): BaseGetAdminInfoModel | null {
  return decodeStored(text, readBaseGetAdminInfoModel);
}
