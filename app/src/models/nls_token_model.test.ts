/*
 * Checks that a speech token survives reading and writing under the server's names, and that a
 * malformed one throws an error naming the record.
 */
import { describe, expect, it } from 'vitest';
import { readNlsTokenModel, writeNlsTokenModel } from './nls_token_model.ts';

describe('NlsTokenModel', () => {
  it('reads the server keys and writes them back', () => {
    const m = readNlsTokenModel({ token: 'abc', expire_time: 1700000000, extra: true });
    // The unknown `extra` member is dropped without failing the read.
    expect(m).toEqual({ token: 'abc', expireTime: 1700000000 });
    expect(writeNlsTokenModel(m)).toEqual({ token: 'abc', expire_time: 1700000000 });
  });

  it.each([
    ['token missing', { expire_time: 1 }],
    ['expire_time as text', { token: 'a', expire_time: '1700000000' }],
    ['expire_time with a fraction', { token: 'a', expire_time: 1.5 }],
    ['no map at all', 'abc'],
  ])('fails on %s', (_label, json) => {
    // The expiry must arrive as a whole number; digits in a text are refused, not converted.
    expect(() => readNlsTokenModel(json)).toThrow(/NlsTokenModel/);
  });
});
