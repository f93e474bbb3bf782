import type { CallHandler, CodecValue, MessageHandler, ViewDisposer } from '@kelvra/host-contract';
import type { RecordedCall, WebHostBridge } from './bridge.ts';
import { HostCallError } from './host_call_error.ts';

/**
 * The bridge the app finds at once, while the host's own code (its bridge, channels and views) is
 * still to come: that code is loaded when the app says its first page is drawn (`prepare`) or by
 * the first call, message or view that needs it, and everything is handed to the host's bridge,
 * in the order it came, once it is in. The app's handlers set before then are handed over with
 * it. A host that fails to load fails what waited for it as a missing handler would.
 */
export class EarlyHostBridge {
  private host: WebHostBridge | null = null;
  private coming: Promise<WebHostBridge | null> | null = null;
  private readonly appHandlers = new Map<string, CallHandler | null>();
  private readonly appMessageHandlers = new Map<string, MessageHandler | null>();

  constructor(
    private readonly load: () => Promise<WebHostBridge>,
    /** The app version the installer put in place; null while the build's own runs. */
    private readonly installedVersionName: string | null,
    /** Shows the app's screen brightness over the page. */
    private readonly screen: { set(value: number): void },
  ) {}

  /** The host's bridge once loaded (once); null when its code could not be loaded. */
  private loaded(): Promise<WebHostBridge | null> {
    this.coming ??= this.load().then(
      (host) => {
        for (const [channel, handler] of this.appHandlers) host.setAppHandler(channel, handler);
        for (const [channel, handler] of this.appMessageHandlers) host.setAppMessageHandler(channel, handler);
        this.host = host;
        return host;
      },
      (error: unknown) => {
        console.error('The host stand-in failed to load', error);
        return null;
      },
    );
    return this.coming;
  }

  /**
   * Resolves once the host's code is in (or failed to come) and what was asked of the bridge
   * before this call has been handed to it.
   */
  async handedOver(): Promise<void> {
    await this.loaded();
  }

  /** Loads the host's code now, if it is still to come. */
  prepare(): void {
    void this.loaded();
  }

  installedVersion(): string | null {
    return this.installedVersionName;
  }

  setScreenBrightness(value: number): void {
    this.screen.set(value);
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue | undefined> {
    const host = this.host ?? (await this.loaded());
    if (!host) throw new HostCallError(`No host handler for ${channel}.${method}`);
    return host.invoke(channel, method, args);
  }

  async sendMessage(channel: string, message: CodecValue): Promise<CodecValue | undefined> {
    const host = this.host ?? (await this.loaded());
    if (!host) throw new HostCallError(`No host handler for messages on ${channel}`);
    return host.sendMessage(channel, message);
  }

  setAppHandler(channel: string, handler: CallHandler | null): void {
    if (this.host) this.host.setAppHandler(channel, handler);
    else this.appHandlers.set(channel, handler);
  }

  setAppMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (this.host) this.host.setAppMessageHandler(channel, handler);
    else this.appMessageHandlers.set(channel, handler);
  }

  createView(viewType: string, element: HTMLElement, params: CodecValue): ViewDisposer {
    if (this.host) return this.host.createView(viewType, element, params);
    // Opened in its element once the host is in, unless the app closed it meanwhile.
    let dispose: ViewDisposer | null = null;
    let closed = false;
    void this.loaded().then((host) => {
      if (closed) return;
      try {
        dispose = host ? host.createView(viewType, element, params) : null;
      } catch (error) {
        console.error(`The host has no view ${viewType}`, error);
      }
      if (!host) console.error(`The host has no view ${viewType}`);
    });
    return () => {
      closed = true;
      dispose?.();
    };
  }

  /** The host's latest traffic, for the developer tools; none before its code is in. */
  recent(count: number): RecordedCall[] {
    return this.host?.recent(count) ?? [];
  }

  /** Called after every crossing the host's bridge records, from when its code is in. */
  onTraffic(listener: () => void): () => void {
    if (this.host) return this.host.onTraffic(listener);
    let ended = false;
    let end: (() => void) | null = null;
    void this.loaded().then((host) => {
      if (host && !ended) end = host.onTraffic(listener);
    });
    return () => {
      ended = true;
      end?.();
    };
  }
}
