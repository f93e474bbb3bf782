/*
 * Pins down how the login result is read from server JSON, written back and restored from stored
 * text. `login()` builds a valid payload in which a case overrides single keys, so a failure
 * points at the changed field. Reading a response throws on bad input, whereas stored text that
 * cannot be read counts as no session.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeUserLoginModel,
  encodeUserLoginModel,
  readUserLoginModel,
  writeUserLoginModel,
} from './user_login_model.ts';

const userData = {
  user_id: 7,
  realname: '张三',
  phone: 13800000000,
  pname: '一号工地',
  lng: '116.4',
  lat: '39.9',
};
/**
 * The overrides are spread last and win over the defaults. `{ token: undefined }` leaves the key
 * in place with no value, which the schema treats like a missing one.
 */
const login = (over: Record<string, unknown> = {}) => ({
  token: 'tok',
  api_host: 'http://api',
  expire_time: 1700000000,
  user_data: userData,
  ...over,
});

describe('readUserLoginModel', () => {
  it('reads the login result with its user data', () => {
    expect(readUserLoginModel(login())).toEqual({
      token: 'tok',
      apiHost: 'http://api',
      expireTime: 1700000000,
      userData: {
        userId: 7,
        realname: '张三',
        phone: 13800000000,
        pname: '一号工地',
        lng: '116.4',
        lat: '39.9',
      },
    });
  });

  it.each([undefined, null])('reads user_data %s as none', (value) => {
    expect(readUserLoginModel(login({ user_data: value })).userData).toBeNull();
  });

  // The last three cases sit inside `user_data`: the object may be absent, but once present a bad
  // field in it fails the login as a whole instead of turning into null.
  it.each([
    ['token missing', { token: undefined }],
    ['token null', { token: null }],
    ['api_host a number', { api_host: 1 }],
    ['expire_time as text', { expire_time: '1700000000' }],
    ['expire_time with a fraction', { expire_time: 1.5 }],
    ['user_data not an object', { user_data: 'x' }],
    ['phone as text', { user_data: { ...userData, phone: '13800000000' } }],
    ['user_id missing', { user_data: { ...userData, user_id: undefined } }],
    ['lat a number', { user_data: { ...userData, lat: 39.9 } }],
  ])('fails the whole read on %s', (_label, over) => {
    expect(() => readUserLoginModel(login(over))).toThrow(/UserLoginModel/);
  });
});

describe('stored session', () => {
  it('round-trips through its stored text, keys in table order', () => {
    const m = readUserLoginModel(login());
    const text = encodeUserLoginModel(m);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'token',
      'api_host',
      'expire_time',
      'user_data',
    ]);
    expect(decodeUserLoginModel(text)).toEqual(m);
  });

  // `toEqual` overlooks a key holding undefined but not one holding null, so this would fail if
  // `user_data: null` were written.
  it('leaves user_data out when none', () => {
    const m = readUserLoginModel(login({ user_data: null }));
    expect(writeUserLoginModel(m)).toEqual({ token: 'tok', api_host: 'http://api', expire_time: 1700000000 });
  });

  // The text `{"token":"t"}` parses as JSON but lacks the other required keys, so it is the schema
  // that turns it down.
  it.each([
    ['missing', null],
    ['not JSON', '{"token":'],
    ['JSON of another shape', '{"token":"t"}'],
    ['a JSON array', '[]'],
  ])('counts a stored text that is %s as no session', (_label, text) => {
    expect(decodeUserLoginModel(text)).toBeNull();
  });
});
