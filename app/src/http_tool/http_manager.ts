import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { productionBaseUrl } from '../core/app_config.ts';
import { ErrCode, localResponse, type BaseResponseModel } from '../models/base_response_model.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { perApp, platform } from '../platform/platform.ts';
import { LogsInterceptor } from './logs_interceptor.ts';
import { RequestDeadline, type DeadlineLimits } from './request_deadline.ts';
import { RequestInterceptor } from './request_interceptor.ts';
import { ResponseInterceptor } from './response_interceptor.ts';

/** One stage of the client's chain; each hook passes its input on, changed or not. */
export interface HttpInterceptor {
  onRequest?(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /** Returns the failure to pass on. */
  onError?(error: unknown): unknown;
}

export const DIRECT = 'DIRECT';
const TIMEOUT_MS = 5000;
/** Connect and receive get 5 s each; no exchange outlives their sum. */
export const DEADLINE_LIMITS: DeadlineLimits = {
  connectMs: TIMEOUT_MS,
  receiveMs: TIMEOUT_MS,
  totalMs: 2 * TIMEOUT_MS,
};

/** The app's manager, made at first use so that it sees the base URL chosen at start-up. */
const clientState = perApp((): { baseUrl: string; manager: HttpManager | null } => ({
  // Ends with "/"; endpoint paths are appended as plain text.
  baseUrl: productionBaseUrl(),
  manager: null,
}));

/** When the loading indicator of a call appears. */
export type LoadingWhen = 'now' | 'never' | { afterSeconds: number };

export interface PostOptions {
  /** At once unless told otherwise; with a delay only if the call is still running then. */
  loading?: LoadingWhen;
  /** A centred text toast in place of the spinner. */
  loadingText?: string;
  /**
   * The milliseconds this call's envelope is dated and signed with, in place of the manager's
   * `clock`: a delivery of a kept clock-in is dated on the server's clock, which a device clock
   * moved during an outage would otherwise put outside the server's window.
   */
  signingClock?: () => number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** `PostOptions.signingClock`, carried to the request interceptor. */
    signingClock?: () => number;
  }
}

/** The one server client: every call goes through `post` and completes with a reply record. */
export class HttpManager {
  /** "DIRECT" or "PROXY host:port"; takes effect with the next `rebuildClient`. */
  proxy: string = DIRECT;
  client: AxiosInstance;
  /** The limits of every exchange; the reliability suite shortens them to run many faults quickly. */
  deadlineLimits: DeadlineLimits = DEADLINE_LIMITS;
  /** The device clock in milliseconds the envelope is dated and signed with; tests set their own. */
  clock: () => number = () => Date.now();

  private constructor() {
    this.proxy = DIRECT;
    // The first client connects directly whatever `proxy` later becomes; only a rebuilt one follows it.
    this.client = HttpManager.makeClient(
      () => DIRECT,
      () => this.clock(),
    );
  }

  /** The manager, created at first use so that it sees the base URL chosen at start-up. */
  static instance(): HttpManager {
    const state = clientState();
    state.manager ??= new HttpManager();
    return state.manager;
  }

  /** The API base URL clients are built on. */
  static get baseUrl(): string {
    return clientState().baseUrl;
  }

  /**
   * The one way to change the base URL: a manager that already exists rebuilds its client so
   * that the next request goes to the new server; one made later reads it at creation.
   */
  static setBaseUrl(url: string): void {
    const state = clientState();
    state.baseUrl = url;
    state.manager?.rebuildClient();
  }

  /** Rebuilds the client from the current base URL and proxy rule; calls in flight finish on the old one. */
  rebuildClient(): void {
    this.client = HttpManager.makeClient(
      () => this.proxy,
      () => this.clock(),
    );
  }

  /** Posts `body` in the signed envelope, with the loading indicator `options` ask for. */
  async post(
    path: string,
    body: Readonly<Record<string, unknown>>,
    options: PostOptions = {},
  ): Promise<BaseResponseModel> {
    const overlays = platform().overlays;
    const { loading = 'now', loadingText, signingClock } = options;
    const state: { indicator: ToastHandle | null; finished: boolean } = { indicator: null, finished: false };
    const show = () => {
      state.indicator =
        loadingText === undefined
          ? overlays.showLoading()
          : overlays.showText(loadingText, { place: 'center', durationMs: 0 });
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (typeof loading === 'object') {
      timer = setTimeout(() => {
        if (!state.finished) show();
      }, loading.afterSeconds * 1000);
    } else if (loading === 'now') {
      show();
    }

    const deadline = new RequestDeadline(this.deadlineLimits);
    try {
      const response = await this.client.post<BaseResponseModel>(path, body, {
        signal: deadline.signal,
        onDownloadProgress: deadline.progress,
        ...(signingClock ? { signingClock } : {}),
      });
      return response.data;
    } catch (error) {
      if (deadline.reason !== null) return localResponse(ErrCode.transportFailure, deadline.reason);
      if (axios.isAxiosError(error)) return localResponse(ErrCode.transportFailure, error.message || null);
      throw error;
    } finally {
      deadline.end();
      state.finished = true;
      clearTimeout(timer);
      state.indicator?.close();
    }
  }

  private static makeClient(proxyRule: () => string, clock: () => number): AxiosInstance {
    const client = platform().http.create({
      baseURL: clientState().baseUrl,
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      proxyRule,
    });
    const chain: readonly HttpInterceptor[] = [
      new RequestInterceptor(clock),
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
}
