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
    await expect(bridge.invoke('CameraMethodChannel', 'zoom', null)).rejects.toThrow(HostCallError);
    await expect(bridge.sendMessage('FaceFeatureCallBackChannel', null)).rejects.toThrow(HostCallError);
    expect(() => bridge.createView('NoSuchView', {} as HTMLElement, null)).toThrow(HostCallError);
  });

  it('delivers messages both ways and records them', async () => {
    const bridge = new WebHostBridge();
    bridge.setAppMessageHandler('FaceFeatureCallBackChannel', (m) => Promise.resolve({ got: m }));
    await expect(bridge.messageApp('FaceFeatureCallBackChannel', { im: 'a', fi: 'b' })).resolves.toEqual({
      got: { im: 'a', fi: 'b' },
    });
    bridge.setAppMessageHandler('FaceFeatureCallBackChannel', null);
    await expect(bridge.messageApp('FaceFeatureCallBackChannel', null)).rejects.toThrow(HostCallError);
    expect(bridge.recorded.map((c) => c.direction)).toEqual(['in', 'in']);
  });
});
