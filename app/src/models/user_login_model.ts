/*
 * Converts the login result between the server's field names and the model, and to and from the
 * text kept for the session. Reading goes through schemas that check and rename; writing builds
 * the map by hand, so a new field has to be added on both sides or it is lost when the session is
 * stored and read again.
 */
import * as z from 'zod/mini';
import { decodeStored, jsonInteger, optional, readRecord } from './base_response_model.ts';

export interface UserData {
  userId: number;
  realname: string;
  phone: number;
  pname: string;
  lng: string;
  lat: string;
}

/** The login result; `token` goes with every request. */
export interface UserLoginModel {
  token: string;
  apiHost: string;
  expireTime: number;
  userData: UserData | null;
}

/**
 * Also used inside the login schema below, so it has to be defined before it.
 */
const userDataSchema: z.ZodMiniType<UserData> = z.pipe(
  z.object({
    user_id: jsonInteger,
    realname: z.string(),
    phone: jsonInteger,
    pname: z.string(),
    lng: z.string(),
    lat: z.string(),
  }),
  z.transform((o) => ({
    userId: o.user_id,
    realname: o.realname,
    phone: o.phone,
    pname: o.pname,
    lng: o.lng,
    lat: o.lat,
  })),
);

const userLoginSchema: z.ZodMiniType<UserLoginModel> = z.pipe(
  z.object({
    token: z.string(),
    api_host: z.string(),
    expire_time: jsonInteger,
    user_data: optional(userDataSchema),
  }),
  z.transform((o) => ({
    token: o.token,
    apiHost: o.api_host,
    expireTime: o.expire_time,
    userData: o.user_data,
  })),
);

/**
 * Reads user data that stands on its own, under its own record name, by the same schema as the
 * nested one.
 */
export function readUserData(json: unknown): UserData {
  return readRecord(userDataSchema, 'UserData', json);
}

export function writeUserData(u: UserData): Record<string, unknown> {
  return { user_id: u.userId, realname: u.realname, phone: u.phone, pname: u.pname, lng: u.lng, lat: u.lat };
}

export function readUserLoginModel(json: unknown): UserLoginModel {
  return readRecord(userLoginSchema, 'UserLoginModel', json);
}

export function writeUserLoginModel(m: UserLoginModel): Record<string, unknown> {
  const map: Record<string, unknown> = { token: m.token, api_host: m.apiHost, expire_time: m.expireTime };
  // Without user data the key is left out of the map altogether instead of being written as null.
  if (m.userData) map.user_data = writeUserData(m.userData);
  return map;
}

/** The text stored under the session key. */
export function encodeUserLoginModel(m: UserLoginModel): string {
  return JSON.stringify(writeUserLoginModel(m));
}

/** The stored session, or null when it is missing or cannot be read. */
export function decodeUserLoginModel(text: string | null): UserLoginModel | null {
  // Stored text is held to the same reader as a login reply, so a field made mandatory there also
  // makes sessions stored without it unreadable.
  return decodeStored(text, readUserLoginModel);
}
