/*
 * Checks the person record of the full personnel update, read from server JSON and written back
 * under the same names. Ids may be numbers or decimal texts, and optional fields become null when
 * absent, but a value of the wrong type fails the read with an error naming the record and the
 * field.
 */
import { describe, expect, it } from 'vitest';
import { readUpdateAllPersonnelModel, writeUpdateAllPersonnelModel } from './update_all_personnel_model.ts';

const full = {
  fi_id: 8,
  type: 'add',
  user_type: { key: 1, value: '施工人员' },
  user_id: 80,
  name: '李四',
  fi: 'feature',
  edit_time: '2024-08-12 10:00:00',
};

describe('UpdateAllPersonnelModel', () => {
  it('reads every field and writes the same map back', () => {
    const model = readUpdateAllPersonnelModel(full);
    expect(model).toEqual({
      fiId: 8,
      type: 'add',
      userType: { key: 1, value: '施工人员' },
      userId: 80,
      name: '李四',
      fi: 'feature',
      editTime: '2024-08-12 10:00:00',
    });
    expect(writeUpdateAllPersonnelModel(model)).toEqual(full);
  });

  it('parses decimal texts and leaves missing optional fields none', () => {
    // `fi` is null while `name`, `user_type` and `edit_time` are absent; both forms must read as
    // null.
    expect(readUpdateAllPersonnelModel({ fi_id: '8', type: 'update', user_id: '80', fi: null })).toEqual({
      fiId: 8,
      type: 'update',
      userType: null,
      userId: 80,
      name: null,
      fi: null,
      editTime: null,
    });
  });

  // '0x10' matters because `Number` would turn it into 16; an id text may hold decimal digits, not
  // another notation.
  it.each([
    ['fi_id missing', { fi_id: undefined }, 'fi_id'],
    ['fi_id with non-digits', { fi_id: '8,0' }, 'fi_id'],
    ['fi_id as a boolean', { fi_id: true }, 'fi_id'],
    ['type null', { type: null }, 'type'],
    ['user_id with non-digits', { user_id: '0x10' }, 'user_id'],
    ['user_type with a text value missing', { user_type: { key: 1 } }, 'user_type'],
    ['edit_time as a number', { edit_time: 20240812 }, 'edit_time'],
  ])('fails to read a person with %s', (_label, change, field) => {
    expect(() => readUpdateAllPersonnelModel({ ...full, ...change })).toThrow(
      new RegExp(`UpdateAllPersonnelModel[\\s\\S]*${field}`),
    );
  });
});
