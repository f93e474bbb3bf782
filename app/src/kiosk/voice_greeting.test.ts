/*
 * Runs the voice greeting against a demo kiosk whose native speech methods are replaced by
 * recording handlers. A new text goes to the synthesiser handler, which calls back into the app
 * through "cacheData"; the file stored by that call decides whether the next greeting is played or
 * synthesised again. Server, platform, recorded calls and cache behaviour are set up anew before
 * each test and released after it. Further groups check when a held token is reused and which file
 * names and arguments "cacheData" accepts.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { generateMd5 } from '../tools/md5_tool.ts';
import { nlsToken, getNlsToken } from './kiosk_requests.ts';
import { cutOffServer, drainQueue, setTestSite, startDemoKiosk } from './testing/kiosk_support.ts';
import {
  playGreeting,
  setupNlsDataCacheHandler,
  speechDirectory,
  SpeechCacheRefusedError,
} from './voice_greeting.ts';

const GREETING = '张伟，早上好，打卡成功';
const AUDIO = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 1, 2, 3]);

let server: ReferenceServer;
let p: TestPlatform;
let played: Uint8Array[];
let synthesized: { filename: string; text: string; token: string }[];
/** What the stand-in synthesiser hands back through "cacheData"; null hands back nothing. */
let cacheAs: ((filename: string) => string) | null;
/**
 * Keeps the promise of each "cacheData" call started by the synthesiser handler, because
 * playGreeting returns without waiting for the audio to be stored.
 */
let cacheAnswers: Promise<CodecValue | undefined>[];

const tokenFetches = () => server.received('Basic/getNlsToken').length;
const nowSeconds = () => Math.floor(Date.now() / 1000);
const cacheData = (args: CodecValue) => p.host.callApp('nlsMChannel', 'cacheData', args);

/** Every file below the platform's root, as paths relative to it. */
async function allFiles(dir = p.files.root, prefix = ''): Promise<string[]> {
  // Directories are walked but not listed themselves, so a created yet empty speech directory
  // still gives an empty result.
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await allFiles(join(dir, entry.name), rel)));
    else out.push(rel);
  }
  // readdir promises no particular order; sorting makes the exact comparisons repeatable.
  return out.sort();
}

beforeEach(async () => {
  ({ server, p } = await startDemoKiosk());
  // playGreeting goes on only when the site's voice setting is exactly 1.
  setTestSite({ voice: 1 });
  played = [];
  synthesized = [];
  cacheAs = (name) => name;
  cacheAnswers = [];
  p.host.methods.set('nlsMChannel.speechWithData', (args) => {
    played.push((args as { data: Uint8Array }).data);
    return Promise.resolve(null);
  });
  p.host.methods.set('nlsMChannel.synthesizer', (args) => {
    const a = args as { filename: string; text: string; token: string };
    synthesized.push(a);
    // Started but not awaited, so the synthesiser call answers first and the audio arrives on its
    // own, in either order relative to the end of playGreeting.
    if (cacheAs) cacheAnswers.push(cacheData({ filename: cacheAs(a.filename), data: AUDIO }));
    return Promise.resolve(null);
  });
  setupNlsDataCacheHandler();
});
afterEach(async () => {
  await p.dispose();
  await server.close();
});

describe('the voice greeting', () => {
  it('synthesises a new text with a fresh token, caches the audio, and plays the cached file next time', async () => {
    await playGreeting(GREETING);
    const filename = `speech-${await generateMd5(GREETING)}.sp`;
    // Comparing with the token store shows that the fetched token was both kept and passed on to
    // the synthesiser.
    expect(synthesized).toEqual([{ filename, text: GREETING, token: nlsToken().get()?.token }]);
    expect(synthesized[0]?.token).toMatch(/^[0-9a-f]{32}$/);
    expect(await Promise.all(cacheAnswers)).toEqual(['suc']);
    const path = `${await speechDirectory()}/${filename}`;
    // "suc" is answered before the file write has finished, so the file has to be polled for.
    await expect.poll(() => p.files.stat(path)).toBe('file');
    expect(await allFiles()).toEqual([`documents/speeches/${filename}`]);

    // With the token gone, a second synthesis would have to fetch a new one. The fetch count
    // staying at 1 below therefore shows that the cached path returns before it asks for a token.
    nlsToken().set(null);
    await playGreeting(GREETING);
    expect(played).toEqual([AUDIO]);
    expect(synthesized).toHaveLength(1);
    expect(tokenFetches()).toBe(1);
  });

  it('keeps two texts that differ in one character apart', async () => {
    await playGreeting('李娜，早上好，打卡成功');
    await Promise.all(cacheAnswers);
    await playGreeting('李娜，晚上好，打卡成功');
    expect(synthesized.map((s) => s.text)).toEqual(['李娜，早上好，打卡成功', '李娜，晚上好，打卡成功']);
    // File names come from the MD5 of the whole text, so one changed character leads to another
    // cache file.
    expect(new Set(synthesized.map((s) => s.filename)).size).toBe(2);
    expect(played).toEqual([]);
  });

  it('stores audio handed back under another name, and synthesises the text again next time', async () => {
    cacheAs = () => 'other.sp';
    await playGreeting(GREETING);
    await Promise.all(cacheAnswers);
    // The audio is stored under the name that was handed back, while playGreeting looks for the
    // name computed from the text. It finds no file there, hence the second synthesis.
    await expect.poll(allFiles).toEqual(['documents/speeches/other.sp']);
    await playGreeting(GREETING);
    expect(synthesized).toHaveLength(2);
    expect(played).toEqual([]);
  });

  it.each([
    ['voice is 0', 0, GREETING],
    ['voice is 2', 2, GREETING],
    ['the text is empty', 1, ''],
  ])('stays silent when %s', async (_label, voice, text) => {
    setTestSite({ voice });
    await playGreeting(text);
    // The voice and text check comes before any file, token or channel work, so neither a native
    // call nor a token request may appear.
    expect(p.host.calls.filter((c) => c.channel === 'nlsMChannel')).toEqual([]);
    expect(tokenFetches()).toBe(0);
  });

  it('still asks for the synthesis, with the token "", when the token cannot be fetched', async () => {
    await cutOffServer();
    await playGreeting(GREETING);
    // getNlsToken turns a failed fetch into "" instead of throwing, which is why the synthesiser
    // is still reached.
    expect(synthesized.map((s) => s.token)).toEqual(['']);
  });

  it('leaves the clock-in alone when the native synthesiser fails', async () => {
    p.host.methods.set('nlsMChannel.synthesizer', () => Promise.reject(new Error('engine down')));
    // The rejection is caught inside playGreeting and logged, so its caller sees a normal end.
    await expect(playGreeting(GREETING)).resolves.toBeUndefined();
  });
});

describe('getNlsToken', () => {
  // The two rows sit on either side of the limit: with 20 s left the token is fetched again, with
  // 21 s left it is still used.
  it.each([
    [20, 'fetched anew', 1],
    [21, 'reused', 0],
  ])('treats a token that ends in %i s as %s', async (left, _label, fetches) => {
    nlsToken().set({ token: 'held', expireTime: nowSeconds() + left });
    const token = await getNlsToken();
    expect(tokenFetches()).toBe(fetches);
    expect(token === 'held').toBe(fetches === 0);
    // Holds in both rows: whichever token is returned is also the one in the store.
    expect(nlsToken().get()?.token).toBe(token);
  });

  it('yields "" and keeps the held record when the fetch fails', async () => {
    const held = { token: 'held', expireTime: nowSeconds() + 5 };
    nlsToken().set(held);
    await cutOffServer();
    expect(await getNlsToken()).toBe('');
    // Compares by identity: the very same record must remain, not an equal copy written back after
    // the failure.
    expect(nlsToken().get()).toBe(held);
  });
});

describe('"cacheData" from the native side', () => {
  // Two dots are refused anywhere in a name, even in "a..b.sp", and a leading dot covers both "."
  // and hidden files. The last two rows reach the loop over control characters.
  it.each([
    ['a parent step', '../speech-a.sp'],
    ['a parent step only', '..'],
    ['a double dot inside', 'a..b.sp'],
    ['the directory itself', '.'],
    ['a hidden file', '.speech.sp'],
    ['an absolute path', '/etc/speech.sp'],
    ['a sub-directory', 'sub/speech.sp'],
    ['a backslash', 'sub\\speech.sp'],
    ['a trailing separator', 'speech.sp/'],
    ['an empty name', ''],
    ['a NUL character', 'speech.sp\u0000.txt'],
    ['a line break', 'speech\n.sp'],
  ])('refuses %s without writing anything', async (_label, filename) => {
    await expect(cacheData({ filename, data: AUDIO })).rejects.toBeInstanceOf(SpeechCacheRefusedError);
    // The write inside cacheData is not awaited, so pending work is drained before the tree is
    // checked; otherwise a late file could go unnoticed.
    await drainQueue();
    expect(await allFiles()).toEqual([]);
  });

  // These calls fail while the arguments are read, before the file name rule is applied: a numeric
  // name has no string methods and would otherwise end in a different error type.
  it.each<[string, CodecValue]>([
    ['no map', 'speech-a.sp'],
    ['no file name', { data: AUDIO }],
    ['a file name that is a number', { filename: 7, data: AUDIO }],
    ['data that is text', { filename: 'speech-a.sp', data: 'audio' }],
  ])('refuses a call with %s', async (_label, args) => {
    await expect(cacheData(args)).rejects.toBeInstanceOf(SpeechCacheRefusedError);
    expect(await allFiles()).toEqual([]);
  });

  // Single dots inside the name, spaces and non-ASCII letters pass the plain name rule.
  it.each(['speech-0cc175b9c0f1b6a831c399e269772661.sp', '问候 语音.sp', 'speech.v2.sp'])(
    'stores the plain name %s in the speech directory',
    async (filename) => {
      expect(await cacheData({ filename, data: AUDIO })).toBe('suc');
      await expect.poll(allFiles).toEqual([`documents/speeches/${filename}`]);
      expect(await p.files.readFile(`${await speechDirectory()}/${filename}`)).toEqual(AUDIO);
    },
  );

  it('answers any other method with no value', async () => {
    expect(await p.host.callApp('nlsMChannel', 'somethingElse', null)).toBeUndefined();
  });
});
