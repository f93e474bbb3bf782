/*
 * Checks the two levels at which clock-in JSON is read. The single-record reader throws as soon as
 * a field is wrong, while the page reader catches that throw for each entry and gives null when
 * the envelope around the list is unusable. The cases vary the shared `full` record by spreading a
 * change over it, so a failure can be traced to the one altered field.
 */
import { describe, expect, it } from 'vitest';
import {
  readClockInDataListModel,
  readClockInDataPage,
  readStatus,
  writeClockInDataListModel,
} from './clock_in_data_list_model.ts';

const full = {
  time: '2025-03-14 08:10',
  name: '张三',
  user_type: { key: 1, value: '正式工' },
  status: { key: '1', value: '正常', color: '#2E9B5F' },
  times: 3,
};

describe('ClockInDataListModel', () => {
  it('reads a numeric staff-type key as its text and writes the keys back in order', () => {
    const m = readClockInDataListModel(full);
    expect(m).toEqual({
      time: '2025-03-14 08:10',
      name: '张三',
      userType: { key: '1', value: '正式工' },
      status: { key: '1', value: '正常', color: '#2E9B5F' },
      times: 3,
    });
    const written = writeClockInDataListModel(m);
    // `toEqual` ignores member order, so the order is compared through the key list; the writer
    // sets `times` last to keep it.
    expect(Object.keys(written)).toEqual(['time', 'name', 'user_type', 'status', 'times']);
    expect(readClockInDataListModel(written)).toEqual(m);
  });

  it('reads a missing or null type and state as none, and leaves them out when written', () => {
    // Spreading `status: undefined` replaces the value from `full`, so this covers a member that
    // is undefined as well as one that is null.
    const m = readClockInDataListModel({ ...full, user_type: null, status: undefined });
    expect(m).toMatchObject({ userType: null, status: null });
    expect(writeClockInDataListModel(m)).toEqual({ time: full.time, name: '张三', times: 3 });
  });

  it.each([
    ['time missing', { time: undefined }],
    ['name as a number', { name: 7 }],
    ['times as text', { times: '3' }],
    ['times with a fraction', { times: 1.5 }],
    ['a state without colour', { status: { key: '1', value: '正常' } }],
    ['a state with a numeric key', { status: { key: 1, value: '正常', color: '#fff' } }],
  ])('fails the whole read on %s', (_label, changes) => {
    expect(() => readClockInDataListModel({ ...full, ...changes })).toThrow(/ClockInDataListModel/);
  });

  it('reads a state on its own', () => {
    expect(readStatus({ key: '2', value: '异常', color: '#E5533D' })).toEqual({
      key: '2',
      value: '异常',
      color: '#E5533D',
    });
  });
});

describe('readClockInDataPage', () => {
  it.each([
    ['no data', null],
    ['data that is a list', [full]],
    ['no "raws"', { rows: [full] }],
    ['"raws" that is not a list', { raws: { 0: full } }],
  ])('counts %s as a failed page', (_label, data) => {
    // The list case needs its own check in the reader, since `typeof` also gives "object" for an
    // array.
    expect(readClockInDataPage(data)).toBeNull();
  });

  it('skips an unreadable record but counts it as sent', () => {
    const page = readClockInDataPage({ raws: [full, { name: '坏记录' }, 'text', { ...full, name: '李四' }] });
    // Of the four entries, the second lacks `time` and the third is a text, so two survive in
    // their original order while `sent` stays 4.
    expect(page?.records.map((r) => r.name)).toEqual(['张三', '李四']);
    expect(page?.sent).toBe(4);
  });
});
