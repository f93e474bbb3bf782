import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { productionBaseUrl } from '../core/app_config.ts';
import { ErrCode, localResponse, type BaseResponseModel } from '../models/base_response_model.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { perApp, platform } from '../platform/platform.ts';
import { isPersonnelList, PERSONNEL_LIST_DEADLINE_LIMITS, replyCapFor } from './reply_limits.ts';
import { RequestDeadline, type DeadlineLimits } from './request_deadline.ts';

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
  /** Made in the background; a rebuild replaces it, and calls already waiting keep theirs. */
  client: Promise<AxiosInstance>;
  /** A client whose code could not be loaded; the next call makes a new one instead. */
  private failedClient: Promise<AxiosInstance> | null = null;
  /** The limits of every exchange; the reliability suite shortens them to run many faults quickly. */
  deadlineLimits: DeadlineLimits = DEADLINE_LIMITS;
  /** The limits of the two personnel lists, whose replies may be hundreds of times larger. */
  personnelListDeadlineLimits: DeadlineLimits = PERSONNEL_LIST_DEADLINE_LIMITS;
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

    if (this.client === this.failedClient) this.rebuildClient();
    let client: AxiosInstance;
    const pending = this.client;
    try {
      client = await pending;
    } catch (error) {
      // The client's code could not be loaded (the network is gone before the first request):
      // a failed exchange like any other, and the next call loads it again.
      this.failedClient = pending;
      state.finished = true;
      clearTimeout(timer);
      state.indicator?.close();
      return localResponse(ErrCode.transportFailure, error instanceof Error ? error.message : null);
    }
    const limits = isPersonnelList(path) ? this.personnelListDeadlineLimits : this.deadlineLimits;
    const deadline = new RequestDeadline(limits);
    try {
      const response = await client.post<BaseResponseModel>(path, body, {
        signal: deadline.signal,
        onDownloadProgress: deadline.progress,
        ...(signingClock ? { signingClock } : {}),
        maxContentLength: replyCapFor(path),
        // The client's own timeout stays a backstop behind the deadline, never before it.
        timeout: limits.totalMs + TIMEOUT_MS,
      });
      return response.data;
    } catch (error) {
      if (deadline.reason !== null) return localResponse(ErrCode.transportFailure, deadline.reason);
      if (isAxiosError(error)) return localResponse(ErrCode.transportFailure, error.message || null);
      throw error;
    } finally {
      deadline.end();
      state.finished = true;
      clearTimeout(timer);
      state.indicator?.close();
    }
  }

  private static makeClient(proxyRule: () => string, clock: () => number): Promise<AxiosInstance> {
    const baseURL = clientState().baseUrl;
    const client = import('./http_client.ts').then((m) =>
      m.makeApiClient({ baseURL, timeoutMs: TIMEOUT_MS, proxyRule, clock }),
    );
    // Seen by the call that waits for it; a client nobody asked for fails quietly.
    client.catch(() => undefined);
    return client;
  }
}

/** What axios's own guard checks, without loading axios to ask it. */
function isAxiosError(error: unknown): error is { message: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}
