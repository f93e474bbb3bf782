/*
 * Checks that an administrator contact survives being written to text and read back, that a bad
 * member makes the reader throw, and that the decoder answers null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBaseGetAdminInfoModel,
  encodeBaseGetAdminInfoModel,
  readBaseGetAdminInfoModel,
} from './base_get_admin_info_model.ts';

describe('BaseGetAdminInfoModel', () => {
  it('round-trips through its stored text', () => {
    // The schema drops keys it does not name, so extra reaches neither the record nor the stored
    // text.
    const m = readBaseGetAdminInfoModel({ name: '李四', mobile: '13900000000', extra: 1 });
    expect(m).toEqual({ name: '李四', mobile: '13900000000' });
    expect(encodeBaseGetAdminInfoModel(m)).toBe('{"name":"李四","mobile":"13900000000"}');
    expect(decodeBaseGetAdminInfoModel(encodeBaseGetAdminInfoModel(m))).toEqual(m);
  });

  it.each([
    ['name missing', { mobile: '1' }],
    ['mobile a number', { name: 'a', mobile: 13900000000 }],
    ['mobile null', { name: 'a', mobile: null }],
  ])('fails on %s', (_label, json) => {
    expect(() => readBaseGetAdminInfoModel(json)).toThrow(/BaseGetAdminInfoModel/);
  });

  // The last text is valid JSON but lacks mobile: the reader throws, and decodeStored turns that
  // into null.
  it.each([null, '', 'nope', '{"name":"a"}'])('decodes the stored text %j as none', (text) => {
    expect(decodeBaseGetAdminInfoModel(text)).toBeNull();
  });
});
