import {
  ChannelNames,
  NlsAnswers,
  NlsMethods,
  readCacheDataArgs,
  writeSpeechWithData,
  writeSynthesizerArgs,
} from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import { joinPath } from '../platform/files.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import { platform } from '../platform/platform.ts';
import { generateMd5 } from '../tools/md5_tool.ts';
import { getNlsToken } from './kiosk_requests.ts';
import { session } from '../core/session_state.ts';

/** The speech cache, below the documents directory. */
export const SPEECH_DIRECTORY_NAME = 'speeches';

const nls = new MethodChannel(ChannelNames.nls);

export async function speechDirectory(): Promise<string> {
  return joinPath(await platform().files.documentsDirectory(), SPEECH_DIRECTORY_NAME);
}

/** The cache file of a greeting text: "speech-" + MD5 of its UTF-8 bytes + ".sp". */
export async function speechFileName(text: string): Promise<string> {
  return `speech-${await generateMd5(text)}.sp`;
}

/**
 * Whether a name from the native side may be stored as it is: one plain file name, so the
 * write cannot land anywhere but directly inside the speech directory.
 */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name.startsWith('.') || name.includes('..')) return false;
  if (name.includes('/') || name.includes('\\')) return false;
  // Control characters (NUL above all) are cut or refused differently by each file system.
  for (const ch of name) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/**
 * Speaks the server's greeting: from the cache when this text was synthesised before, else
 * through the native synthesiser, which later hands the audio back through "cacheData".
 */
export async function playGreeting(text: string): Promise<void> {
  if (session().baseInfo?.configInfo?.voice !== 1 || text === '') return;
  const filename = await speechFileName(text);
  const path = joinPath(await speechDirectory(), filename);
  const files = platform().files;
  try {
    if ((await files.stat(path)) === 'file') {
      nls.invokeMethodUnawaited(
        NlsMethods.speechWithData,
        writeSpeechWithData({ data: await files.readFile(path) }),
      );
      return;
    }
    const token = await getNlsToken();
    await nls.invokeMethod(NlsMethods.synthesizer, writeSynthesizerArgs({ filename, text, token }));
  } catch (error) {
    // A greeting that cannot be spoken leaves the clock-in as it is.
    console.warn('The voice greeting failed', error);
  }
}

/** Thrown back to the native side for a "cacheData" call the app does not store. */
export class SpeechCacheRefusedError extends Error {
  constructor(reason: string) {
    super(`cacheData refused: ${reason}`);
    this.name = 'SpeechCacheRefusedError';
  }
}

async function cacheData(args: CodecValue): Promise<string> {
  const read = readCacheDataArgs(args);
  if (!read.ok) throw new SpeechCacheRefusedError(read.reason);
  const { filename, data } = read.value;
  if (!isPlainFileName(filename)) throw new SpeechCacheRefusedError('"filename" is not a plain file name');
  const files = platform().files;
  const directory = await speechDirectory();
  try {
    await files.createDirectory(directory);
  } catch {
    // The write below fails too then, and the text is synthesised again next time.
  }
  files.writeFile(`${directory}/${filename}`, data).catch((error: unknown) => {
    console.warn('A speech file could not be cached', error);
  });
  return NlsAnswers.suc;
}

/** Stores the audio the native synthesiser hands back, under the name it was given. */
export function setupNlsDataCacheHandler(): void {
  nls.setMethodCallHandler((method, args) => (method === NlsMethods.cacheData ? cacheData(args) : undefined));
}
