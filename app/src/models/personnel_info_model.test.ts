/*
 * Exercises the readers and the writer of a person's change record against one complete sample
 * row. The whole-record tests spread small changes over that row and check what is read, what
 * reads as null and which field a failure names. The second group holds the two short readers,
 * which take only the leading fields, to the same answers as the whole-record reader, so that a
 * row judged by its key is judged the same way when it is read in full.
 */
import { describe, expect, it } from 'vitest';
import {
  readPersonChangeKey,
  readPersonFiId,
  readPersonnelInfoModel,
  writePersonnelInfoModel,
} from './personnel_info_model.ts';

/**
 * Both identifiers are numbers here because the writer puts out numbers. With fi_id as the text
 * "12" the row would read the same but would not come back equal from the round trip.
 */
const full = {
  fi_id: 12,
  type: 'update',
  user_id: 34,
  name: '张三',
  none_face: 1,
  fi: 'feature',
  data_sn: 'sn-12',
  user_type: { key: 2, value: '管理人员' },
  photo: 'http://h/12.jpg',
  position: ['木工', '电工'],
  sex: '男',
  entry_date: '2024-01-02',
};

describe('PersonnelInfoModel', () => {
  it('reads every field and writes the same map back', () => {
    const model = readPersonnelInfoModel(full);
    expect(model).toEqual({
      fiId: 12,
      type: 'update',
      userId: 34,
      name: '张三',
      noneFace: 1,
      fi: 'feature',
      dataSn: 'sn-12',
      userType: { key: 2, value: '管理人员' },
      photo: 'http://h/12.jpg',
      position: ['木工', '电工'],
      sex: '男',
      entryDate: '2024-01-02',
    });
    expect(writePersonnelInfoModel(model)).toEqual(full);
  });

  // The text goes through Number once it has matched the digit pattern, so leading zeros are lost:
  // "007" becomes 7, and writing the model back gives the number 7.
  it.each([
    ['"12"', '12', 12],
    ['"007"', '007', 7],
    ['"-3"', '-3', -3],
    ['a number', 12, 12],
  ])('reads fi_id and user_id given as %s', (_label, value, parsed) => {
    const model = readPersonnelInfoModel({ ...full, fi_id: value, user_id: value });
    expect([model.fiId, model.userId]).toEqual([parsed, parsed]);
  });

  // The row mixes absent keys with explicit nulls in name and user_type, as both have to end as
  // null in the model.
  it('reads only the required fields as a person with every optional field none', () => {
    const model = readPersonnelInfoModel({ fi_id: '5', type: 'del', name: null, user_type: null });
    expect(model).toEqual({
      fiId: 5,
      type: 'del',
      userId: null,
      name: null,
      noneFace: null,
      fi: null,
      dataSn: null,
      userType: null,
      photo: null,
      position: null,
      sex: null,
      entryDate: null,
    });
  });

  // Number alone would let some of these through: ' 12' gives 12 and an empty text gives 0, so the
  // digit pattern has to refuse them first. '9007199254740993' does match the pattern, but Number
  // rounds it to 9007199254740992, which the integer check then refuses as past the safe range.
  it.each([
    ['fi_id missing', { fi_id: undefined }, 'fi_id'],
    ['fi_id null', { fi_id: null }, 'fi_id'],
    ['fi_id with a letter', { fi_id: '12a' }, 'fi_id'],
    ['fi_id with spaces', { fi_id: ' 12' }, 'fi_id'],
    ['fi_id as a decimal fraction text', { fi_id: '1.5' }, 'fi_id'],
    ['fi_id as an empty text', { fi_id: '' }, 'fi_id'],
    ['fi_id as a fraction', { fi_id: 1.5 }, 'fi_id'],
    ['fi_id beyond the safe range', { fi_id: '9007199254740993' }, 'fi_id'],
    ['type missing', { type: undefined }, 'type'],
    ['type as a number', { type: 1 }, 'type'],
    ['user_id with a letter', { user_id: 'x1' }, 'user_id'],
    ['name as a number', { name: 3 }, 'name'],
    ['none_face as a text', { none_face: '1' }, 'none_face'],
    ['user_type without a key', { user_type: { value: 'x' } }, 'user_type'],
    ['user_type with a text key', { user_type: { key: '1', value: 'x' } }, 'user_type'],
    ['position as a text', { position: '木工' }, 'position'],
    ['position with a number inside', { position: ['木工', 3] }, 'position'],
  ])('fails to read a person with %s', (_label, change, field) => {
    // The message can run over several lines, which a dot would not cross, hence the class that
    // matches any character between the record name and the field.
    expect(() => readPersonnelInfoModel({ ...full, ...change })).toThrow(
      new RegExp(`PersonnelInfoModel[\\s\\S]*${field}`),
    );
  });

  // The last row passes an array holding a valid person, since the table's outer brackets are
  // taken off as the argument list.
  it.each([[null], ['text'], [[full]]])('fails to read %j as a person', (value) => {
    expect(() => readPersonnelInfoModel(value)).toThrow(/PersonnelInfoModel/);
  });
});

describe('the parts of a change read ahead of the whole record', () => {
  // Each takes exactly what the whole record's reader takes, and refuses what it refuses.
  it.each<[string, unknown]>([
    ['an integer', 12],
    ['a negative integer', -3],
    ['a decimal text', '42'],
    ['a negative decimal text', '-7'],
    ['a text that is not a number', '3a'],
    ['a fraction', 1.5],
    ['an integer past the safe range', 2 ** 60],
    ['a text past the safe range', '9007199254740993'],
    ['null', null],
    ['a boolean', true],
  ])('read fi_id given as %s as the record does', (_label, fiId) => {
    const row = { ...full, fi_id: fiId };
    // Holds either the identifier or the error of the whole-record reader, so the expectation
    // comes from that reader and not from a second list of answers.
    let whole: number | Error;
    try {
      whole = readPersonnelInfoModel(row).fiId;
    } catch (error) {
      whole = error as Error;
    }
    // For 12 and -3 readPersonFiId returns ahead of its schema, while the other values go through
    // it; readPersonChangeKey uses its schema throughout. A difference between these paths shows
    // up here.
    for (const read of [() => readPersonFiId(row), () => readPersonChangeKey(row).fiId]) {
      if (whole instanceof Error) expect(read).toThrow();
      else expect(read()).toBe(whole);
    }
  });

  it.each([[null], ['text'], [[full]], [{ type: 'add' }]])(
    'fail on %j, which is no change of a person',
    (value) => {
      expect(() => readPersonFiId(value)).toThrow();
      expect(() => readPersonChangeKey(value)).toThrow();
    },
  );

  it('reads type and user_id as the record does, a missing user_id as none', () => {
    expect(readPersonChangeKey(full)).toEqual({ fiId: 12, type: 'update', userId: 34 });
    // Only user_id may be missing. Without type the key fails, and a user_id that is present but
    // not a number fails too instead of reading as null.
    expect(readPersonChangeKey({ fi_id: '5', type: 'del' })).toEqual({ fiId: 5, type: 'del', userId: null });
    expect(() => readPersonChangeKey({ fi_id: 5 })).toThrow();
    expect(() => readPersonChangeKey({ fi_id: 5, type: 'add', user_id: 'x' })).toThrow();
  });
});
