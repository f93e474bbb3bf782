/*
 * Takes requests whose request line holds an absolute URL, notes them and passes them to the host
 * that URL names, streaming the body and the reply through. A test starts it, gives the client the
 * rule string and afterwards reads the list to see which requests went by way of the proxy.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RelayedRequest {
  method: string;
  /** The absolute URL of the request line, as a forward proxy receives it. */
  url: string;
  headers: IncomingHttpHeaders;
}

/** A plain-HTTP forward proxy on loopback that records every request it relays. */
export class RecordingProxy {
  readonly relayed: RelayedRequest[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<RecordingProxy> {
    const server = createServer();
    const proxy = new RecordingProxy(server);
    server.on('request', (req, res) => {
      let target: URL;
      try {
        target = new URL(req.url ?? '');
      } catch {
        // A path without a host, such as "/x", makes the URL constructor throw; such a request is
        // answered 400 and not recorded.
        res.writeHead(400).end();
        return;
      }
      // Noted before the upstream request is made, so one that then fails with 502 is in the list
      // too.
      proxy.relayed.push({ method: req.method ?? '', url: target.href, headers: req.headers });
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: req.method,
          headers: req.headers,
        },
        (upRes) => {
          res.writeHead(upRes.statusCode ?? 502, upRes.headers);
          upRes.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The proxy rule that names this proxy. */
  get rule(): string {
    return `PROXY 127.0.0.1:${this.port}`;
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
