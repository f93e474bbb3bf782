/*
 * Carries the filter choice lists between snake_case JSON, in-memory records and stored text.
 * Reading validates through the zod schemas and then renames the members; writing builds plain
 * maps under the same snake_case keys, so encoded text can be decoded again.
 */
import * as z from 'zod/mini';
import { decodeStored, optional, readRecord } from './base_response_model.ts';

/** One choice of a filter: `key` goes to the server, `value` is the label. */
interface EnumEntry {
  key: string;
  value: string;
}

export type UserTypeChoice = EnumEntry;
export type ClockInOrder = EnumEntry;
export type ClockInStatus = EnumEntry;

/** The reference enumerations of the filters. */
export interface EnumDataModel {
  userType: UserTypeChoice[] | null;
  clockInOrder: ClockInOrder[] | null;
  clockInStatus: ClockInStatus[] | null;
}

/**
 * Takes text keys only: a numeric `key` is refused here, while the staff-type schema below turns 3
 * into "3".
 */
const textKeyEntry: z.ZodMiniType<EnumEntry> = z.object({ key: z.string(), value: z.string() });

// The server sends staff-type keys as numbers at times; filters send them back as text.
export const userTypeChoiceSchema: z.ZodMiniType<UserTypeChoice> = z.object({
  key: z.union([z.string(), z.pipe(z.number(), z.transform(String))]),
  value: z.string(),
});

/**
 * A missing or null list becomes null, but an empty list stays empty. One malformed entry fails
 * the whole record, including the other two lists.
 */
const enumDataSchema: z.ZodMiniType<EnumDataModel> = z.pipe(
  z.object({
    user_type: optional(z.array(userTypeChoiceSchema)),
    clock_in_order: optional(z.array(textKeyEntry)),
    clock_in_status: optional(z.array(textKeyEntry)),
  }),
  z.transform((o) => ({
    userType: o.user_type,
    clockInOrder: o.clock_in_order,
    clockInStatus: o.clock_in_status,
  })),
);

export function readUserTypeChoice(json: unknown): UserTypeChoice {
  return readRecord(userTypeChoiceSchema, 'UserTypeChoice', json);
}

export function readClockInOrder(json: unknown): ClockInOrder {
  return readRecord(textKeyEntry, 'ClockInOrder', json);
}

export function readClockInStatus(json: unknown): ClockInStatus {
  return readRecord(textKeyEntry, 'ClockInStatus', json);
}

export function writeEnumEntry(e: EnumEntry): Record<string, unknown> {
  return { key: e.key, value: e.value };
}

export function readEnumDataModel(json: unknown): EnumDataModel {
  return readRecord(enumDataSchema, 'EnumDataModel', json);
}

/**
 * A null list is left out and an empty one is written as [], so reading the map back keeps the two
 * apart.
 */
export function writeEnumDataModel(m: EnumDataModel): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (m.userType) map.user_type = m.userType.map(writeEnumEntry);
  if (m.clockInOrder) map.clock_in_order = m.clockInOrder.map(writeEnumEntry);
  if (m.clockInStatus) map.clock_in_status = m.clockInStatus.map(writeEnumEntry);
  return map;
}

export function encodeEnumDataModel(m: EnumDataModel): string {
  return JSON.stringify(writeEnumDataModel(m));
}

/**
 * Missing text, broken JSON and a record the schema refuses all give null, so callers cannot tell
 * them apart.
 */
export function decodeEnumDataModel(text: string | null): EnumDataModel | null {
  return decodeStored(text, readEnumDataModel);
}
