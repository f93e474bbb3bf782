import type { CallHandler, CodecValue, MessageHandler, ViewDisposer } from '@kelvra/host-contract';
import { HostCallError } from './host_call_error.ts';

/** What the traffic log keeps of a large value: its kind, its size in that kind's unit and a short head. */
export interface ValueSummary {
  summary: 'text' | 'bytes' | 'list' | 'map';
  /** Characters of a text, bytes of a byte array, items of a list, keys of a map. */
  size: number;
  head: string;
}

/** One crossing of the bridge: "out" is app to host, "in" host to app. */
export interface RecordedCall {
  channel: string;
  method: string;
  /** The arguments as sent, with every large part replaced by a `ValueSummary`. */
  args: unknown;
  direction: 'in' | 'out';
}

/** Host methods of one channel: method name to implementation. */
export type ChannelImpl = Record<
  string,
  (args: CodecValue) => Promise<CodecValue | undefined> | CodecValue | undefined
>;

/** Builds a host view inside the element the app gives; returns what removes it. */
export type ViewFactory = (element: HTMLElement, params: CodecValue) => ViewDisposer;

/** The method name recorded for a message on a message channel. */
export const MESSAGE = 'message';

/** A host that runs for a whole shift keeps only the recent traffic, bounded in count and in bytes. */
const RECORD_LIMIT = 5000;
const LOG_BYTES_LIMIT = 512 * 1024;
/** What one record may keep of its arguments before the rest is summarised. */
const RECORD_BYTES_LIMIT = 4096;
const TEXT_KEPT = 256;
const ITEMS_KEPT = 32;
const DEPTH_KEPT = 8;
const HEAD_CHARS = 48;
// Rough heap costs in V8, so that the byte bound holds for the heap and not just for the text.
const SUMMARY_BYTES = 160 + HEAD_CHARS * 2;
const RECORD_OVERHEAD_BYTES = 256;

export { HostCallError };

interface Budget {
  left: number;
}

function summaryOf(value: unknown): ValueSummary {
  if (typeof value === 'string')
    return { summary: 'text', size: value.length, head: value.slice(0, HEAD_CHARS) };
  if (value instanceof Uint8Array) {
    const head = Array.from(value.subarray(0, HEAD_CHARS / 2), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    return { summary: 'bytes', size: value.byteLength, head };
  }
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    const head = value.length === 0 ? '' : headText(first);
    return { summary: 'list', size: value.length, head };
  }
  const keys = typeof value === 'object' && value !== null ? Object.keys(value) : [];
  return { summary: 'map', size: keys.length, head: keys.join(',').slice(0, HEAD_CHARS) };
}

function headText(value: unknown): string {
  const small = keep(value, { left: HEAD_CHARS * 8 }, DEPTH_KEPT - 2);
  try {
    return ((JSON.stringify(small) as string | undefined) ?? '').slice(0, HEAD_CHARS);
  } catch {
    return '';
  }
}

/**
 * A fresh copy of `value` that costs at most about the budget: long texts, large byte arrays,
 * long lists, wide maps, deep nesting and whatever comes after the budget is spent are
 * replaced by their summaries. The walk stops with the budget, so recording a push of a whole
 * personnel list costs as little as recording a short call.
 */
function keep(value: unknown, budget: Budget, depth: number): unknown {
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number') {
    budget.left -= 16;
    return value;
  }
  if (typeof value === 'string') {
    if (value.length <= TEXT_KEPT && value.length * 2 <= budget.left) {
      budget.left -= 24 + value.length * 2;
      return value;
    }
    budget.left -= SUMMARY_BYTES;
    return summaryOf(value);
  }
  if (value instanceof Uint8Array) {
    if (value.byteLength <= TEXT_KEPT && value.byteLength <= budget.left) {
      budget.left -= 96 + value.byteLength;
      return new Uint8Array(value);
    }
    budget.left -= SUMMARY_BYTES;
    return summaryOf(value);
  }
  if (typeof value !== 'object') {
    budget.left -= 24 + HEAD_CHARS * 2;
    // Not a codec value; the log only names its kind.
    return `[${typeof value}]`;
  }
  const entries = Array.isArray(value) ? value.length : Object.keys(value).length;
  if (depth >= DEPTH_KEPT || entries > ITEMS_KEPT || budget.left <= 0) {
    budget.left -= SUMMARY_BYTES;
    return summaryOf(value);
  }
  budget.left -= 64;
  // Once the budget is spent, the rest of a list or map is one summary, under the key "…" in a map.
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      if (budget.left <= 0) {
        budget.left -= SUMMARY_BYTES;
        out.push(summaryOf(value.slice(i)));
        break;
      }
      out.push(keep(value[i], budget, depth + 1));
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  const entriesOf = Object.entries(value);
  for (let i = 0; i < entriesOf.length; i++) {
    const [key, item] = entriesOf[i] as [string, unknown];
    if (budget.left <= 0) {
      budget.left -= SUMMARY_BYTES;
      out['…'] = summaryOf(Object.fromEntries(entriesOf.slice(i)));
      break;
    }
    budget.left -= 24 + key.length * 2;
    out[key] = keep(item, budget, depth + 1);
  }
  return out;
}

/** The arguments as the log keeps them, with what that costs in bytes (roughly, as heap). */
function recordable(args: unknown): { args: unknown; bytes: number } {
  const budget = { left: RECORD_BYTES_LIMIT };
  const kept = keep(args, budget, 0);
  return { args: kept, bytes: RECORD_OVERHEAD_BYTES + RECORD_BYTES_LIMIT - budget.left };
}

/**
 * The in-page host: the channels the app calls and the handlers the app registers for the
 * host's calls. Every crossing is recorded for the developer panel and the tests.
 */
export class WebHostBridge {
  private readonly channels = new Map<string, ChannelImpl>();
  private readonly messageChannels = new Map<string, MessageHandler>();
  private readonly views = new Map<string, ViewFactory>();
  private readonly appHandlers = new Map<string, CallHandler>();
  private readonly appMessageHandlers = new Map<string, MessageHandler>();
  private readonly listeners = new Set<() => void>();
  private readonly log: { call: RecordedCall; bytes: number }[] = [];
  private logBytes = 0;
  /** The app version the installer put in place; null while the build's own runs. */
  /** Shows the app's screen brightness; absent where there is no page to dim (Node tests). */
  screen: { set(value: number): void } | null = null;

  setScreenBrightness(value: number): void {
    this.screen?.set(value);
  }

  installedVersionName: string | null = null;

  installedVersion(): string | null {
    return this.installedVersionName;
  }

  register(channel: string, impl: ChannelImpl): void {
    this.channels.set(channel, impl);
  }

  registerMessageChannel(channel: string, handler: MessageHandler): void {
    this.messageChannels.set(channel, handler);
  }

  registerView(viewType: string, factory: ViewFactory): void {
    this.views.set(viewType, factory);
  }

  /** Called after every recorded crossing; returns the unsubscribe function. */
  onTraffic(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue | undefined> {
    this.record({ channel, method, args, direction: 'out' });
    const fn = this.channels.get(channel)?.[method];
    if (!fn) throw new HostCallError(`No host handler for ${channel}.${method}`);
    return fn(args);
  }

  async sendMessage(channel: string, message: CodecValue): Promise<CodecValue | undefined> {
    this.record({ channel, method: MESSAGE, args: message, direction: 'out' });
    const fn = this.messageChannels.get(channel);
    if (!fn) throw new HostCallError(`No host handler for messages on ${channel}`);
    return fn(message);
  }

  setAppHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  setAppMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.appMessageHandlers.set(channel, handler);
    else this.appMessageHandlers.delete(channel);
  }

  createView(viewType: string, element: HTMLElement, params: CodecValue): ViewDisposer {
    const factory = this.views.get(viewType);
    if (!factory) throw new HostCallError(`The host has no view ${viewType}`);
    return factory(element, params);
  }

  /** The host calls the app; resolves with the app's answer. */
  async callApp(channel: string, method: string, args: CodecValue = null): Promise<CodecValue | undefined> {
    this.record({ channel, method, args, direction: 'in' });
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new HostCallError(`The app has no handler on ${channel}`);
    return handler(method, args);
  }

  /** The host sends the app a message; resolves with the app's reply. */
  async messageApp(channel: string, message: CodecValue): Promise<CodecValue | undefined> {
    this.record({ channel, method: MESSAGE, args: message, direction: 'in' });
    const handler = this.appMessageHandlers.get(channel);
    if (!handler) throw new HostCallError(`The app has no message handler on ${channel}`);
    return handler(message);
  }

  /** The recorded traffic, oldest first. */
  get recorded(): RecordedCall[] {
    return this.log.map((entry) => entry.call);
  }

  /** The last `count` recorded crossings, oldest first. */
  recent(count: number): RecordedCall[] {
    return this.log.slice(-count).map((entry) => entry.call);
  }

  /** What the traffic log holds, roughly in bytes of heap. */
  get recordedBytes(): number {
    return this.logBytes;
  }

  private record(call: RecordedCall): void {
    const { args, bytes } = recordable(call.args);
    this.log.push({ call: { ...call, args }, bytes });
    this.logBytes += bytes;
    let drop = 0;
    let dropBytes = 0;
    while (
      this.log.length - drop > RECORD_LIMIT ||
      (this.logBytes - dropBytes > LOG_BYTES_LIMIT && this.log.length - drop > 1)
    ) {
      dropBytes += this.log[drop]?.bytes ?? 0;
      drop++;
    }
    if (drop > 0) {
      this.log.splice(0, drop);
      this.logBytes -= dropBytes;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A traffic listener failed', error);
      }
    }
  }
}
