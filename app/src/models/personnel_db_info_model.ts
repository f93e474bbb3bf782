/*
 * Converts between snake_case maps and the camelCase record of one stored person. Reading checks
 * column types before it renames anything, so a refused row yields no partial record; writing
 * copies fields without checks.
 */
import * as z from 'zod/mini';
import { readWith } from './personnel_info_model.ts';

/** One stored own-project person as the staff list shows them. */
export interface PersonnelDBInfoModel {
  fiId: number;
  typed: string;
  userId: number;
  name: string;
  noneFace: number;
  fi: string | null;
  dataSn: string;
  userTypeKey: number;
  userTypeValue: string;
  photo: string;
  positions: string;
  sex: string;
  entryDate: string;
  lastCheckInDate: number | null;
}

/**
 * Nothing is coerced: the text "5" or a boolean fails an integer column. Only `fi` and
 * `last_check_in_date` may be missing or null, and both cases become null. The `??` keeps an empty
 * `fi` and a `last_check_in_date` of 0 as they are.
 */
const personnelDBInfoSchema = z.pipe(
  z.object({
    fi_id: z.int(),
    typed: z.string(),
    user_id: z.int(),
    name: z.string(),
    none_face: z.int(),
    fi: z.nullish(z.string()),
    data_sn: z.string(),
    user_type_key: z.int(),
    user_type_value: z.string(),
    photo: z.string(),
    positions: z.string(),
    sex: z.string(),
    entry_date: z.string(),
    last_check_in_date: z.nullish(z.int()),
  }),
  z.transform((m): PersonnelDBInfoModel => ({
    fiId: m.fi_id,
    typed: m.typed,
    userId: m.user_id,
    name: m.name,
    noneFace: m.none_face,
    fi: m.fi ?? null,
    dataSn: m.data_sn,
    userTypeKey: m.user_type_key,
    userTypeValue: m.user_type_value,
    photo: m.photo,
    positions: m.positions,
    sex: m.sex,
    entryDate: m.entry_date,
    lastCheckInDate: m.last_check_in_date ?? null,
  })),
);

/** Reads a `person_info` row; throws when a required column is missing or of another type. */
export function readPersonnelDBInfoModel(map: unknown): PersonnelDBInfoModel {
  return readWith(personnelDBInfoSchema, 'PersonnelDBInfoModel', map);
}

/**
 * Builds a new map on each call. A null `fi` or `lastCheckInDate` is written as an explicit null,
 * not left out, so the key is present either way.
 */
export function writePersonnelDBInfoModel(x: PersonnelDBInfoModel): Record<string, unknown> {
  return {
    fi_id: x.fiId,
    type: x.typed,
    user_id: x.userId,
    name: x.name,
    none_face: x.noneFace,
    fi: x.fi,
    data_sn: x.dataSn,
    user_type_key: x.userTypeKey,
    user_type_value: x.userTypeValue,
    photo: x.photo,
    position: x.positions,
    sex: x.sex,
    entry_date: x.entryDate,
    last_check_in_date: x.lastCheckInDate,
  };
}
