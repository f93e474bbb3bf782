/*
 * Runs tables of values through the map guard and the two host service readers. The guard cases
 * hold `isCodecMap` and `asCodecMap` to the same verdict on each value. The reader cases look at
 * `ok` and, for a refused engine answer, also at the reason.
 */
import { describe, expect, it } from 'vitest';
import { readApkInstallArgs, readFaceEngineAnswer } from './host_services.ts';
import { asCodecMap, isCodecMap } from './codec.ts';

describe('the codec map guard', () => {
  it.each<[string, unknown, boolean]>([
    ['a map', { a: 1 }, true],
    ['a map without prototype', Object.create(null) as object, true],
    ['an empty map', {}, true],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a list', [], false],
    ['bytes', new Uint8Array(1), false],
    ['a text', 'a', false],
    ['a number', 1, false],
  ])('takes %s for a map: %s', (_name, value, isMap) => {
    expect(isCodecMap(value)).toBe(isMap);
    // `toBe` compares identity: an accepted map comes back as the same object, not a copy.
    expect(asCodecMap(value)).toBe(isMap ? value : null);
  });
});

describe('the host services', () => {
  // The match with "OK" is exact, so "ok" is refused and becomes its own reason; answers that are
  // not text share one fixed reason.
  it.each<[unknown, boolean, string | undefined]>([
    ['OK', true, undefined],
    ['ERR_ASF_READ_PHONE_STATE_DENIED', false, 'ERR_ASF_READ_PHONE_STATE_DENIED'],
    ['ok', false, 'ok'],
    [null, false, 'The face engine gave no answer text'],
    [{ answer: 'OK' }, false, 'The face engine gave no answer text'],
  ])('reads the face engine answer %j: started %s', (value, started, reason) => {
    const read = readFaceEngineAnswer(value);
    expect(read.ok).toBe(started);
    if (!read.ok) expect(read.reason).toBe(reason);
  });

  it.each<[unknown, boolean]>([
    ['/files/update.apk', true],
    ['', false],
    [null, false],
    [{ path: '/files/update.apk' }, false],
    [new Uint8Array(3), false],
  ])('takes the package path argument %j: %s', (value, ok) => {
    expect(readApkInstallArgs(value).ok).toBe(ok);
  });
});
