/*
 * Checks which source decides the face engine: a known name in the URL, then config.json, then
 * 'human'. The config reader is passed in, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { HostSettings, resolveFaceEngineKind } from './settings.ts';

describe('the face engine setting', () => {
  it.each([
    ['the URL over config.json', '?faceEngine=pixel', { faceEngine: 'human' }, 'pixel'],
    ['config.json without a URL choice', '', { faceEngine: 'pixel' }, 'pixel'],
    ['the real engine without either', '', {}, 'human'],
    ['the real engine for an unknown name', '?faceEngine=gpu', { faceEngine: 'magic' }, 'human'],
  ])('takes %s', async (_name, search, config, expected) => {
    // In the last row neither 'gpu' nor 'magic' is a known kind, so both become null and 'human'
    // remains.
    const kind = await resolveFaceEngineKind(new HostSettings(search), () => Promise.resolve(config));
    expect(kind).toBe(expected);
  });

  it('keeps the real engine when config.json cannot be read', async () => {
    const kind = await resolveFaceEngineKind(new HostSettings(''), () => Promise.reject(new Error('404')));
    expect(kind).toBe('human');
  });
});
