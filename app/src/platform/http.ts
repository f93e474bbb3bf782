import type { AxiosInstance } from 'axios';

/** Options of every API client; identical whenever a client is made. */
export interface HttpClientOptions {
  baseURL: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Read at connection time: "DIRECT" or "PROXY host:port". */
  proxyRule: () => string;
}

/** Makes the axios instances of the HTTP manager. */
export interface HttpClientFactory {
  /** Whether the clients' connections follow the proxy rule; a browser page cannot choose its proxy. */
  readonly appliesProxy: boolean;
  /** Loads the client library on first use: the first screen takes input before any request. */
  create(options: HttpClientOptions): Promise<AxiosInstance>;
}

/** Parses "PROXY host:port"; anything else means a direct connection. */
export function parseProxyRule(rule: string): { host: string; port: number } | null {
  const m = /^PROXY\s+(\[[^\]]+\]|[^\s:]+):(\d{1,5})$/.exec(rule.trim());
  if (!m?.[1] || !m[2]) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

/** Largest API reply of an endpoint without a bound of its own, counted after decompression as it streams in. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;

async function baseClient(
  options: HttpClientOptions,
  adapter: 'fetch' | 'http',
  responseType: 'text' | 'stream',
): Promise<AxiosInstance> {
  const { default: axios } = await import('axios');
  return axios.create({
    adapter,
    baseURL: options.baseURL,
    // A backstop only: the manager's deadline aborts each exchange on its own limits.
    timeout: options.connectTimeoutMs + options.receiveTimeoutMs,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    maxContentLength: MAX_REPLY_BYTES,
    // A redirect is a failure like any status outside 200 to 299: following one would re-send
    // the signed body to whatever origin the reply names.
    maxRedirects: 0,
    validateStatus: (s) => s >= 200 && s < 300,
    responseType,
    transitional: { silentJSONParsing: true, forcedJSONParsing: false, clarifyTimeoutError: true },
  });
}

/**
 * Browser clients: a page cannot choose its proxy, so the rule is recorded but the
 * connection follows the browser's own proxy settings. fetch, unlike XMLHttpRequest, lets a
 * redirect be refused and the reply be counted as it streams.
 */
export class BrowserHttpClientFactory implements HttpClientFactory {
  readonly appliesProxy = false;
  async create(options: HttpClientOptions): Promise<AxiosInstance> {
    // The body is taken as a stream and decoded piece by piece while it arrives: a personnel
    // list of megabytes would otherwise be decoded in one go after its last byte, on the path
    // of the synchronisation.
    const client = await baseClient(options, 'fetch', 'stream');
    client.interceptors.response.use(
      async (response) => ({ ...response, data: await streamedText(response.data) }),
      (error: unknown) => {
        // A refused status leaves its body unread; it must not hold the connection.
        const body = (error as { response?: { data?: unknown } } | null)?.response?.data;
        if (body instanceof ReadableStream) body.cancel().catch(() => undefined);
        throw error;
      },
    );
    return client;
  }
}

/**
 * The body's text as `Response.text()` gives it (UTF-8, a leading byte-order mark dropped,
 * invalid bytes as U+FFFD), decoded as each piece arrives and joined once at the end.
 */
export async function streamedText(body: unknown): Promise<unknown> {
  if (!(body instanceof ReadableStream)) return body;
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(decoder.decode(value, { stream: true }));
  }
  pieces.push(decoder.decode());
  return pieces.join('');
}

/** Node clients: the proxy rule is applied per request, read when the request goes out. */
export class NodeHttpClientFactory implements HttpClientFactory {
  readonly appliesProxy = true;
  async create(options: HttpClientOptions): Promise<AxiosInstance> {
    const client = await baseClient(options, 'http', 'text');
    client.interceptors.request.use((config) => {
      const proxy = parseProxyRule(options.proxyRule());
      config.proxy = proxy ? { protocol: 'http', host: proxy.host, port: proxy.port } : false;
      return config;
    });
    return client;
  }
}
