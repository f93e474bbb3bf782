import type { CallHandler, CodecValue, MessageHandler, ViewDisposer } from '@kelvra/host-contract';

// The codec's types are the contract's; named here too for the code that speaks to the bridge.
export type { CallHandler, CodecValue, MessageHandler, ViewDisposer };

/** Raised when the host has no handler for a channel or method. */
export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${channel}.${method}`);
    this.name = 'MissingHandlerError';
  }
}

/**
 * The transport between the app and the native host: named channels carrying codec values
 * both ways, and embedded views. The in-page web-host stand-in or a native shell implements it.
 */
export interface HostBridge {
  /** Calls a method of the host on a channel and waits for its answer. */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue | undefined>;
  /** Sets (or with null removes) the app's handler for calls the host makes on a channel. */
  setAppHandler(channel: string, handler: CallHandler | null): void;
  /** Sends one message to the host on a message channel and waits for its reply. */
  sendMessage(channel: string, message: CodecValue): Promise<CodecValue | undefined>;
  /** Sets (or with null removes) the app's handler for the host's messages on a channel. */
  setAppMessageHandler(channel: string, handler: MessageHandler | null): void;
  /**
   * Creates the host's view of this type inside `element` (a native shell places it over the
   * element's box). Throws when the host has no such view.
   */
  createView(viewType: string, element: HTMLElement, params: CodecValue): ViewDisposer;
  /**
   * The version name of the app package the host has installed, where the host knows better
   * than the build (a native shell asks the system; the stand-in remembers its last install).
   */
  installedVersion?(): string | null;
  /**
   * Shows the app's screen brightness (0 to 1) where the platform has no brightness of its own
   * to set: the browser stand-in darkens the whole page. A native shell sets the screen's.
   */
  setScreenBrightness?(value: number): void;
  /**
   * The app's first page is drawn: a host that put off its own set-up to keep the first screen
   * clear may do it now, beside the app's start-up.
   */
  prepare?(): void;
}
