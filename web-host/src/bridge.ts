/** A value of the standard codec. */
export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export type CallHandler = (method: string, args: CodecValue) => Promise<CodecValue | undefined>;
export type MessageHandler = (message: CodecValue) => Promise<CodecValue | undefined>;
export type ViewDisposer = () => void;

/** One crossing of the bridge: "out" is app to host, "in" host to app. */
export interface RecordedCall {
  channel: string;
  method: string;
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

/** A host that runs for a whole shift keeps only the recent traffic. */
const RECORD_LIMIT = 5000;

export class HostCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostCallError';
  }
}

function snapshot(args: unknown): unknown {
  try {
    return structuredClone(args);
  } catch {
    return String(args);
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
  readonly recorded: RecordedCall[] = [];
  /** The app version the installer put in place; null while the build's own runs. */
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

  private record(call: RecordedCall): void {
    this.recorded.push({ ...call, args: snapshot(call.args) });
    if (this.recorded.length > RECORD_LIMIT) this.recorded.splice(0, this.recorded.length - RECORD_LIMIT);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A traffic listener failed', error);
      }
    }
  }
}
