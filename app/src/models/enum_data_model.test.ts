/*
 * Checks the filter enumerations on their way in from the server and through their stored text.
 * Staff-type keys may arrive as numbers and become text, whereas order and status keys must
 * already be text. Unlike the clock-in lists, one bad entry fails the whole read instead of being
 * skipped.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEnumDataModel,
  encodeEnumDataModel,
  readEnumDataModel,
  readUserTypeChoice,
  writeEnumDataModel,
} from './enum_data_model.ts';

/**
 * Mixes a text key and a numeric key in `user_type` on purpose, so both branches of the key union
 * run in one read.
 */
const full = {
  user_type: [
    { key: '1', value: '管理人员' },
    { key: 3, value: '劳务人员' },
  ],
  clock_in_order: [{ key: 'time_desc', value: '时间倒序' }],
  clock_in_status: [{ key: '0', value: '正常' }],
};

describe('readEnumDataModel', () => {
  it('reads the three lists in order, a numeric staff-type key as its decimal text', () => {
    const m = readEnumDataModel(full);
    expect(m.userType).toEqual([
      { key: '1', value: '管理人员' },
      { key: '3', value: '劳务人员' },
    ]);
    expect(m.clockInOrder).toEqual([{ key: 'time_desc', value: '时间倒序' }]);
    expect(m.clockInStatus).toEqual([{ key: '0', value: '正常' }]);
  });

  it('reads missing and null lists as none', () => {
    // The two absent lists and the null one end up alike, so callers have a single "none" value to
    // test for.
    expect(readEnumDataModel({ user_type: null })).toEqual({
      userType: null,
      clockInOrder: null,
      clockInStatus: null,
    });
  });

  it.each([
    ['a numeric clock_in_order key', { clock_in_order: [{ key: 1, value: 'a' }] }],
    ['a numeric clock_in_status key', { clock_in_status: [{ key: 0, value: 'a' }] }],
    ['a staff-type key that is a flag', { user_type: [{ key: true, value: 'a' }] }],
    ['a staff-type value missing', { user_type: [{ key: '1' }] }],
    ['a list element that is not an object', { user_type: ['1'] }],
    ['a list that is an object', { clock_in_order: { key: 'a', value: 'b' } }],
  ])('fails the whole read on %s', (_label, json) => {
    // The changed list replaces the good one from `full`; the other lists stay valid and still do
    // not save the read.
    expect(() => readEnumDataModel({ ...full, ...json })).toThrow(/EnumDataModel/);
  });

  it('reads a staff-type entry on its own', () => {
    expect(readUserTypeChoice({ key: 12, value: '特种作业' })).toEqual({ key: '12', value: '特种作业' });
  });
});

describe('writeEnumDataModel', () => {
  it('round-trips through its stored text', () => {
    const m = readEnumDataModel(full);
    // The comparison holds because keys are already text after the first read: 3 became '3', and
    // '3' is stored and read back unchanged.
    expect(decodeEnumDataModel(encodeEnumDataModel(m))).toEqual(m);
  });

  it('leaves out lists that are none', () => {
    // An empty list is truthy and is written as `[]`, so "no choices" stays distinct from "no
    // list".
    expect(writeEnumDataModel({ userType: null, clockInOrder: [], clockInStatus: null })).toEqual({
      clock_in_order: [],
    });
  });
});
