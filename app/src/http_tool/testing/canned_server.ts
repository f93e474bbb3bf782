import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as the request line gave them. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as received, decoded as UTF-8. */
  body: string;
  /** The raw bytes of the body. */
  bytes: Buffer;
}

export interface CannedReply {
  status?: number;
  /** Sent as is when text or bytes; otherwise as its JSON text. */
  body?: unknown;
}

export type ReplyFn = (request: ReceivedRequest) => CannedReply | Promise<CannedReply>;

/** A loopback HTTP server that records each request and answers with whatever `reply` gives. */
export class CannedServer {
  readonly requests: ReceivedRequest[] = [];
  reply: ReplyFn = () => ({ status: 200, body: { errcode: 0, data: {} } });
  private waiters: ((r: ReceivedRequest) => void)[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<CannedServer> {
    const server = createServer();
    const canned = new CannedServer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const received: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: bytes.toString('utf8'),
          bytes,
        };
        canned.requests.push(received);
        const waiters = canned.waiters;
        canned.waiters = [];
        for (const w of waiters) w(received);
        void Promise.resolve(canned.reply(received)).then(
          ({ status = 200, body }) => {
            if (body instanceof Uint8Array) {
              res.writeHead(status, { 'Content-Type': 'application/octet-stream' });
              res.end(body);
              return;
            }
            const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
            res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
            res.end(text);
          },
          () => res.destroy(),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return canned;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The API base URL on this server. */
  get baseUrl(): string {
    return `${this.origin}/clockin_v2/`;
  }

  /** Resolves when the next request has been received in full. */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}

/** A reply the test releases when it chooses. */
export function heldReply(): { reply: ReplyFn; release: (reply: CannedReply) => void } {
  let release: (reply: CannedReply) => void = () => undefined;
  const pending = new Promise<CannedReply>((resolve) => {
    release = resolve;
  });
  return {
    reply: () => pending,
    release: (r) => {
      release(r);
    },
  };
}
