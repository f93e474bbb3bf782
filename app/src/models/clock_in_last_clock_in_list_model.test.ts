/*
 * Covers the latest clock-in rows, from one row to the whole list in a reply. A single row is read
 * strictly and throws on a wrong type; the list reader turns that throw into a skipped row, and
 * returns null when there is no list to walk.
 */
import { describe, expect, it } from 'vitest';
import {
  readClockInLastClockInListModel,
  readLastClockInRows,
  writeClockInLastClockInListModel,
} from './clock_in_last_clock_in_list_model.ts';

describe('ClockInLastClockInListModel', () => {
  it('reads the server keys and writes them back', () => {
    const m = readClockInLastClockInListModel({
      user_id: 51001,
      user_type: 2,
      datetime: '2025-03-14 09:30:00',
    });
    expect(m).toEqual({ userId: 51001, userType: 2, datetime: '2025-03-14 09:30:00' });
    expect(writeClockInLastClockInListModel(m)).toEqual({
      user_id: 51001,
      user_type: 2,
      datetime: '2025-03-14 09:30:00',
    });
  });

  it.each([
    ['user_id missing', { user_type: 1, datetime: 'x' }],
    ['user_id as text', { user_id: '51001', user_type: 1, datetime: 'x' }],
    ['user_type with a fraction', { user_id: 1, user_type: 1.5, datetime: 'x' }],
    ['datetime as a number', { user_id: 1, user_type: 1, datetime: 1700000000 }],
    ['no map at all', null],
  ])('fails on %s', (_label, json) => {
    // Numbers are not parsed from text here: '51001' is refused although it holds digits.
    expect(() => readClockInLastClockInListModel(json)).toThrow(/ClockInLastClockInListModel/);
  });

  it('keeps the readable rows in order and skips only the unreadable one', () => {
    const rows = [
      { user_id: 1, user_type: 1, datetime: 'a' },
      { user_id: 'two', user_type: 1, datetime: 'b' },
      { user_id: 3, user_type: 2, datetime: 'c' },
    ];
    // The text 'two' fails the integer check of the middle row, so ids 1 and 3 remain; a skipped
    // row leaves no gap or null behind.
    expect(readLastClockInRows({ rows })?.map((r) => r.userId)).toEqual([1, 3]);
  });

  // The inner brackets are the argument list of a case, so the last one passes the plain text
  // 'rows', not an array.
  it.each([[null], [{}], [{ rows: 'none' }], ['rows']])('gives no list for the reply data %j', (data) => {
    expect(readLastClockInRows(data)).toBeNull();
  });
});
