import type { CodecValue } from '../platform/host_bridge.ts';
import { platform } from '../platform/platform.ts';

/** A named method channel to the native host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a host method; resolves with its answer (undefined when it gives none). */
  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue | undefined> {
    return platform().host.invoke(this.name, method, args);
  }

  /** Answers the host's calls on this channel; null removes the handler. */
  setMethodCallHandler(handler: ((method: string, args: CodecValue) => Promise<CodecValue | undefined>) | null): void {
    platform().host.setAppHandler(this.name, handler);
  }
}
