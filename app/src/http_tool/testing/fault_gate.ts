import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the gate does with one request: pass it on, drop the connection as a killed server
 * would, hold it unanswered as a frozen one would, answer an error status, or send the headers
 * and then drip spaces for ever.
 */
export type FaultMode = 'pass' | 'kill' | 'freeze' | 'status500' | 'drip';

/**
 * A loopback gate in front of a real server that fails requests by path. The held and dripping
 * connections end when the gate closes.
 */
export class FaultGate {
  /** Chooses the fault for a request path (query excluded); everything passes by default. */
  rule: (path: string) => FaultMode = () => 'pass';
  readonly faulted: string[] = [];
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
  ) {}

  static async start(targetOrigin: string): Promise<FaultGate> {
    const server = createServer();
    const gate = new FaultGate(server, new URL(targetOrigin));
    server.on('request', (req, res) => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      const mode = gate.rule(path);
      if (mode !== 'pass') gate.faulted.push(`${mode} ${path}`);
      if (mode === 'kill') {
        req.socket.destroy();
        return;
      }
      if (mode === 'freeze') {
        req.resume();
        return;
      }
      if (mode === 'status500') {
        req.resume();
        res.writeHead(500).end('down');
        return;
      }
      if (mode === 'drip') {
        req.resume();
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const timer = setInterval(() => res.write(' '), 50);
        gate.timers.add(timer);
        res.on('close', () => {
          clearInterval(timer);
          gate.timers.delete(timer);
        });
        return;
      }
      const upstream = httpRequest(
        {
          host: gate.target.hostname,
          port: gate.target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: gate.target.host },
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return gate;
  }

  get origin(): string {
    return `http://127.0.0.1:${String((this.server.address() as AddressInfo).port)}`;
  }

  /** `url` on the target, as the same address through the gate. */
  route(url: string): string {
    const parsed = new URL(url);
    return parsed.origin === this.target.origin ? this.origin + parsed.pathname + parsed.search : url;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}
