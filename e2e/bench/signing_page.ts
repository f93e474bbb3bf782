// Runs in the page: the kiosk's request signing beside one MD5 of the same joined text.
import { md5 } from 'hash-wasm';
import { signedEnvelope } from '../../app/src/http_tool/request_interceptor.ts';

async function medianMs(rounds: number, work: () => Promise<unknown>): Promise<number> {
  // Five untimed calls keep one-time costs, such as compiling the WebAssembly hash, out of the
  // median.
  for (let i = 0; i < 5; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // Ten rounds give index 5, the sixth smallest, so an even count takes the upper middle; zero
  // rounds give NaN.
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

async function run(photo: string, rounds: number): Promise<{ signMs: number; md5Ms: number; same: boolean }> {
  const salt = 'KvR';
  const token = 'bench-token-0123456789abcdef';
  const timestamp = String(Math.floor(Date.now() / 1000));
  const body = { data_base64: photo, type: 'clock_in_face' };
  const joined = salt + token + timestamp + JSON.stringify(body);
  const envelope = await signedEnvelope(salt, token, timestamp, JSON.stringify(body));
  // True only if the envelope carries the MD5 of the parts joined in exactly this order.
  const same = envelope.includes(`"signature":"${await md5(joined)}"`);
  // The body is stringified anew each round, so signMs includes serialising the photo, while md5Ms
  // hashes a ready string.
  const signMs = await medianMs(rounds, () => signedEnvelope(salt, token, timestamp, JSON.stringify(body)));
  const md5Ms = await medianMs(rounds, () => md5(joined));
  return { signMs, md5Ms, same };
}

(window as unknown as { kelvraBenchSigning: typeof run }).kelvraBenchSigning = run;
