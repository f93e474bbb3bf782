/*
 * Tests both directions of the native channels against the test platform's host: calls and
 * messages sent by the app, and calls and messages that the host makes to handlers set by the app.
 * The recurring theme is that values are copied and checked on the way in and on the way out, so
 * neither side shares objects with the other. The other theme is the difference between a reply
 * without a value, which resolves to undefined, and a missing handler, which rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CodecValue } from '../platform/host_bridge.ts';
import { MissingHandlerError } from '../platform/host_bridge.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import { BasicMessageChannel } from './basic_message_channel.ts';
import { ChannelNames, RecognizeMethods } from '@kelvra/host-contract';
import { CodecError } from './codec.ts';
import { MethodChannel } from './method_channel.ts';

let p: TestPlatform;

// The channels look up the installed platform at each use, so a new platform per test keeps
// handlers and recorded calls from leaking into the next one.
beforeEach(async () => {
  p = await makeTestPlatform();
});

afterEach(async () => {
  await p.dispose();
});

describe('MethodChannel calls to the host', () => {
  it('sends a copy of its arguments, bytes included, and resolves with the answer', async () => {
    const sent = { data: new Uint8Array([1, 2, 3]) };
    // The test host finds a method under the channel name and method name joined by a dot.
    p.host.methods.set('nlsMChannel.speechWithData', (args) => Promise.resolve({ got: args }));
    const answer = await new MethodChannel(ChannelNames.nls).invokeMethod('speechWithData', sent);
    expect(answer).toEqual({ got: { data: new Uint8Array([1, 2, 3]) } });
    const received = p.host.calls[0]?.args as { data: Uint8Array };
    expect(received.data).toBeInstanceOf(Uint8Array);
    expect(received.data).not.toBe(sent.data);
  });

  // Omitted arguments go out as null because undefined is not a codec value. An undefined answer
  // skips the codec in `copyAnswer` and stands for no value.
  it('sends null when given no arguments and passes a missing answer on as undefined', async () => {
    p.host.methods.set('CameraMethodChannel.startSession', () => Promise.resolve(undefined));
    await expect(
      new MethodChannel(ChannelNames.camera).invokeMethod('startSession'),
    ).resolves.toBeUndefined();
    expect(p.host.calls[0]?.args).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a function', { cb: () => 0 }],
    ['a date', new Date()],
  ])('refuses to send %s and never reaches the host', async (_name, args) => {
    // Arguments are copied before the host is looked up, so a refused value rejects the promise
    // while the call log stays empty.
    await expect(new MethodChannel(ChannelNames.camera).invokeMethod('switchCamera', args)).rejects.toThrow(
      CodecError,
    );
    expect(p.host.calls).toEqual([]);
  });

  it('rejects an answer of the host that is not a codec value', async () => {
    // The cast gets the date past the type checker. The answer is copied on its way back, and that
    // copy refuses it.
    p.host.methods.set('DetectFacesChannel.detectImageWithPath', () =>
      Promise.resolve({ when: new Date() } as unknown as CodecValue),
    );
    await expect(
      new MethodChannel(ChannelNames.detectFaces).invokeMethod('detectImageWithPath', '/tmp/1234567'),
    ).rejects.toThrow(CodecError);
  });

  it('rejects when the host has no such method', async () => {
    await expect(
      new MethodChannel(ChannelNames.apkInstaller).invokeMethod('apkInstall', '/a.apk'),
    ).rejects.toThrow(MissingHandlerError);
  });

  it('logs instead of rejecting a call nobody waits for', async () => {
    const channel = new MethodChannel(ChannelNames.camera);
    // Nothing is registered for `stopSession` here, so the host rejects. The method returns no
    // promise to the caller, so it has to catch that rejection itself.
    channel.invokeMethodUnawaited('stopSession');
    // Waiting one timer turn lets the pending promise steps run, including the catch, before the
    // log is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.host.calls.map((c) => c.method)).toEqual(['stopSession']);
  });
});

describe('MethodChannel calls from the host', () => {
  // Makes a new channel object on each call. Handlers belong to the channel name at the host and
  // not to the object, which the replacement test below relies on.
  const recognizer = (): MethodChannel => new MethodChannel(ChannelNames.recognize);
  const call = (method: string, args: CodecValue = null) =>
    p.host.callApp(ChannelNames.recognize, method, args);

  // An unknown method resolves to undefined because a handler exists and gave no value, unlike a
  // channel without a handler, which rejects.
  it('gives no value for a method the handler does not know', async () => {
    recognizer().setMethodCallHandler((method) =>
      method === RecognizeMethods.syncTimeInterval ? 300 : undefined,
    );
    await expect(call(RecognizeMethods.syncTimeInterval)).resolves.toBe(300);
    await expect(call('noSuchMethod')).resolves.toBeUndefined();
  });

  it('hands the handler a copy of the arguments and answers with a copy of its result', async () => {
    const kept = { list: [1] };
    const seen: CodecValue[] = [];
    recognizer().setMethodCallHandler((_m, args) => {
      seen.push(args);
      return kept;
    });
    const args = { im: 'QUJD', model: { fi_id: 7 } };
    const answer = await call(RecognizeMethods.toCheckIn, args);
    expect(seen).toEqual([args]);
    // Equal content in a different object shows that the arguments were copied on the way in; the
    // last two checks show the same for the result.
    expect(seen[0]).not.toBe(args);
    expect(answer).toEqual(kept);
    expect(answer).not.toBe(kept);
  });

  it('answers with the latest handler only, and with none after removal', async () => {
    const a = recognizer();
    a.setMethodCallHandler(() => 'first');
    recognizer().setMethodCallHandler(() => 'second');
    await expect(call('any')).resolves.toBe('second');
    // The handler in place was set through another object, yet `a` can remove it because both
    // carry the same channel name.
    a.setMethodCallHandler(null);
    await expect(call('any')).rejects.toThrow(MissingHandlerError);
  });

  it('reports a failing handler to the host as an error', async () => {
    recognizer().setMethodCallHandler(() => Promise.reject(new Error('db locked')));
    await expect(call(RecognizeMethods.syncPersonnelInfoFromNative)).rejects.toThrow('db locked');
  });

  it('refuses host arguments that are not codec values before the handler sees them', async () => {
    // The flag stays false because copying the arguments fails first, so the handler never starts
    // work on a value the codec refuses.
    let reached = false;
    recognizer().setMethodCallHandler(() => {
      reached = true;
      return 'complete';
    });
    await expect(call(RecognizeMethods.toCheckIn, { f: (() => 1) as unknown as CodecValue })).rejects.toThrow(
      CodecError,
    );
    expect(reached).toBe(false);
  });
});

describe('BasicMessageChannel', () => {
  const channel = (): BasicMessageChannel => new BasicMessageChannel(ChannelNames.faceFeatureCallBack);

  it('delivers the host’s message to the handler and replies with its answer', async () => {
    const got: CodecValue[] = [];
    channel().setMessageHandler((message) => {
      got.push(message);
      return null;
    });
    const message = { im: 'AAEC', fi: 'kvf1:xyz' };
    // Null is a reply in its own right and must arrive as null, not as the undefined that stands
    // for no value.
    await expect(p.host.messageApp(ChannelNames.faceFeatureCallBack, message)).resolves.toBeNull();
    expect(got).toEqual([message]);
  });

  // Here too each `channel()` is a new object, so what gets replaced and removed is the one
  // handler the host keeps for the name.
  it('replaces and removes its handler', async () => {
    channel().setMessageHandler(() => 'old');
    channel().setMessageHandler(() => 'new');
    await expect(p.host.messageApp(ChannelNames.faceFeatureCallBack, null)).resolves.toBe('new');
    channel().setMessageHandler(null);
    await expect(p.host.messageApp(ChannelNames.faceFeatureCallBack, null)).rejects.toThrow(
      MissingHandlerError,
    );
  });

  it('sends bytes to the host and resolves with its reply', async () => {
    // Replies are registered by channel name alone, since a message has no method name.
    p.host.messageReplies.set(ChannelNames.faceFeatureCallBack, (m) => Promise.resolve({ echoed: m }));
    const reply = await channel().send(new Uint8Array([5]));
    expect(reply).toEqual({ echoed: new Uint8Array([5]) });
  });
});
