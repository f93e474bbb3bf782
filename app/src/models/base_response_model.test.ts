/*
 * Checks the envelope around server replies: reading it strictly, writing it back under the
 * server's key names, and building a failure record locally. Only errcode is required; the other
 * members fall back to null.
 */
import { describe, expect, it } from 'vitest';
import {
  ErrCode,
  RecordReadError,
  localResponse,
  readBaseResponseModel,
  writeBaseResponseModel,
} from './base_response_model.ts';

describe('readBaseResponseModel', () => {
  it('reads a full reply', () => {
    const m = readBaseResponseModel({
      errcode: 0,
      errmsg: '成功',
      data: { a: [1, 2] },
      expire_time: 1700000000,
      token: 't',
      host: 'h',
    });
    expect(m).toEqual({
      errcode: 0,
      errmsg: '成功',
      data: { a: [1, 2] },
      expireTime: 1700000000,
      token: 't',
      host: 'h',
    });
  });

  // The absent members must be present as null, not undefined, so callers can compare with null
  // alone.
  it('reads missing and null optional members as none', () => {
    expect(readBaseResponseModel({ errcode: 5 })).toEqual({
      errcode: 5,
      errmsg: null,
      data: null,
      expireTime: null,
      token: null,
      host: null,
    });
    expect(readBaseResponseModel({ errcode: 5, errmsg: null, data: null, token: null }).errmsg).toBeNull();
  });

  // Being optional does not loosen a type: errmsg may be null, yet 3 is refused. errcode must be a
  // whole number, so null, '0' and 1.5 all fail.
  it.each([
    ['no errcode', { errmsg: 'x' }],
    ['errcode null', { errcode: null }],
    ['errcode as text', { errcode: '0' }],
    ['errcode with a fraction', { errcode: 1.5 }],
    ['errmsg a number', { errcode: 1, errmsg: 3 }],
    ['expire_time as text', { errcode: 0, expire_time: '1' }],
    ['an array', [{ errcode: 0 }]],
    ['a text', 'ok'],
    ['null', null],
  ])('fails on %s', (_label, json) => {
    expect(() => readBaseResponseModel(json)).toThrow(RecordReadError);
  });

  it('names the failing member in the error', () => {
    // The message joins the record name and the path of each issue, giving "BaseResponseModel:
    // errcode" before the reason.
    expect(() => readBaseResponseModel({ errcode: '0' })).toThrow(/BaseResponseModel: errcode/);
  });
});

describe('writeBaseResponseModel', () => {
  it('round-trips with keys in table order', () => {
    // All six members are filled in because the writer emits absent ones as null, which would not
    // equal a source lacking those keys.
    const json = { errcode: 3, errmsg: 'm', data: [1], expire_time: 9, token: 't', host: 'h' };
    const written = writeBaseResponseModel(readBaseResponseModel(json));
    expect(Object.keys(written)).toEqual(['errcode', 'errmsg', 'data', 'expire_time', 'token', 'host']);
    expect(written).toEqual(json);
  });
});

describe('localResponse', () => {
  it('makes a failure record with an empty map as data', () => {
    // Data is an empty map here, whereas a server reply without data reads as null.
    expect(localResponse(ErrCode.transportFailure, 'timeout')).toEqual({
      errcode: 857743924,
      errmsg: 'timeout',
      data: {},
      expireTime: null,
      token: null,
      host: null,
    });
  });
});
