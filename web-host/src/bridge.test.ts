import { describe, expect, it } from 'vitest';
import { HostCallError, WebHostBridge } from './bridge.ts';
import { recordable } from './traffic_summary.ts';

describe('WebHostBridge', () => {
  it('records app-to-host calls as "out" and host-to-app calls as "in", with a snapshot of the arguments', async () => {
    const bridge = new WebHostBridge(recordable);
    bridge.register('SetupChannel', { setup: () => null });
    bridge.setAppHandler('nlsMChannel', () => Promise.resolve('suc'));
    await bridge.invoke('SetupChannel', 'setup', null);
    const args = { filename: 'speech-a.sp', data: new Uint8Array([1]) };
    await expect(bridge.callApp('nlsMChannel', 'cacheData', args)).resolves.toBe('suc');
    args.filename = 'changed';
    expect(bridge.recorded).toEqual([
      { channel: 'SetupChannel', method: 'setup', args: null, direction: 'out' },
      {
        channel: 'nlsMChannel',
        method: 'cacheData',
        args: { filename: 'speech-a.sp', data: new Uint8Array([1]) },
        direction: 'in',
      },
    ]);
  });

  it('records what crossed before its summariser came in as it was sent, summarised once it is in', async () => {
    const early = new WebHostBridge();
    const summarising = new WebHostBridge(recordable);
    const photo = '/9j/4AAQ'.repeat(8000);
    for (const bridge of [early, summarising]) {
      bridge.register('SetupChannel', { setup: () => null, push: () => null });
      const args = { filename: 'speech-a.sp', data: new Uint8Array([1]) };
      await bridge.invoke('SetupChannel', 'setup', args);
      args.filename = 'changed';
      await bridge.invoke('SetupChannel', 'push', { im: photo });
    }
    expect(early.recorded[0]?.args).toEqual({ filename: 'speech-a.sp', data: new Uint8Array([1]) });
    early.summariseTraffic(recordable);
    expect(early.recorded).toEqual(summarising.recorded);
    expect(early.recordedBytes).toBe(summarising.recordedBytes);
    expect(early.recorded[1]?.args).toEqual({
      im: { summary: 'text', size: photo.length, head: photo.slice(0, 48) },
    });
  });

  it('rejects a method, a message channel or a view it does not have', async () => {
    const bridge = new WebHostBridge(recordable);
    bridge.register('CameraMethodChannel', { startSession: () => null });
    await expect(bridge.invoke('CameraMethodChannel', 'zoom', null)).rejects.toThrow(HostCallError);
    await expect(bridge.sendMessage('FaceFeatureCallBackChannel', null)).rejects.toThrow(HostCallError);
    expect(() => bridge.createView('NoSuchView', {} as HTMLElement, null)).toThrow(HostCallError);
  });

  it('delivers messages both ways and records them', async () => {
    const bridge = new WebHostBridge(recordable);
    bridge.setAppMessageHandler('FaceFeatureCallBackChannel', (m) => Promise.resolve({ got: m }));
    await expect(bridge.messageApp('FaceFeatureCallBackChannel', { im: 'a', fi: 'b' })).resolves.toEqual({
      got: { im: 'a', fi: 'b' },
    });
    bridge.setAppMessageHandler('FaceFeatureCallBackChannel', null);
    await expect(bridge.messageApp('FaceFeatureCallBackChannel', null)).rejects.toThrow(HostCallError);
    expect(bridge.recorded.map((c) => c.direction)).toEqual(['in', 'in']);
  });

  it('records a large argument as a summary of its size and head, and keeps the small parts beside it', async () => {
    const bridge = new WebHostBridge(recordable);
    bridge.setAppHandler('RecognizeMethodChannel', () => Promise.resolve('complete'));
    bridge.register('RecognizeMethodChannel', { syncPersonnelInfoToNative: () => null });
    const photo = '/9j/4AAQ'.repeat(8000);
    await bridge.callApp('RecognizeMethodChannel', 'toCheckIn', {
      im: photo,
      model: { fi_id: 7, name: '张三' },
    });
    const mainList = Array.from({ length: 22000 }, (_, i) => ({ fi_id: i, name: `员工${i}` }));
    await bridge.invoke('RecognizeMethodChannel', 'syncPersonnelInfoToNative', { mainList, subList: [] });
    await bridge.invoke(
      'RecognizeMethodChannel',
      'syncPersonnelInfoToNative',
      new Uint8Array(1000).fill(171),
    );

    expect(bridge.recorded.map((c) => c.args)).toEqual([
      {
        im: { summary: 'text', size: 64000, head: photo.slice(0, 48) },
        model: { fi_id: 7, name: '张三' },
      },
      {
        mainList: { summary: 'list', size: 22000, head: '{"fi_id":0,"name":"员工0"}' },
        subList: [],
      },
      { summary: 'bytes', size: 1000, head: 'ab'.repeat(24) },
    ]);
  });

  it('keeps its traffic log within a byte bound whatever comes, dropping the oldest crossings', async () => {
    const bridge = new WebHostBridge(recordable);
    bridge.register('SetupChannel', { setup: () => null });
    const wide = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 'v'.repeat(250)]));
    for (let i = 0; i < 3000; i++) await bridge.invoke('SetupChannel', 'setup', { i, wide });
    const kept = bridge.recorded;
    expect(bridge.recordedBytes).toBeLessThanOrEqual(512 * 1024);
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(512 * 1024);
    expect(kept.length).toBeGreaterThan(50);
    expect(kept.at(-1)?.args).toMatchObject({ i: 2999 });
    expect(kept[0]?.args).not.toMatchObject({ i: 0 });
    expect(bridge.recent(2).map((c) => (c.args as { i: number }).i)).toEqual([2998, 2999]);
  });
});

describe('WebHostBridge with its host code still to come', () => {
  /** A load the test completes by hand, registering what the host would. */
  function deferredHost(bridge: WebHostBridge) {
    let loads = 0;
    let finish: (ok: boolean) => void = () => undefined;
    bridge.registerLater(() => {
      loads++;
      return new Promise<void>((resolve, reject) => {
        finish = (ok) => {
          if (!ok) {
            reject(new Error('chunk failed'));
            return;
          }
          bridge.register('SetupChannel', { setup: () => 'ready' });
          bridge.registerMessageChannel('FaceFeatureCallBackChannel', (m) => Promise.resolve({ got: m }));
          bridge.registerView('RecognizeCameraView', (element) => {
            (element as unknown as { opened: number }).opened++;
            return () => {
              (element as unknown as { opened: number }).opened--;
            };
          });
          resolve();
        };
      });
    });
    return {
      loads: () => loads,
      finish: (ok: boolean) => {
        finish(ok);
      },
    };
  }

  it('holds calls and messages that come first until the host is in, loading it once', async () => {
    const bridge = new WebHostBridge(recordable);
    const host = deferredHost(bridge);
    expect(host.loads()).toBe(0);
    const call = bridge.invoke('SetupChannel', 'setup', null);
    const message = bridge.sendMessage('FaceFeatureCallBackChannel', 'm');
    await Promise.resolve();
    expect(host.loads()).toBe(1);
    host.finish(true);
    await expect(call).resolves.toBe('ready');
    await expect(message).resolves.toEqual({ got: 'm' });
    // Once in, an unknown method fails at once, as without a pending load.
    await expect(bridge.invoke('SetupChannel', 'zoom', null)).rejects.toThrow(HostCallError);
    expect(() => bridge.createView('NoSuchView', {} as HTMLElement, null)).toThrow(HostCallError);
    expect(host.loads()).toBe(1);
  });

  it('loads the host once the app says its first page is drawn, and only once', async () => {
    const bridge = new WebHostBridge(recordable);
    const host = deferredHost(bridge);
    bridge.prepare();
    bridge.prepare();
    expect(host.loads()).toBe(1);
    host.finish(true);
    await expect(bridge.invoke('SetupChannel', 'setup', null)).resolves.toBe('ready');
    bridge.prepare();
    expect(host.loads()).toBe(1);
  });

  it('opens a view asked for early once the host is in, and never one closed before', async () => {
    const bridge = new WebHostBridge(recordable);
    const host = deferredHost(bridge);
    let opened: () => void = () => undefined;
    const keptOpened = new Promise<void>((resolve) => (opened = resolve));
    const dropped = { opened: 0 };
    const kept = {
      count: 0,
      get opened() {
        return this.count;
      },
      set opened(n: number) {
        this.count = n;
        if (n === 1) opened();
      },
    };
    // Asked for in this order, the dropped view's turn comes before the kept one's.
    const closeDropped = bridge.createView('RecognizeCameraView', dropped as unknown as HTMLElement, null);
    const closeKept = bridge.createView('RecognizeCameraView', kept as unknown as HTMLElement, null);
    closeDropped();
    expect(kept.opened).toBe(0);
    host.finish(true);
    await keptOpened;
    expect(dropped.opened).toBe(0);
    closeKept();
    expect(kept.opened).toBe(0);
  });

  it('fails the waiting calls as for a missing handler when the host code does not load', async () => {
    const bridge = new WebHostBridge(recordable);
    const host = deferredHost(bridge);
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      const call = bridge.invoke('SetupChannel', 'setup', null);
      await Promise.resolve();
      host.finish(false);
      await expect(call).rejects.toThrow(HostCallError);
      expect(errors).toEqual(['The host stand-in failed to load']);
      await expect(bridge.invoke('SetupChannel', 'setup', null)).rejects.toThrow(HostCallError);
    } finally {
      console.error = original;
    }
  });
});
