import { describe, expect, it } from 'vitest';
import { defaultAppConfig, parseAppConfig } from './app_config.ts';

describe('parseAppConfig', () => {
  const defaults = defaultAppConfig('http://127.0.0.1:8080');

  it('takes every well-formed member of config.json', () => {
    const raw = {
      productionApiHost: 'http://api.example.test:9000',
      testApiHost: 'http://test.example.test:9001',
      webPagesHost: 'http://pages.example.test',
      secureWebPagesHost: 'https://pages.example.test',
      makerSiteHost: 'https://maker.example.test',
      logoUrl: 'https://img.example.test/logo.png',
      locationKeys: { android: 'a'.repeat(32), ios: 'b'.repeat(32) },
      signatureSalt: 'Xy9',
      hostTools: true,
      packageHosts: ['https://packages.example.test'],
    };
    expect(parseAppConfig(raw, defaults)).toEqual(raw);
  });

  it('keeps only the members it knows, the location keys with their two texts', () => {
    const parsed = parseAppConfig(
      { extra: 1, locationKeys: { android: 'a', ios: 'b', other: 'c' }, packageHosts: [] },
      defaults,
    );
    expect(parsed).toEqual({ ...defaults, locationKeys: { android: 'a', ios: 'b' }, packageHosts: [] });
  });

  it.each([
    ['a host with a path', { productionApiHost: 'http://api.example.test/clockin_v2/' }],
    ['a host without a scheme', { testApiHost: 'api.example.test' }],
    ['an empty salt', { signatureSalt: '' }],
    ['location keys that are not texts', { locationKeys: { android: 1, ios: 2 } }],
    ['host tools asked for with a text', { hostTools: 'true' }],
    ['host tools asked for with a number', { hostTools: 1 }],
    ['a package host with a path', { packageHosts: ['https://packages.example.test/apk/'] }],
    ['package hosts given as one text', { packageHosts: 'https://packages.example.test' }],
    [
      'more package hosts than a deployment may name',
      { packageHosts: Array(17).fill('https://p.example.test') },
    ],
    ['location keys given as a list', { locationKeys: ['a', 'b'] }],
    ['a logo address that is not a text', { logoUrl: 42 }],
  ])('keeps the default for %s', (_name, raw) => {
    expect(parseAppConfig(raw, defaults)).toEqual(defaults);
  });

  // An array passes the object check, but none of the named members exist on it, so each one keeps
  // its default.
  it.each([[null], ['text'], [[1, 2]]])('falls back to the defaults for a file holding %j', (raw) => {
    expect(parseAppConfig(raw, defaults)).toEqual(defaults);
  });

  it('defaults the salt to the reference server setting and leaves the host tools off', () => {
    expect(defaults.signatureSalt).toBe('KvR');
    expect(defaults.hostTools).toBe(false);
    expect(parseAppConfig({ productionApiHost: 'http://api.example.test' }, defaults).hostTools).toBe(false);
  });
});
