// Services the first screen never calls are fetched by their first use, off its way.

/** Every member of `T` named, each a method that returns a promise. */
export type AsyncMethodNames<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never;
};

/** The service fetched once, by the first call; a fetch that failed is tried again by the next. */
export function fetchOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let service: Promise<T> | null = null;
  return () => {
    service ??= load().catch((error: unknown) => {
      service = null;
      throw error;
    });
    return service;
  };
}

/**
 * The service's methods, each waiting for its code: every method returns a promise, so a
 * caller cannot tell. A fetch that fails fails that call.
 */
export function fetchedOnFirstCall<T extends object>(
  loaded: () => Promise<T>,
  methods: AsyncMethodNames<T>,
): T {
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    proxy[name] = async (...args) => {
      const target = (await loaded()) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      return target[name]?.(...args);
    };
  }
  return proxy as unknown as T;
}

/** A step without an answer, run once the service is in; steps run in the order they were asked for. */
export function runWhenFetched<T>(loaded: () => Promise<T>, step: (service: T) => void): void {
  loaded().then(step, (error: unknown) => {
    console.error('A service could not be loaded', error);
  });
}

/** A subscription made once the service is in; one ended before that is never made. */
export function subscribeWhenFetched<T>(
  loaded: () => Promise<T>,
  subscribe: (service: T) => () => void,
): () => void {
  let ended = false;
  let end: (() => void) | null = null;
  runWhenFetched(loaded, (service) => {
    if (!ended) end = subscribe(service);
  });
  return () => {
    ended = true;
    end?.();
  };
}
