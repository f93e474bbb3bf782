/** A value of the standard codec. */
export type CodecValue = null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export type CallHandler = (method: string, args: CodecValue) => Promise<CodecValue | undefined>;

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
  direction: 'in' | 'out';
}

/** Host methods of one channel: method name to implementation. */
export type ChannelImpl = Record<string, (args: CodecValue) => Promise<CodecValue | undefined> | CodecValue | undefined>;

/**
 * The in-page host: channels the app calls ("in") and handlers the app registers for the
 * host's calls ("out"). Every crossing is recorded for the developer panel and the tests.
 */
export class WebHostBridge {
  private readonly channels = new Map<string, ChannelImpl>();
  private readonly appHandlers = new Map<string, CallHandler>();
  readonly recorded: RecordedCall[] = [];

  register(channel: string, impl: ChannelImpl): void {
    this.channels.set(channel, impl);
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue | undefined> {
    this.recorded.push({ channel, method, args, direction: 'in' });
    const fn = this.channels.get(channel)?.[method];
    if (!fn) throw new Error(`No host handler for ${channel}.${method}`);
    return fn(args);
  }

  setAppHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** The host calls the app; resolves with the app's answer. */
  async callApp(channel: string, method: string, args: CodecValue): Promise<CodecValue | undefined> {
    this.recorded.push({ channel, method, args, direction: 'out' });
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new Error(`The app has no handler on ${channel}`);
    return handler(method, args);
  }
}
