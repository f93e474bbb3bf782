import * as z from 'zod/mini';

/** An integer given either as a number or as a decimal text such as "42"; anything else fails. */
export const decimalIntSchema = z.union(
  [
    z.int(),
    z.pipe(
      z.pipe(
        z.string().check(z.regex(/^-?\d+$/)),
        z.transform((text: string) => Number(text)),
      ),
      z.int(),
    ),
  ],
  { error: 'expected an integer or a decimal integer text' },
);

/** A text that may be missing or null; both read as null. */
export const optionalText = z.pipe(
  z.nullish(z.string()),
  z.transform((v: string | null | undefined) => v ?? null),
);

/** The staff type attached to a person: an integer key and its display text. */
export interface UserType {
  key: number;
  value: string;
}

export const userTypeSchema = z.object({ key: z.int(), value: z.string() });

export const optionalUserType = z.pipe(
  z.nullish(userTypeSchema),
  z.transform((v: UserType | null | undefined): UserType | null => v ?? null),
);

export function writeUserType(userType: UserType): Record<string, unknown> {
  return { key: userType.key, value: userType.value };
}

/** Turns a failed read into an error that names the record and the offending fields. */
export function readWith<T>(schema: z.ZodMiniType<T>, recordName: string, map: unknown): T {
  const result = schema.safeParse(map);
  if (!result.success) throw new Error(`Cannot read ${recordName}: ${z.prettifyError(result.error)}`);
  return result.data;
}

/** Who a change of a person is for and what kind it is, read ahead of the whole record. */
export interface PersonChangeKey {
  fiId: number;
  type: string;
  userId: number | null;
}

const personChangeKeySchema = z.object({
  fi_id: decimalIntSchema,
  type: z.string(),
  user_id: z.nullish(decimalIntSchema),
});

/** "fi_id", "type" and "user_id" of a person's change, read as the whole record's reader reads them. */
export function readPersonChangeKey(map: unknown): PersonChangeKey {
  const key = readWith(personChangeKeySchema, 'PersonChangeKey', map);
  return { fiId: key.fi_id, type: key.type, userId: key.user_id ?? null };
}

const personFiIdSchema = z.object({ fi_id: decimalIntSchema });

/**
 * "fi_id" of a person's change as the whole record's reader reads it. A plain integer, as the
 * server sends it, is taken without the schema: the other projects' reply is checked for it
 * row by row before any of its rows is stored.
 */
export function readPersonFiId(map: unknown): number {
  const fiId = typeof map === 'object' && map !== null ? (map as { fi_id?: unknown }).fi_id : undefined;
  if (typeof fiId === 'number' && Number.isSafeInteger(fiId)) return fiId;
  return readWith(personFiIdSchema, 'PersonChangeKey', map).fi_id;
}

/** One person of the device's own project as the server reports a change to them. */
export interface PersonnelInfoModel {
  fiId: number;
  /** The change type: "del" or another value. */
  type: string;
  /** Null when the server left it out; such a person cannot be stored. */
  userId: number | null;
  name: string | null;
  noneFace: number | null;
  fi: string | null;
  dataSn: string | null;
  userType: UserType | null;
  photo: string | null;
  position: string[] | null;
  sex: string | null;
  entryDate: string | null;
}

const personnelInfoSchema = z.pipe(
  z.object({
    fi_id: decimalIntSchema,
    type: z.string(),
    user_id: z.nullish(decimalIntSchema),
    name: optionalText,
    none_face: z.nullish(z.int()),
    fi: optionalText,
    data_sn: optionalText,
    user_type: optionalUserType,
    photo: optionalText,
    position: z.nullish(z.array(z.string())),
    sex: optionalText,
    entry_date: optionalText,
  }),
  z.transform((m): PersonnelInfoModel => ({
    fiId: m.fi_id,
    type: m.type,
    userId: m.user_id ?? null,
    name: m.name,
    noneFace: m.none_face ?? null,
    fi: m.fi,
    dataSn: m.data_sn,
    userType: m.user_type,
    photo: m.photo,
    position: m.position ?? null,
    sex: m.sex,
    entryDate: m.entry_date,
  })),
);

export function readPersonnelInfoModel(map: unknown): PersonnelInfoModel {
  return readWith(personnelInfoSchema, 'PersonnelInfoModel', map);
}

export function writePersonnelInfoModel(x: PersonnelInfoModel): Record<string, unknown> {
  return {
    fi_id: x.fiId,
    type: x.type,
    user_id: x.userId,
    name: x.name,
    none_face: x.noneFace,
    fi: x.fi,
    data_sn: x.dataSn,
    user_type: x.userType ? writeUserType(x.userType) : null,
    photo: x.photo,
    position: x.position ? [...x.position] : null,
    sex: x.sex,
    entry_date: x.entryDate,
  };
}
