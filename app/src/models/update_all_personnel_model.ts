/*
 * Reads and writes the change record of a person from another project. A raw row passes through
 * the schema, which checks it and renames its fields, and the writer turns the model back into the
 * server's field names. The number, text and user type rules are shared with the own-project
 * record, so a change to them there affects both.
 */
import * as z from 'zod/mini';
import {
  decimalIntSchema,
  optionalText,
  optionalUserType,
  readWith,
  writeUserType,
  type UserType,
} from './personnel_info_model.ts';

/** One person of another project as the server reports a change to them. */
export interface UpdateAllPersonnelModel {
  fiId: number;
  /** The change type: "add", "update" or another value. */
  type: string;
  userType: UserType | null;
  /**
   * Null when the server left it out or sent null.
   */
  userId: number | null;
  name: string | null;
  fi: string | null;
  editTime: string | null;
}

const updateAllPersonnelSchema = z.pipe(
  z.object({
    fi_id: decimalIntSchema,
    type: z.string(),
    user_type: optionalUserType,
    user_id: z.nullish(decimalIntSchema),
    name: optionalText,
    fi: optionalText,
    edit_time: optionalText,
  }),
  z.transform((m): UpdateAllPersonnelModel => ({
    fiId: m.fi_id,
    type: m.type,
    userType: m.user_type,
    userId: m.user_id ?? null,
    name: m.name,
    fi: m.fi,
    editTime: m.edit_time,
  })),
);

/**
 * Throws an error naming the record and the offending fields when the row does not fit; there is
 * no partial result.
 */
export function readUpdateAllPersonnelModel(map: unknown): UpdateAllPersonnelModel {
  return readWith(updateAllPersonnelSchema, 'UpdateAllPersonnelModel', map);
}

/**
 * Writes all seven keys, with null for what is absent, and the reader takes those nulls back as
 * null.
 */
export function writeUpdateAllPersonnelModel(x: UpdateAllPersonnelModel): Record<string, unknown> {
  return {
    fi_id: x.fiId,
    type: x.type,
    user_type: x.userType ? writeUserType(x.userType) : null,
    user_id: x.userId,
    name: x.name,
    fi: x.fi,
    edit_time: x.editTime,
  };
}
