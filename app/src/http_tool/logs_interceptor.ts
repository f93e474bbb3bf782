import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { HttpInterceptor } from './http_manager.ts';

/**
 * The logging stage of the chain. It writes nothing: requests carry the session token and
 * replies carry personal data, neither of which belongs in a device log.
 */
export class LogsInterceptor implements HttpInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    return response;
  }

  onError(error: unknown): unknown {
    return error;
  }
}
