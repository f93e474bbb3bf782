/*
 * Tests `WebHost` without a browser page by driving its bridge and recognizer directly. The first
 * suite plays the app: it installs handlers for the calls the host makes, runs a thousand
 * clock-ins twice and compares the `retainedBytes` estimate after each half, so a record that
 * grows with use shows up. The second suite loads a small person list and asks `faceHolder` about
 * made-up features whose angles set how alike they are.
 */
import { describe, expect, it } from 'vitest';
import type { CodecValue } from '@kelvra/host-contract';
import { ChannelNames, NlsMethods, RecognizeMethods, encodeDescriptor } from '@kelvra/host-contract';
import type { FrameSource } from './recognizer.ts';
import { HostSettings } from './settings.ts';
import { WebHost } from './web_host.ts';

/** Roughly the bytes reachable from `root`: texts, numbers, byte arrays, and every container's entries. */
function retainedBytes(root: unknown): number {
  // Ends cycles and counts a shared object once; texts are not tracked, so one counts again at
  // every reference.
  const seen = new Set<object>();
  const stack: unknown[] = [root];
  let bytes = 0;
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') bytes += 16 + value.length * 2;
    else if (typeof value === 'number' || typeof value === 'boolean') bytes += 8;
    else if (typeof value === 'object' && value !== null && !seen.has(value)) {
      seen.add(value);
      bytes += 16;
      if (ArrayBuffer.isView(value)) bytes += value.byteLength;
      else if (value instanceof Map) for (const [k, v] of value) stack.push(k, v);
      else if (value instanceof Set) for (const v of value) stack.push(v);
      else
        for (const key of Object.getOwnPropertyNames(value))
          stack.push(key, (value as Record<string, unknown>)[key]);
    }
  }
  return bytes;
}

function personnel(count: number): { mainList: CodecValue[]; subList: CodecValue[] } {
  const row = (i: number, own: boolean) => ({
    fi_id: i,
    user_id: 100000 + i,
    name: `员工${i}`,
    fi: `kvf1:${'0123456789abcdef'.repeat(8)}`,
    user_type_key: own ? 1 : 2,
    last_check_in_date: 0,
  });
  // For 25,000 this gives 5,000 main rows with ids 0 to 4999 and 20,000 sub rows with ids from
  // 25000, so no id occurs twice.
  return {
    mainList: Array.from({ length: count / 5 }, (_, i) => row(i, true)),
    subList: Array.from({ length: (count * 4) / 5 }, (_, i) => row(count + i, false)),
  };
}

describe('WebHost over a shift', () => {
  it('holds no more after 2,000 personnel pushes, clock-ins and greetings than after 1,000', async () => {
    const host = new WebHost(new HostSettings(''));
    const payload = personnel(25000);
    // 60,000 characters, about 120 kB to `retainedBytes`: 35 kept references would already break
    // the 4 MiB bound below.
    const photo = '/9j/'.repeat(15000);
    const frames: FrameSource = { captureJpeg: () => Promise.resolve(photo) };
    host.bridge.setAppHandler(ChannelNames.recognize, (method) =>
      Promise.resolve(method === RecognizeMethods.syncPersonnelInfoFromNative ? payload : 'complete'),
    );
    host.bridge.setAppHandler(ChannelNames.nls, () => Promise.resolve('suc'));
    await host.recognizer.attach(frames);

    const clockIn = async (round: number): Promise<void> => {
      // As the kiosk does after an accepted clock-in: fresh lists, then the greeting.
      await host.present(round % 50, {});
      // New main rows each round, so a log that held on to its arguments would grow by 5,000
      // objects per clock-in.
      const stamped = {
        ...payload,
        mainList: payload.mainList.map((r) => ({ ...(r as object), last_check_in_date: round })),
      };
      await host.bridge.invoke(ChannelNames.recognize, RecognizeMethods.syncPersonnelInfoToNative, stamped);
      // The token must not be empty, or the host returns before it speaks or sends anything to
      // cache.
      await host.bridge.invoke(ChannelNames.nls, NlsMethods.synthesizer, {
        filename: `speech-${String(round).padStart(32, '0')}.sp`,
        text: `员工${round % 50}，上午好，打卡成功`,
        token: 'nls-token',
      });
    };
    // Past the point where every record a host keeps has filled up, more clock-ins add nothing.
    for (let i = 0; i < 1000; i++) await clockIn(i);
    const afterFirstThousand = retainedBytes(host);
    for (let i = 1000; i < 2000; i++) await clockIn(i);
    const afterSecondThousand = retainedBytes(host);

    expect(host.knownPersons().mainList).toHaveLength(5000);
    // The last round is 1999, and 1999 % 50 is 49.
    expect(host.spoken.at(-1)).toBe('员工49，上午好，打卡成功');
    expect(host.calls().at(-1)?.method).toBe(NlsMethods.cacheData);
    // The persons themselves are held once (about 9 MB); everything recorded besides them is bounded.
    expect(afterSecondThousand).toBeLessThanOrEqual(afterFirstThousand * 1.02);
    // The ratio alone would pass a host that had filled up hugely in the first half; this caps the
    // level itself.
    expect(afterSecondThousand - retainedBytes(host.knownPersons())).toBeLessThan(4 * 1024 * 1024);
  });
});

describe("the registration view's checks on the host", () => {
  // Vectors of length 1, so the dot product of two is the cosine of their angle difference: 0.1
  // against 0 gives about 0.995, π/4 against either stored face about 0.707.
  const unit = (angle: number) => encodeDescriptor([Math.cos(angle), Math.sin(angle), 0, 0]);
  function hostKnowing(): WebHost {
    const host = new WebHost(new HostSettings(''));
    host.recognizer.acceptPersons({
      mainList: [
        { fi_id: 1001, user_id: 51001, name: '刘静', fi: unit(0) },
        { fi_id: 1026, user_id: 51026, name: '彭伟', fi: 'null' },
      ],
      subList: [{ fi_id: 2001, user_id: 52001, name: '潘芳', fi: unit(Math.PI / 2) }],
    });
    return host;
  }

  // The second case needs `subList` searched too; the third skips the owner's own row; the last
  // returns before any comparison because both ids are null.
  it.each<[string, string, { fiId: number | null; userId: number | null }, string | null]>([
    ["刘静's face for 彭伟", unit(0.1), { fiId: 1026, userId: 51026 }, '刘静'],
    ["another project's person's face for 彭伟", unit(Math.PI / 2), { fiId: 1026, userId: 51026 }, '潘芳'],
    ['刘静 registering again', unit(0.1), { fiId: 1001, userId: 51001 }, null],
    ['a face nobody holds', unit(Math.PI / 4), { fiId: 1026, userId: 51026 }, null],
    ['a view that names nobody', unit(0.1), { fiId: null, userId: null }, null],
  ])('names the holder of %s', (_case, fi, owner, holder) => {
    expect(hostKnowing().faceHolder(fi, owner)).toBe(holder);
  });
});
