/*
 * Runs a loopback server that answers badly on purpose, picking the reply from the last segment of
 * the request path. A table pairs each such reply with the errcode the client's call should
 * complete with, so a test can loop over the names. A second server stands as the redirect target
 * and counts what reaches it. Replies that take time schedule their steps through the context,
 * which lets closing the server cancel them before it cuts the connections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** How a hostile server answers a request whose path ends in the shape's name. */
export type HostileShape = (req: IncomingMessage, res: ServerResponse, ctx: HostileContext) => void;

export interface HostileContext {
  /** Another origin a redirect may point at. */
  elsewhere: string;
  /** Timers started for this reply; all are cleared when the server closes. */
  later: (ms: number, fn: () => void) => void;
}

const json = (
  res: ServerResponse,
  body: string | Buffer,
  status = 200,
  headers: Record<string, string> = {},
) => {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
};

/** A valid success reply, for drips and stalls that would otherwise be fine. */
export const VALID_REPLY = '{"errcode":0,"errmsg":"ok","data":{"rows":[]}}';

/** 40 MiB of spaces inside a JSON text, about 40 KB once gzipped: well past the 16 MiB cap. */
let bombCache: Buffer | null = null;
/**
 * Built on first use and kept, because compressing 40 MiB synchronously holds up the event loop
 * the server runs on.
 */
function gzipBomb(): Buffer {
  bombCache ??= gzipSync(
    Buffer.concat([
      Buffer.from('{"errcode":0,"data":"'),
      Buffer.alloc(40 * 1024 * 1024, 0x20),
      Buffer.from('"}'),
    ]),
    { level: 9 },
  );
  return bombCache;
}

function deeplyNested(depth: number): string {
  return `{"errcode":0,"data":${'['.repeat(depth)}${']'.repeat(depth)}}`;
}

/** Drips `text` one byte every `everyMs`; `endless` repeats it without end. */
function drip(
  res: ServerResponse,
  ctx: HostileContext,
  text: string,
  everyMs: number,
  endless: boolean,
): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  let i = 0;
  const step = () => {
    // A client that hangs up destroys the response, and returning here without scheduling again
    // ends the chain of timers.
    if (res.destroyed) return;
    if (i >= text.length) {
      if (!endless) {
        res.end();
        return;
      }
      i = 0;
    }
    res.write(text[i] ?? ' ');
    i++;
    ctx.later(everyMs, step);
  };
  step();
}

/**
 * Every reply shape the terminal must survive, by name, with the errcode a call must complete
 * with (857743924 is a transport failure).
 */
export const HOSTILE_SHAPES: Record<string, { expect: number; shape: HostileShape }> = {
  'not-json': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, 'Internal error, try later');
    },
  },
  empty: {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, '');
    },
  },
  array: {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, '[{"errcode":0}]');
    },
  },
  'json-null': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, 'null');
    },
  },
  'errcode-text': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, '{"errcode":"0","data":{}}');
    },
  },
  'errcode-fraction': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, '{"errcode":0.5,"data":{}}');
    },
  },
  'errcode-bool': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, '{"errcode":true,"data":{}}');
    },
  },
  'errcode-null': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, '{"errcode":null,"data":{}}');
    },
  },
  'errcode-object': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, '{"errcode":{},"data":{}}');
    },
  },
  'errcode-missing': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, '{"data":{}}');
    },
  },
  'errcode-huge': {
    expect: 857743924,
    shape: (_q, res) => {
      // JSON.parse reads 1e400 as Infinity, which is of type number but no integer.
      json(res, '{"errcode":1e400,"data":{}}');
    },
  },
  // The byte-order mark is dropped and invalid bytes decode as U+FFFD: still a readable reply.
  bom: {
    expect: 0,
    shape: (_q, res) => {
      json(res, `\uFEFF${VALID_REPLY}`);
    },
  },
  'invalid-utf8': {
    expect: 0,
    shape: (_q, res) => {
      // 0xC3 opens a two-byte sequence that 0x28 cannot continue, and 0xFF is valid nowhere in
      // UTF-8, so the text decodes to U+FFFD, "(", U+FFFD inside an otherwise sound JSON string.
      json(
        res,
        Buffer.concat([
          Buffer.from('{"errcode":0,"data":"'),
          Buffer.from([0xc3, 0x28, 0xff]),
          Buffer.from('"}'),
        ]),
      );
    },
  },
  'errmsg-number': {
    expect: 857743924,
    shape: (_q, res) => {
      // The code 7 is well formed here; the numeric errmsg alone makes the call end as a transport
      // failure instead of with 7.
      json(res, '{"errcode":7,"errmsg":42}');
    },
  },
  'proto-members': {
    expect: 0,
    shape: (_q, res) => {
      // JSON.parse creates "__proto__" as an ordinary own member; it would reach a prototype only
      // if the members were later copied by assignment.
      json(
        res,
        '{"errcode":0,"__proto__":{"polluted":1},"data":{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}}',
      );
    },
  },
  'deep-nesting': {
    expect: 0,
    shape: (_q, res) => {
      // The text stays valid JSON; a recursive walk over 100,000 levels could exhaust the call
      // stack, while the expected 0 asks for an ordinary success.
      json(res, deeplyNested(100_000));
    },
  },
  'status-202': {
    expect: -500,
    shape: (_q, res) => {
      json(res, VALID_REPLY, 202);
    },
  },
  'status-204': {
    expect: -500,
    shape: (_q, res) => {
      res.writeHead(204);
      res.end();
    },
  },
  'status-302': {
    expect: 857743924,
    shape: (_q, res, ctx) => {
      // The target answers with a valid reply, so a client that followed the redirect would
      // complete with 0 and raise the count in elsewhereRequests.
      json(res, VALID_REPLY, 302, { Location: ctx.elsewhere });
    },
  },
  'status-307': {
    expect: 857743924,
    shape: (_q, res, ctx) => {
      // Unlike 302, which clients commonly turn into a GET, 307 and 308 keep the method and body,
      // so following one would resend the posted data to the other origin.
      json(res, VALID_REPLY, 307, { Location: ctx.elsewhere });
    },
  },
  'status-308': {
    expect: 857743924,
    shape: (_q, res, ctx) => {
      json(res, VALID_REPLY, 308, { Location: ctx.elsewhere });
    },
  },
  'status-304': {
    expect: 857743924,
    shape: (_q, res) => {
      res.writeHead(304);
      res.end();
    },
  },
  'status-404': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, VALID_REPLY, 404);
    },
  },
  'status-500': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, VALID_REPLY, 500);
    },
  },
  'status-503': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, VALID_REPLY, 503);
    },
  },
  reset: {
    expect: 857743924,
    shape: (req) => {
      req.socket.destroy();
    },
  },
  'reset-mid-body': {
    expect: 857743924,
    shape: (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      res.write('{"errcode":0,"da');
      req.socket.destroy();
    },
  },
  'short-body': {
    expect: 857743924,
    shape: (_q, res) => {
      // Announces 56 bytes and sends 46: the text that arrives parses as JSON, yet the reply is
      // incomplete.
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(VALID_REPLY.length + 10),
      });
      res.end(VALID_REPLY);
    },
  },
  'gzip-bomb': {
    expect: 857743924,
    shape: (_q, res) => {
      // A size limit counted on the compressed bytes would not trip here; it has to count the
      // inflated ones.
      json(res, gzipBomb(), 200, { 'Content-Encoding': 'gzip' });
    },
  },
  'gzip-corrupt': {
    expect: 857743924,
    shape: (_q, res) => {
      json(res, Buffer.from('1f8b0800deadbeef', 'hex'), 200, { 'Content-Encoding': 'gzip' });
    },
  },
  'gzip-valid': {
    expect: 0,
    shape: (_q, res) => {
      json(res, gzipSync(VALID_REPLY), 200, { 'Content-Encoding': 'gzip' });
    },
  },
  'over-cap-plain': {
    expect: 857743924,
    shape: (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      res.write('{"errcode":0,"data":"');
      // With no Content-Length the body goes out chunked, so its 17 MiB show only as they are
      // counted on arrival.
      for (let i = 0; i < 17; i++) res.write(chunk);
      res.end('"}');
    },
  },
  'stall-before-headers': { expect: 857743924, shape: () => undefined },
  'stall-after-headers': {
    expect: 857743924,
    shape: (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"errcode":0,');
    },
  },
  'drip-valid': {
    expect: 857743924,
    shape: (_q, res, ctx) => {
      // One of the 46 characters goes out every 250 ms, so the reply would finish after 11.5
      // seconds. An idle timeout restarted by each byte would not fire, which leaves a limit on
      // the whole exchange to end it.
      drip(res, ctx, VALID_REPLY, 250, false);
    },
  },
  'drip-endless': {
    expect: 857743924,
    shape: (_q, res, ctx) => {
      drip(res, ctx, ' ', 250, true);
    },
  },
};

/** A loopback server answering "/clockin_v2/<anything>/<shape>" with that hostile shape. */
export class HostileServer {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  requests = 0;

  private constructor(
    private readonly server: Server,
    private readonly elsewhere: Server,
    private readonly counts: { elsewhere: number },
  ) {}

  static async start(): Promise<HostileServer> {
    // An object rather than a number, since the redirect target's handler and the instance built
    // later must share one count.
    const counts = { elsewhere: 0 };
    const elsewhere = createServer((_req, res) => {
      counts.elsewhere++;
      json(res, VALID_REPLY);
    });
    // The port is assigned on listening, so this wait has to come before the redirect address is
    // built below.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const server = createServer();
    const hostile = new HostileServer(server, elsewhere, counts);
    const ctx: HostileContext = {
      elsewhere: `http://127.0.0.1:${String((elsewhere.address() as AddressInfo).port)}/stolen`,
      later: (ms, fn) => {
        const t = setTimeout(() => {
          hostile.timers.delete(t);
          fn();
        }, ms);
        hostile.timers.add(t);
      },
    };
    server.on('request', (req, res) => {
      hostile.requests++;
      // Without this the body stays unread, "end" does not fire and no shape answers.
      req.resume();
      req.on('end', () => {
        // "/clockin_v2/a/gzip-bomb?x=1" gives "gzip-bomb". A name with no entry in the table gets
        // the valid reply.
        const name = (req.url ?? '').split('?')[0]?.split('/').pop() ?? '';
        const entry = HOSTILE_SHAPES[name];
        if (entry) entry.shape(req, res, ctx);
        else json(res, VALID_REPLY);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return hostile;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${String((this.server.address() as AddressInfo).port)}/clockin_v2/`;
  }

  /** Requests the redirect target received: a followed redirect would show here. */
  get elsewhereRequests(): number {
    return this.counts.elsewhere;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of [this.server, this.elsewhere]) {
      // Stalled replies hold their connections open, and the close callback waits until the
      // connections have ended.
      s.closeAllConnections();
      await new Promise<void>((resolve) =>
        s.close(() => {
          resolve();
        }),
      );
    }
  }
}
