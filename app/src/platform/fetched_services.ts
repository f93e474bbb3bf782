/** Every member of `T` named, each a method that returns a promise. */
export type AsyncMethodNames<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never;
};

/**
 * A service whose code is fetched by its first call, for services the first screen never calls:
 * every method returns a promise, so a caller cannot tell. A fetch that fails fails that call,
 * and the next call fetches again.
 */
export function fetchedOnFirstCall<T extends object>(
  load: () => Promise<T>,
  methods: AsyncMethodNames<T>,
): T {
  let service: Promise<T> | null = null;
  const loaded = (): Promise<T> => {
    service ??= load().catch((error: unknown) => {
      service = null;
      throw error;
    });
    return service;
  };
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    proxy[name] = async (...args) => {
      const target = (await loaded()) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      return target[name]?.(...args);
    };
  }
  return proxy as unknown as T;
}
