/*
 * Drives a bridge in both directions, with calls and messages from the app to the host and back,
 * and checks the results, the errors and the log of crossings. Each case makes its own bridge, so
 * its log starts empty and can be compared whole.
 */
import { describe, expect, it } from 'vitest';
import { HostCallError, WebHostBridge } from './bridge.ts';

describe('WebHostBridge', () => {
  it('records app-to-host calls as "out" and host-to-app calls as "in", with a snapshot of the arguments', async () => {
    const bridge = new WebHostBridge();
    bridge.register('SetupChannel', { setup: () => null });
    bridge.setAppHandler('nlsMChannel', () => Promise.resolve('suc'));
    await bridge.invoke('SetupChannel', 'setup', null);
    const args = { filename: 'speech-a.sp', data: new Uint8Array([1]) };
    await expect(bridge.callApp('nlsMChannel', 'cacheData', args)).resolves.toBe('suc');
    // Changed after the call has finished: the log must still show the old name, which a stored
    // reference to the object would not.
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

  it('rejects a method, a message channel or a view it does not have', async () => {
    const bridge = new WebHostBridge();
    bridge.register('CameraMethodChannel', { startSession: () => null });
    // The channel is registered here and only the method is missing, while the next two checks use
    // names that were never set up.
    await expect(bridge.invoke('CameraMethodChannel', 'zoom', null)).rejects.toThrow(HostCallError);
    await expect(bridge.sendMessage('FaceFeatureCallBackChannel', null)).rejects.toThrow(HostCallError);
    // createView throws at once instead of returning a rejected promise, so the call is wrapped in
    // a function.
    expect(() => bridge.createView('NoSuchView', {} as HTMLElement, null)).toThrow(HostCallError);
  });

  it('delivers messages both ways and records them', async () => {
    const bridge = new WebHostBridge();
    bridge.setAppMessageHandler('FaceFeatureCallBackChannel', (m) => Promise.resolve({ got: m }));
    await expect(bridge.messageApp('FaceFeatureCallBackChannel', { im: 'a', fi: 'b' })).resolves.toEqual({
      got: { im: 'a', fi: 'b' },
    });
    // Passing null removes the handler, and the next message is rejected.
    bridge.setAppMessageHandler('FaceFeatureCallBackChannel', null);
    await expect(bridge.messageApp('FaceFeatureCallBackChannel', null)).rejects.toThrow(HostCallError);
    // Two entries for one delivered and one rejected message: a crossing is logged even when
    // nobody handles it.
    expect(bridge.recorded.map((c) => c.direction)).toEqual(['in', 'in']);
  });

  it('records a large argument as a summary of its size and head, and keeps the small parts beside it', async () => {
    const bridge = new WebHostBridge();
    bridge.setAppHandler('RecognizeMethodChannel', () => Promise.resolve('complete'));
    bridge.register('RecognizeMethodChannel', { syncPersonnelInfoToNative: () => null });
    // 8 characters repeated 8000 times give the size of 64000 expected below.
    const photo = '/9j/4AAQ'.repeat(8000);
    await bridge.callApp('RecognizeMethodChannel', 'toCheckIn', {
      im: photo,
      model: { fi_id: 7, name: '张三' },
    });
    const mainList = Array.from({ length: 22000 }, (_, i) => ({ fi_id: i, name: `员工${i}` }));
    await bridge.invoke('RecognizeMethodChannel', 'syncPersonnelInfoToNative', { mainList, subList: [] });
    // The byte 171 is "ab" in hexadecimal, so a head of 24 bytes reads as "ab" 24 times.
    await bridge.invoke(
      'RecognizeMethodChannel',
      'syncPersonnelInfoToNative',
      new Uint8Array(1000).fill(171),
    );

    // Size is judged part by part: the photo and the long list become summaries, while the model
    // beside one and the empty list beside the other stay as they were. A list's head is the JSON
    // of its first item.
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
    const bridge = new WebHostBridge();
    bridge.register('SetupChannel', { setup: () => null });
    // Thirty strings of 250 characters make each crossing about 7800 characters of JSON, so 3000
    // of them far exceed the 512 KiB bound.
    const wide = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 'v'.repeat(250)]));
    for (let i = 0; i < 3000; i++) await bridge.invoke('SetupChannel', 'setup', { i, wide });
    const kept = bridge.recorded;
    expect(bridge.recordedBytes).toBeLessThanOrEqual(512 * 1024);
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(512 * 1024);
    // About 66 such crossings fit in the bound, so more than 50 must remain; emptying the whole
    // log when it fills could fail this.
    expect(kept.length).toBeGreaterThan(50);
    expect(kept.at(-1)?.args).toMatchObject({ i: 2999 });
    expect(kept[0]?.args).not.toMatchObject({ i: 0 });
    // The latest crossings come back oldest first.
    expect(bridge.recent(2).map((c) => (c.args as { i: number }).i)).toEqual([2998, 2999]);
  });
});
