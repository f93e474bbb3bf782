/*
 * Checks how a stored staff row becomes a typed record and what the writer makes of it. The
 * feature and the last clock-in may be absent or NULL; the other columns are required, and a bad
 * one must be named in the error. The written map differs from the row in two member names, so the
 * round trip is not an identity.
 */
import { describe, expect, it } from 'vitest';
import { readPersonnelDBInfoModel, writePersonnelDBInfoModel } from './personnel_db_info_model.ts';

const row = {
  fi_id: 3,
  typed: 'add',
  user_id: 30,
  name: '王五',
  none_face: 0,
  data_sn: 'sn-3',
  photo: 'http://h/3.jpg',
  positions: '木工,电工',
  user_type_key: 1,
  user_type_value: '施工人员',
  sex: '女',
  entry_date: '2024-05-06',
  last_check_in_date: 1723426215678,
};

describe('PersonnelDBInfoModel', () => {
  it('reads a staff list row without fi and writes "type" and "position" back', () => {
    const model = readPersonnelDBInfoModel(row);
    expect(model).toEqual({
      fiId: 3,
      typed: 'add',
      userId: 30,
      name: '王五',
      noneFace: 0,
      fi: null,
      dataSn: 'sn-3',
      userTypeKey: 1,
      userTypeValue: '施工人员',
      photo: 'http://h/3.jpg',
      positions: '木工,电工',
      sex: '女',
      entryDate: '2024-05-06',
      lastCheckInDate: 1723426215678,
    });
    // `typed` and `positions` are taken out because the writer emits those values as `type` and
    // `position`; the underscore names merely discard them.
    const { typed: _typed, positions: _positions, ...rest } = row;
    // The row has no `fi`, yet the written map carries `fi: null`, since the writer sets the
    // member whatever its value.
    expect(writePersonnelDBInfoModel(model)).toEqual({
      ...rest,
      type: 'add',
      position: '木工,电工',
      fi: null,
    });
  });

  it('reads a NULL last clock-in and a stored feature', () => {
    const model = readPersonnelDBInfoModel({ ...row, fi: 'abc', last_check_in_date: null });
    expect([model.fi, model.lastCheckInDate]).toEqual(['abc', null]);
  });

  it.each([
    ['a NULL none_face', { none_face: null }, 'none_face'],
    ['an empty user type key', { user_type_key: '' }, 'user_type_key'],
    ['a NULL user_id', { user_id: null }, 'user_id'],
    ['a text fi_id', { fi_id: '3' }, 'fi_id'],
    ['a NULL name', { name: null }, 'name'],
    ['a missing photo', { photo: undefined }, 'photo'],
    ['a numeric positions column', { positions: 1 }, 'positions'],
    ['a text last clock-in', { last_check_in_date: 'yesterday' }, 'last_check_in_date'],
  ])('fails to read a row with %s', (_label, change, field) => {
    // `[\s\S]*` also matches line breaks, which `.` would not, so the column name may stand on a
    // later line than the record name.
    expect(() => readPersonnelDBInfoModel({ ...row, ...change })).toThrow(
      new RegExp(`PersonnelDBInfoModel[\\s\\S]*${field}`),
    );
  });
});
