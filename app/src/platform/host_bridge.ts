/** A value of the standard codec. */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | CodecValue[]
  | { [key: string]: CodecValue };

/** Answers a call made by the other side; a thrown error is reported back to the caller. */
export type CallHandler = (method: string, args: CodecValue) => Promise<CodecValue | undefined>;

/** Raised when the host has no handler for a channel or method. */
export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${channel}.${method}`);
    this.name = 'MissingHandlerError';
  }
}

/**
 * The transport between the app and the native host: named channels carrying codec values
 * both ways. The in-page web-host stand-in or a native shell implements it.
 */
export interface HostBridge {
  /** Calls a method of the host on a channel and waits for its answer. */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue | undefined>;
  /** Sets (or with null removes) the app's handler for calls the host makes on a channel. */
  setAppHandler(channel: string, handler: CallHandler | null): void;
}
