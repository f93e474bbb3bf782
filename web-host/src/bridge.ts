import type { CallHandler, CodecValue, MessageHandler, ViewDisposer } from '@kelvra/host-contract';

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

/** The arguments as the log keeps them, with what that costs in bytes (`recordable` in traffic_summary.ts). */
export type TrafficSummariser = (args: unknown) => { args: unknown; bytes: number };

/** What an entry recorded before the summariser counts until it is summarised. */
const RAW_RECORD_BYTES = 4096;

/** A copy of codec values as sent; what cannot be copied is kept as it is. */
function snapshot(args: unknown): unknown {
  try {
    return structuredClone(args);
  } catch {
    return args;
  }
}

export class HostCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostCallError';
  }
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
  /** Entries still `raw` were recorded before the summariser was in and hold a copy of their arguments. */
  private readonly log: { call: RecordedCall; bytes: number; raw?: boolean }[] = [];
  private logBytes = 0;

  constructor(private summarise: TrafficSummariser | null = null) {}

  /** Summarises the traffic from now on, and what was recorded before. */
  summariseTraffic(summarise: TrafficSummariser): void {
    this.summarise = summarise;
    for (const entry of this.log) {
      if (!entry.raw) continue;
      const { args, bytes } = summarise(entry.call.args);
      this.logBytes += bytes - entry.bytes;
      entry.call = { ...entry.call, args };
      entry.bytes = bytes;
      delete entry.raw;
    }
    this.trim();
  }

  /** Loads the host's own code: what arrives before it waits for it rather than fail. */
  private pending: (() => Promise<void>) | null = null;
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

  /**
   * A call, message or view of the app that finds no handler starts `load` (once) and waits for
   * it, then goes to what it registered. A failed load is logged; such calls then fail as for a
   * missing handler.
   */
  registerLater(load: () => Promise<unknown>): void {
    let coming: Promise<void> | null = null;
    const wait = (): Promise<void> => {
      coming ??= load()
        .then(
          () => undefined,
          (error: unknown) => {
            console.error('The host stand-in failed to load', error);
          },
        )
        .then(() => {
          if (this.pending === wait) this.pending = null;
        });
      return coming;
    };
    this.pending = wait;
  }

  /** Loads the host's code now, if it is still to come. */
  prepare(): void {
    void this.pending?.();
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
    if (!this.channels.has(channel) && this.pending) await this.pending();
    const fn = this.channels.get(channel)?.[method];
    if (!fn) throw new HostCallError(`No host handler for ${channel}.${method}`);
    return fn(args);
  }

  async sendMessage(channel: string, message: CodecValue): Promise<CodecValue | undefined> {
    this.record({ channel, method: MESSAGE, args: message, direction: 'out' });
    if (!this.messageChannels.has(channel) && this.pending) await this.pending();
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
    if (factory) return factory(element, params);
    if (!this.pending) throw new HostCallError(`The host has no view ${viewType}`);
    // Opened in its element once the host is in, unless the app closed it meanwhile.
    let dispose: ViewDisposer | null = null;
    let closed = false;
    void this.pending().then(() => {
      if (closed) return;
      const later = this.views.get(viewType);
      if (later) dispose = later(element, params);
      else console.error(`The host has no view ${viewType}`);
    });
    return () => {
      closed = true;
      dispose?.();
    };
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
    if (this.summarise) {
      const { args, bytes } = this.summarise(call.args);
      this.log.push({ call: { ...call, args }, bytes });
      this.logBytes += bytes;
    } else {
      // Few calls come before the host's code, each waiting for it: a copy keeps what was sent.
      this.log.push({ call: { ...call, args: snapshot(call.args) }, bytes: RAW_RECORD_BYTES, raw: true });
      this.logBytes += RAW_RECORD_BYTES;
    }
    this.trim();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A traffic listener failed', error);
      }
    }
  }

  private trim(): void {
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
  }
}
