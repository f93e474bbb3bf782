/*
 * Checks the early bridge against a host whose loading the test itself completes or fails, so a
 * case can act before and after the host arrives. The cases that need the host make their requests
 * first, settle the load with `finish`, then look at what reached the host. Requests made early
 * wait on one shared promise, so they continue in the order they were made, and several
 * expectations rest on that order. Something must ask for the host before `finish` is called,
 * because the promise it settles does not exist until then.
 */
import { describe, expect, it } from 'vitest';
import { WebHostBridge } from './bridge.ts';
import { EarlyHostBridge } from './early_bridge.ts';
import { HostCallError } from './host_call_error.ts';

/** The host's code, loaded when the test says: its bridge with a channel, a message channel and a view. */
function deferredHost() {
  let loads = 0;
  // Does nothing until `load` has run and put the settling function here, so a `finish` called
  // earlier is lost and the load then stays pending.
  let finish: (ok: boolean) => void = () => undefined;
  const host = new WebHostBridge();
  const load = () => {
    loads++;
    return new Promise<WebHostBridge>((resolve, reject) => {
      finish = (ok) => {
        if (!ok) {
          reject(new Error('chunk failed'));
          return;
        }
        // Registered only as the load succeeds, so a call that reached the host any earlier would
        // find no handler.
        host.register('SetupChannel', { setup: () => 'ready', echo: (args) => args });
        host.registerMessageChannel('FaceFeatureCallBackChannel', (m) => Promise.resolve({ got: m }));
        host.registerView('RecognizeCameraView', (element) => {
          // The element is a plain object in these tests. Its counter goes up on opening and down
          // on disposal, so 1 means open and 0 means closed or not opened.
          (element as unknown as { opened: number }).opened++;
          return () => {
            (element as unknown as { opened: number }).opened--;
          };
        });
        resolve(host);
      };
    });
  };
  const screen = { values: [] as number[], set: (value: number) => screen.values.push(value) };
  const bridge = new EarlyHostBridge(load, '1.0.3', screen);
  return {
    bridge,
    host,
    screen,
    loads: () => loads,
    finish: (ok: boolean) => {
      finish(ok);
    },
  };
}

describe('EarlyHostBridge', () => {
  it('holds calls and messages that come first until the host is in, loading it once, and hands them over in order', async () => {
    const { bridge, host, ...load } = deferredHost();
    expect(load.loads()).toBe(0);
    const call = bridge.invoke('SetupChannel', 'setup', null);
    const message = bridge.sendMessage('FaceFeatureCallBackChannel', 'm');
    const echoed = bridge.invoke('SetupChannel', 'echo', 'second');
    // Lets queued microtasks run while the load is still pending. The three requests above must
    // share that load, so the count stays at 1.
    await Promise.resolve();
    expect(load.loads()).toBe(1);
    load.finish(true);
    await expect(call).resolves.toBe('ready');
    await expect(message).resolves.toEqual({ got: 'm' });
    await expect(echoed).resolves.toBe('second');
    // Calls and messages go into one record, a message under the method name `message`. It must
    // sit between the two calls, where it was sent.
    expect(host.recorded.map((c) => `${c.channel}.${c.method}`)).toEqual([
      'SetupChannel.setup',
      'FaceFeatureCallBackChannel.message',
      'SetupChannel.echo',
    ]);
    expect(bridge.recent(1)).toEqual([
      { channel: 'SetupChannel', method: 'echo', args: 'second', direction: 'out' },
    ]);
    // Once in, an unknown method fails at once, as the host's own bridge fails it.
    await expect(bridge.invoke('SetupChannel', 'zoom', null)).rejects.toThrow(HostCallError);
    // With the host in, `createView` goes straight to it and the error is thrown to the caller.
    // For a view asked for early, the same error would be caught and logged.
    expect(() => bridge.createView('NoSuchView', {} as HTMLElement, null)).toThrow(HostCallError);
    expect(load.loads()).toBe(1);
  });

  it('hands the app handlers set before the host came to its bridge, the last one set for each channel', async () => {
    const { bridge, host, ...load } = deferredHost();
    bridge.setAppHandler('nlsMChannel', () => Promise.resolve('first'));
    bridge.setAppHandler('nlsMChannel', () => Promise.resolve('kept'));
    bridge.setAppHandler('RecognizeMethodChannel', () => Promise.resolve('removed'));
    // Null replaces the stored handler instead of deleting the entry, and is passed on to the host
    // as the channel's last setting.
    bridge.setAppHandler('RecognizeMethodChannel', null);
    bridge.setAppMessageHandler('FaceFeatureCallBackChannel', (m) => Promise.resolve({ app: m }));
    bridge.prepare();
    load.finish(true);
    // The handlers are passed on before the shared promise resolves, so they are in place on the
    // host once this call has its answer.
    await bridge.invoke('SetupChannel', 'setup', null);
    await expect(host.callApp('nlsMChannel', 'cacheData', null)).resolves.toBe('kept');
    await expect(host.callApp('RecognizeMethodChannel', 'toCheckIn', null)).rejects.toThrow(HostCallError);
    await expect(host.messageApp('FaceFeatureCallBackChannel', 'x')).resolves.toEqual({ app: 'x' });
    // Set once the host is in, a handler goes to its bridge at once.
    bridge.setAppHandler('nlsMChannel', () => Promise.resolve('later'));
    await expect(host.callApp('nlsMChannel', 'cacheData', null)).resolves.toBe('later');
  });

  it('loads the host once the app says its first page is drawn, and only once', async () => {
    const { bridge, ...load } = deferredHost();
    bridge.prepare();
    bridge.prepare();
    expect(load.loads()).toBe(1);
    load.finish(true);
    await expect(bridge.invoke('SetupChannel', 'setup', null)).resolves.toBe('ready');
    // The settled promise is kept, so asking again after the load starts nothing either.
    bridge.prepare();
    expect(load.loads()).toBe(1);
  });

  it('answers the installed version and shows the brightness without loading the host', () => {
    const { bridge, screen, ...load } = deferredHost();
    expect(bridge.installedVersion()).toBe('1.0.3');
    bridge.setScreenBrightness(0.2);
    bridge.setScreenBrightness(1);
    expect(screen.values).toEqual([0.2, 1]);
    expect(load.loads()).toBe(0);
  });

  it('opens a view asked for early once the host is in, and never one closed before', async () => {
    const { bridge, ...load } = deferredHost();
    let opened: () => void = () => undefined;
    // A promise's executor runs at once, so `opened` already settles this promise when the views
    // are created below.
    const keptOpened = new Promise<void>((resolve) => (opened = resolve));
    const dropped = { opened: 0 };
    const kept = {
      count: 0,
      get opened() {
        return this.count;
      },
      set opened(n: number) {
        this.count = n;
        // The host's `opened++` reads 0 and writes 1, which settles the promise. The later
        // `opened--` writes 0 and leaves it alone.
        if (n === 1) opened();
      },
    };
    // Asked for in this order, the dropped view's turn comes before the kept one's.
    const closeDropped = bridge.createView('RecognizeCameraView', dropped as unknown as HTMLElement, null);
    const closeKept = bridge.createView('RecognizeCameraView', kept as unknown as HTMLElement, null);
    // Nothing is open yet, so there is nothing to dispose of: this only marks the view closed, and
    // its turn is skipped when the host comes.
    closeDropped();
    expect(kept.opened).toBe(0);
    load.finish(true);
    await keptOpened;
    // This view's turn has passed by now, so 0 shows that it was skipped and not merely that it is
    // still waiting.
    expect(dropped.opened).toBe(0);
    closeKept();
    expect(kept.opened).toBe(0);
  });

  it('says it has handed over only once a view asked for before is open on the host', async () => {
    const { bridge, ...load } = deferredHost();
    const view = { opened: 0 };
    bridge.createView('RecognizeCameraView', view as unknown as HTMLElement, null);
    // Reads the counter at the moment of the handover. It would be 0 if the promise resolved ahead
    // of the view's opening.
    const handedOver = bridge.handedOver().then(() => view.opened);
    load.finish(true);
    await expect(handedOver).resolves.toBe(1);
  });

  it('tells traffic from when the host is in, to a listener that subscribed before', async () => {
    const { bridge, ...load } = deferredHost();
    let told = 0;
    // Subscribed before the call is made, so the listener is attached to the host before `setup`
    // crosses and that crossing is counted.
    const stop = bridge.onTraffic(() => told++);
    const call = bridge.invoke('SetupChannel', 'setup', null);
    load.finish(true);
    await call;
    expect(told).toBe(1);
    stop();
    await bridge.invoke('SetupChannel', 'setup', null);
    expect(told).toBe(1);
  });

  it('fails the waiting calls and views as for a missing handler when the host code does not load', async () => {
    const { bridge, ...load } = deferredHost();
    const errors: unknown[] = [];
    const original = console.error;
    // Keeps only the first argument, which leaves the load's error object out of the comparison
    // below.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      const call = bridge.invoke('SetupChannel', 'setup', null);
      const message = bridge.sendMessage('FaceFeatureCallBackChannel', 'm');
      bridge.createView('RecognizeCameraView', { opened: 0 } as unknown as HTMLElement, null);
      await Promise.resolve();
      load.finish(false);
      await expect(call).rejects.toThrow(HostCallError);
      await expect(message).rejects.toThrow(HostCallError);
      // The load's failure is logged before the shared promise resolves to null, so it comes ahead
      // of the view's line. The call and the message report by rejecting and add no lines.
      expect(errors).toEqual([
        'The host stand-in failed to load',
        'The host has no view RecognizeCameraView',
      ]);
      // The kept promise now holds null, so a later call fails from it as well and starts no
      // second load.
      await expect(bridge.invoke('SetupChannel', 'setup', null)).rejects.toThrow(HostCallError);
      expect(load.loads()).toBe(1);
    } finally {
      console.error = original;
    }
  });
});
