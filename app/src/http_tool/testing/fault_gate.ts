import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the gate does with one request: pass it on, drop the connection as a killed server
 * would, hold it unanswered as a frozen one would, answer an error status, send the headers
 * and then drip spaces for ever, pass the reply on in steps (see `stops`), or pass the request
 * on and drop the connection once the server has answered (`answerLost`: the server did the
 * work, the client never hears of it).
 */
export type FaultMode = 'pass' | 'kill' | 'freeze' | 'status500' | 'drip' | 'stepwise' | 'answerLost';

/** A "stepwise" reply that has stopped: `at` bytes of its body sent, the rest waiting for `resume`. */
export interface StoppedReply {
  at: number;
  resume(): void;
}

/**
 * A loopback gate in front of a real server that fails requests by path. The held and dripping
 * connections end when the gate closes.
 */
export class FaultGate {
  /** Chooses the fault for a request path (query excluded); everything passes by default. */
  rule: (path: string) => FaultMode = () => 'pass';
  readonly faulted: string[] = [];
  /** Every request's path and query as it reached the gate, in order. */
  readonly requests: string[] = [];
  /**
   * For "stepwise": the body offsets, ascending, at which a reply stops. It goes on past each
   * one only when the test resumes it, so a client is seen with a known part of the body.
   */
  stops: readonly number[] = [];
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private stoppedReplies: StoppedReply[] = [];
  private stopWaiters: ((stopped: StoppedReply) => void)[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
  ) {}

  static async start(targetOrigin: string): Promise<FaultGate> {
    const server = createServer();
    const gate = new FaultGate(server, new URL(targetOrigin));
    server.on('request', (req, res) => {
      gate.requests.push(req.url ?? '');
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
          if (mode === 'answerLost') {
            reply.resume();
            reply.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          if (mode === 'stepwise') gate.sendInSteps(reply, res);
          else reply.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return gate;
  }

  /** The next stop of a "stepwise" reply; resolves at once when one is waiting already. */
  nextStop(): Promise<StoppedReply> {
    const waiting = this.stoppedReplies.shift();
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  private sendInSteps(reply: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    reply.on('data', (chunk: Buffer) => chunks.push(chunk));
    reply.on('end', () => {
      const body = Buffer.concat(chunks);
      const offsets = [...this.stops.filter((at) => at > 0 && at < body.length), body.length];
      let sent = 0;
      const sendTo = (index: number): void => {
        const at = offsets[index] ?? body.length;
        res.write(body.subarray(sent, at));
        sent = at;
        if (index === offsets.length - 1) {
          res.end();
          return;
        }
        let resumed = false;
        this.stopped({
          at,
          resume: () => {
            if (resumed) return;
            resumed = true;
            sendTo(index + 1);
          },
        });
      };
      sendTo(0);
    });
  }

  private stopped(reply: StoppedReply): void {
    const waiter = this.stopWaiters.shift();
    if (waiter) waiter(reply);
    else this.stoppedReplies.push(reply);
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
