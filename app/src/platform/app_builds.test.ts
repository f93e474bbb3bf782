import { describe, expect, it, vi } from 'vitest';
import { ServiceWorkerBuilds, type WorkerContainer } from './app_builds.ts';

/** A worker as the page sees it: its state, and the messages the page sent it. */
class Worker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /**
   * The state is set before the event goes out, because the listener in takeOver reads
   * waiting.state and not the event.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** Service workers do not run in Node: the page's side of one registration, as far as the app reads it. */
class Container extends EventTarget {
  controller: object | null = null;
  waiting: Worker | null = null;
  registered: string[] = [];
  updates = 0;
  updateFails = false;
  lookups = 0;
  /**
   * Undefined stands for a page with no registration at all. Otherwise only the waiting worker is
   * filled in, the one field start reads.
   */
  getRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    this.lookups++;
    return Promise.resolve(
      this.controller || this.waiting
        ? ({ waiting: this.waiting } as unknown as ServiceWorkerRegistration)
        : undefined,
    );
  }
  register(url: string | URL): Promise<ServiceWorkerRegistration> {
    this.registered.push(String(url));
    return Promise.resolve({
      update: () => {
        this.updates++;
        return this.updateFails ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve();
      },
    } as unknown as ServiceWorkerRegistration);
  }
}

/**
 * The default of 60 seconds keeps the takeover timer from deciding a test; a test about that timer
 * passes its own short time.
 */
function builds(container: Container, takeOverMs = 60_000) {
  const reloads: number[] = [];
  let loaded: (() => void) | null = null;
  const b = new ServiceWorkerBuilds({
    container: container as unknown as WorkerContainer,
    scriptUrl: 'http://kiosk.test/sw.js',
    reload: () => reloads.push(1),
    // Holding the callback back lets a test look at the moment before the page has loaded. It
    // stays null when start reloads instead, and load then does nothing.
    afterLoad: (register) => {
      loaded = register;
    },
    takeOverMs,
  });
  return { b, reloads, load: () => loaded?.() };
}

describe('taking a kept build at start', () => {
  it('starts on the running build when nothing waits, and registers the worker only once the page has loaded', async () => {
    const container = new Container();
    const { b, reloads, load } = builds(container);
    await expect(b.start()).resolves.toBe(false);
    expect(container.registered).toEqual([]);
    load();
    expect(container.registered).toEqual(['http://kiosk.test/sw.js']);
    expect(reloads).toEqual([]);
  });

  it('has a waiting build take over and starts the page again on it', async () => {
    const container = new Container();
    container.controller = {};
    const waiting = new Worker('installed');
    container.waiting = waiting;
    const { b, reloads } = builds(container);
    const started = b.start();
    // start first awaits getRegistration, so the message is not yet posted when start returns its
    // promise.
    await vi.waitFor(() => {
      expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    });
    expect(reloads).toEqual([]);
    container.dispatchEvent(new Event('controllerchange'));
    await expect(started).resolves.toBe(true);
    expect(reloads).toEqual([1]);
    expect(container.registered).toEqual([]);
  });

  // Both ways out of takeOver that resolve false: the statechange listener sees redundant, or the
  // timer runs out after 20 ms with no event at all.
  it.each([
    [
      'turns redundant',
      (w: Worker) => {
        w.become('redundant');
      },
      60_000,
    ],
    ['never takes over', () => undefined, 20],
  ])('starts on the running build when the waiting one %s', async (_label, act, takeOverMs) => {
    const container = new Container();
    container.controller = {};
    const waiting = new Worker('installed');
    container.waiting = waiting;
    const { b, reloads, load } = builds(container, takeOverMs);
    const started = b.start();
    await vi.waitFor(() => {
      expect(waiting.messages).toHaveLength(1);
    });
    act(waiting);
    await expect(started).resolves.toBe(false);
    expect(reloads).toEqual([]);
    load();
    expect(container.registered).toHaveLength(1);
  });

  it('leaves a waiting build alone on a page no worker controls (a forced reload)', async () => {
    const container = new Container();
    const waiting = new Worker('installed');
    container.waiting = waiting;
    const { b, reloads } = builds(container);
    await expect(b.start()).resolves.toBe(false);
    expect(waiting.messages).toEqual([]);
    expect(reloads).toEqual([]);
    // Nothing can take over such a page, so the start does not wait on asking.
    expect(container.lookups).toBe(0);
  });
});

describe('asking for a newer build', () => {
  it('asks the registered worker to look for one, and an unreachable server costs nothing', async () => {
    const container = new Container();
    const { b, load } = builds(container);
    await b.start();
    // Asked before load, the update is chained on the still pending registration and runs once
    // register resolves, so the count becomes 1 without asking again.
    b.checkForNewBuild();
    load();
    await vi.waitFor(() => {
      expect(container.updates).toBe(1);
    });
    // The update now rejects. checkForNewBuild returns nothing to await, so its own catch has to
    // swallow the rejection, or it would surface as unhandled and fail the run.
    container.updateFails = true;
    b.checkForNewBuild();
    await vi.waitFor(() => {
      expect(container.updates).toBe(2);
    });
  });
});
