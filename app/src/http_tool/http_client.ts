import type { AxiosInstance } from 'axios';
import { platform } from '../platform/platform.ts';
import type { HttpInterceptor } from './http_manager.ts';
import { LogsInterceptor } from './logs_interceptor.ts';
import { RequestInterceptor } from './request_interceptor.ts';
import { ResponseInterceptor } from './response_interceptor.ts';

/**
 * The API client with its interceptor chain. Loaded by the manager at its first request, so the
 * client library stays off the first screen.
 */
export async function makeApiClient(options: {
  baseURL: string;
  timeoutMs: number;
  proxyRule: () => string;
  clock: () => number;
}): Promise<AxiosInstance> {
  const client = await platform().http.create({
    baseURL: options.baseURL,
    connectTimeoutMs: options.timeoutMs,
    receiveTimeoutMs: options.timeoutMs,
    proxyRule: options.proxyRule,
  });
  const chain: readonly HttpInterceptor[] = [
    new RequestInterceptor(options.clock),
    new LogsInterceptor(),
    new ResponseInterceptor(),
  ];
  // One axios hook per direction keeps the stages in list order (axios runs request hooks last-added first).
  client.interceptors.request.use(async (config) => {
    let current = config;
    for (const stage of chain) if (stage.onRequest) current = await stage.onRequest(current);
    return current;
  });
  client.interceptors.response.use(
    async (response) => {
      let current = response;
      for (const stage of chain) if (stage.onResponse) current = await stage.onResponse(current);
      return current;
    },
    (error: unknown) => {
      let current = error;
      for (const stage of chain) if (stage.onError) current = stage.onError(current);
      throw current;
    },
  );
  return client;
}
