/*
 * Writes the arguments of the three speech calls, reads them back, and then gives each reader
 * values of the wrong shape. Audio has to arrive as a `Uint8Array`, and file names, texts and
 * tokens as strings. The refusal cases compare the whole result, so the wording of each reason is
 * fixed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  readCacheDataArgs,
  readSpeechWithData,
  readSynthesizerArgs,
  writeCacheDataArgs,
  writeSpeechWithData,
  writeSynthesizerArgs,
} from './nls.ts';

const AUDIO = new Uint8Array([0x49, 0x44, 0x33]);

describe('the speech channel arguments', () => {
  it('are written with the wire keys and read back', () => {
    const speech = writeSpeechWithData({ data: AUDIO });
    // The written keys are checked apart from the round trip, which would still pass if writer and
    // reader shared a wrong key.
    expect(Object.keys(speech)).toEqual(['data']);
    expect(readSpeechWithData(speech)).toEqual({ ok: true, value: { data: AUDIO } });

    const synth = writeSynthesizerArgs({ filename: 'speech-a.sp', text: '张三，你好', token: 't' });
    expect(synth).toStrictEqual({ filename: 'speech-a.sp', text: '张三，你好', token: 't' });
    // The written map can serve as the expected value because its keys equal the field names of
    // the arguments.
    expect(readSynthesizerArgs(synth)).toEqual({ ok: true, value: synth });

    const cache = writeCacheDataArgs({ filename: 'speech-a.sp', data: AUDIO });
    expect(Object.keys(cache)).toEqual(['filename', 'data']);
    expect(readCacheDataArgs(cache)).toEqual({ ok: true, value: { filename: 'speech-a.sp', data: AUDIO } });
  });

  // A list of byte values is refused as well: the reader tests for `Uint8Array` and converts
  // nothing.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['bytes alone', AUDIO],
    ['data as text', { data: 'ID3' }],
    ['data as a list of numbers', { data: [0x49, 0x44] }],
  ])('"speechWithData" refuses %s', (_name, value) => {
    expect(readSpeechWithData(value)).toEqual({ ok: false, reason: 'speechWithData needs "data" bytes' });
  });

  // An empty token is a valid text, so the last two cases fail on `text` and `filename` alone. The
  // reason names all three fields, whichever one is wrong.
  it.each<[string, unknown, string]>([
    ['a text', 'hello', 'synthesizer needs a map'],
    ['a list', [], 'synthesizer needs a map'],
    [
      'no token',
      { filename: 'a.sp', text: 'x' },
      'synthesizer needs the texts "filename", "text" and "token"',
    ],
    [
      'a number for text',
      { filename: 'a.sp', text: 1, token: '' },
      'synthesizer needs the texts "filename", "text" and "token"',
    ],
    [
      'a nested file name',
      { filename: ['a.sp'], text: 'x', token: '' },
      'synthesizer needs the texts "filename", "text" and "token"',
    ],
  ])('"synthesizer" refuses %s', (_name, value, reason) => {
    expect(readSynthesizerArgs(value)).toEqual({ ok: false, reason });
  });

  // A value that is no map has no file name either, so it gets the file name's reason instead of
  // one of its own. The name is checked before the data.
  it.each<[string, unknown, string]>([
    ['no map', 'speech-a.sp', '"filename" is not a text'],
    ['no file name', { data: AUDIO }, '"filename" is not a text'],
    ['a file name that is a number', { filename: 7, data: AUDIO }, '"filename" is not a text'],
    ['data that is text', { filename: 'speech-a.sp', data: 'audio' }, '"data" is not bytes'],
    ['data nested in a map', { filename: 'speech-a.sp', data: { bytes: AUDIO } }, '"data" is not bytes'],
  ])('"cacheData" refuses %s', (_name, value, reason) => {
    expect(readCacheDataArgs(value)).toEqual({ ok: false, reason });
  });
});
