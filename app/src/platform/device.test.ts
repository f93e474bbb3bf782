/*
 * Checks how the device service takes, loses and regains the screen wake lock, using a fake page
 * and a fake lock API instead of the browser's. Tests change visibility or drop a granted lock,
 * let pending promises finish, and then compare the locks granted or requests made with what is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceService } from './device.ts';

/** A sentinel as the browser hands it out; `drop` is the browser taking the lock away. */
class Sentinel extends EventTarget {
  released = false;
  readonly type = 'screen';
  onrelease = null;
  release(): Promise<void> {
    this.drop();
    return Promise.resolve();
  }
  drop(): void {
    // A second call does nothing, so the release event fires at most once per sentinel, whether
    // the app or the browser let go first.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Fires even if the state is unchanged, which lets a test announce "visible" without hiding
    // the page first.
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setup(refuse = false) {
  const page = new Page();
  const granted: Sentinel[] = [];
  let requests = 0;
  const device = new BrowserDeviceService({
    sdkLevel: 33,
    packageInfo: { appName: 'Kelvra', packageName: 'p', version: '1', buildNumber: '1' },
    root: () => null,
    onExit: () => undefined,
    page,
    wakeLock: {
      request: () => {
        // Counted before the refusal, so rejected requests show up in the total while `granted`
        // lists successes only.
        requests++;
        if (refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
        const s = new Sentinel();
        granted.push(s);
        return Promise.resolve(s as unknown as WakeLockSentinel);
      },
    },
  });
  // The visibility listener does not hand back its promise, so tests wait one timer turn for the
  // acquisition to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { page, granted, device, settle, requests: () => requests };
}

describe('the browser wake lock', () => {
  it('is taken again when the page becomes visible after the browser released it', async () => {
    const { page, granted, device, settle } = setup();
    await device.setWakeLock(true);
    expect(device.holdsWakeLock).toBe(true);
    page.show('hidden');
    granted[0]?.drop();
    expect(device.holdsWakeLock).toBe(false);
    page.show('visible');
    await settle();
    expect(granted).toHaveLength(2);
    expect(device.holdsWakeLock).toBe(true);
  });

  it('is not taken again once the app lets the screen sleep', async () => {
    const { page, granted, device, settle } = setup();
    await device.setWakeLock(true);
    await device.setWakeLock(false);
    expect(granted[0]?.released).toBe(true);
    page.show('hidden');
    page.show('visible');
    await settle();
    expect(granted).toHaveLength(1);
    expect(device.holdsWakeLock).toBe(false);
  });

  it('asks once for a lock it still holds, and once for two quick requests', async () => {
    const { page, device, settle, requests } = setup();
    // The second call starts while the first is still acquiring and shares its promise; the
    // visible event then finds the lock held, so the count stays at 1.
    await Promise.all([device.setWakeLock(true), device.setWakeLock(true)]);
    page.show('visible');
    await settle();
    expect(requests()).toBe(1);
  });

  it('survives a refusal and asks again on the next visible page', async () => {
    const { page, device, settle, requests } = setup(true);
    await expect(device.setWakeLock(true)).resolves.toBeUndefined();
    page.show('visible');
    await settle();
    // The refusal leaves the wish for a lock in place, so the visible event makes the second
    // request, which is refused too.
    expect(requests()).toBe(2);
    expect(device.holdsWakeLock).toBe(false);
  });
});
