/** The builds of the app itself that the browser keeps, so the terminal starts without its server. */
export interface AppBuilds {
  /**
   * Asks the app's own server for a newer build. One it has is fetched in the background and
   * kept beside the running one, which stays until the page next starts; failures are ignored.
   */
  checkForNewBuild(): void;
}

/** The page's view of the service worker, as far as the app uses it. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'getRegistration' | 'register'> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface ServiceWorkerBuildsOptions {
  container: WorkerContainer;
  /** Address of the worker's script; its folder is the worker's scope. */
  scriptUrl: string;
  /** Starts the page again, on the build just taken. */
  reload: () => void;
  /** Runs `register` once the page has loaded, so that keeping the build never slows the first screen. */
  afterLoad: (register: () => void) => void;
  /** How long a start waits for a fetched build to take over before it starts on the running one. */
  takeOverMs?: number;
}

/** The message the worker answers by making a waiting build the running one. */
const TAKE_BUILD = { type: 'SKIP_WAITING' } as const;
/** A worker that has not taken over by then never will; the terminal must start anyway. */
const TAKE_OVER_MS = 10_000;

/** The browser's service worker: the built app's files, kept and replaced a build at a time. */
export class ServiceWorkerBuilds implements AppBuilds {
  private registration: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor(private readonly options: ServiceWorkerBuildsOptions) {}

  /**
   * Called by the entry before the app starts. A build fetched during an earlier run takes over
   * now, at a start, never under a running shift: resolves true when the page is about to
   * start again on it. Otherwise the worker is registered once the page has loaded (a first
   * registration keeps the whole build) and false comes back at once.
   */
  async start(): Promise<boolean> {
    const { container } = this.options;
    // Only a page a worker controls can be handed to a waiting build; a first start (nothing
    // controls it) does not wait on asking the browser.
    const existing = container.controller
      ? await container.getRegistration(this.options.scriptUrl).catch(() => undefined)
      : undefined;
    const waiting = existing?.waiting;
    if (waiting && container.controller && (await this.takeOver(waiting))) {
      this.options.reload();
      return true;
    }
    this.registration = new Promise((resolve) => {
      this.options.afterLoad(() => {
        container
          .register(this.options.scriptUrl, { scope: './', updateViaCache: 'none' })
          .then(resolve, (error: unknown) => {
            console.error('The service worker could not be registered', error);
            resolve(null);
          });
      });
    });
    return false;
  }

  checkForNewBuild(): void {
    void this.registration
      ?.then((registration) => registration?.update())
      // Offline, or the server has no worker: the running build stays, as it would anyway.
      .catch(() => undefined);
  }

  /** Asks the waiting worker to take over; true once it controls the page. */
  private takeOver(waiting: ServiceWorker): Promise<boolean> {
    const { container } = this.options;
    return new Promise<boolean>((resolve) => {
      const done = (tookOver: boolean): void => {
        clearTimeout(timer);
        container.removeEventListener('controllerchange', onControllerChange);
        waiting.removeEventListener('statechange', onStateChange);
        resolve(tookOver);
      };
      const onControllerChange = (): void => {
        done(true);
      };
      const onStateChange = (): void => {
        // Replaced by a newer one or failed to activate: start on the build that runs.
        if (waiting.state === 'redundant') done(false);
      };
      const timer = setTimeout(() => {
        done(false);
      }, this.options.takeOverMs ?? TAKE_OVER_MS);
      container.addEventListener('controllerchange', onControllerChange);
      waiting.addEventListener('statechange', onStateChange);
      waiting.postMessage(TAKE_BUILD);
    });
  }
}

/** Where no worker runs (the development server, a test, a page without service workers). */
export const NO_KEPT_BUILDS: AppBuilds = {
  checkForNewBuild() {
    // Nothing kept, nothing to replace: every start loads the server's build.
  },
};

/**
 * The entry's builds: the service worker in a production build on a page that may have one
 * (loopback or HTTPS), else none.
 */
export function browserAppBuilds(production: boolean): { builds: AppBuilds; start(): Promise<boolean> } {
  if (!production || !('serviceWorker' in navigator)) {
    return { builds: NO_KEPT_BUILDS, start: () => Promise.resolve(false) };
  }
  const builds = new ServiceWorkerBuilds({
    container: navigator.serviceWorker,
    scriptUrl: new URL('sw.js', document.baseURI).href,
    reload: () => {
      location.reload();
    },
    afterLoad: (register) => {
      if (document.readyState === 'complete') register();
      else window.addEventListener('load', register, { once: true });
    },
  });
  return { builds, start: () => builds.start() };
}
