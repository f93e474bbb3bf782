import { NlsArgs } from './channel_names.ts';
import { asCodecMap, readOk, refused, type CodecMap, type Reading } from './codec.ts';

/** "speechWithData": plays a cached speech file. */
export interface SpeechWithData {
  data: Uint8Array;
}

export function writeSpeechWithData(args: SpeechWithData): CodecMap {
  return { [NlsArgs.data]: args.data };
}

export function readSpeechWithData(value: unknown): Reading<SpeechWithData> {
  const data = asCodecMap(value)?.[NlsArgs.data];
  return data instanceof Uint8Array ? readOk({ data }) : refused('speechWithData needs "data" bytes');
}

/** "synthesizer": speaks a text and hands its audio back through "cacheData" under `filename`. */
export interface SynthesizerArgs {
  filename: string;
  text: string;
  /** The speech service's token; empty when none could be had. */
  token: string;
}

export function writeSynthesizerArgs(args: SynthesizerArgs): CodecMap {
  return { [NlsArgs.filename]: args.filename, [NlsArgs.text]: args.text, [NlsArgs.token]: args.token };
}

export function readSynthesizerArgs(value: unknown): Reading<SynthesizerArgs> {
  const map = asCodecMap(value);
  if (!map) return refused('synthesizer needs a map');
  const filename = map[NlsArgs.filename];
  const text = map[NlsArgs.text];
  const token = map[NlsArgs.token];
  if (typeof filename !== 'string' || typeof text !== 'string' || typeof token !== 'string') {
    return refused('synthesizer needs the texts "filename", "text" and "token"');
  }
  return readOk({ filename, text, token });
}

/** "cacheData", host to app: the synthesised audio to keep under the name "synthesizer" gave. */
export interface CacheDataArgs {
  filename: string;
  data: Uint8Array;
}

export function writeCacheDataArgs(args: CacheDataArgs): CodecMap {
  return { [NlsArgs.filename]: args.filename, [NlsArgs.data]: args.data };
}

/** The arguments, or why they are none; whether the name is safe to store is the app's to judge. */
export function readCacheDataArgs(value: unknown): Reading<CacheDataArgs> {
  const map = asCodecMap(value);
  const filename = map?.[NlsArgs.filename];
  const data = map?.[NlsArgs.data];
  if (typeof filename !== 'string') return refused('"filename" is not a text');
  if (!(data instanceof Uint8Array)) return refused('"data" is not bytes');
  return readOk({ filename, data });
}
