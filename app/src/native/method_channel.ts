import type { CodecValue, HostBridge } from '../platform/host_bridge.ts';
import { platform } from '../platform/platform.ts';
import { copyCodecValue } from './codec.ts';

/** Answers the host's calls; returning undefined gives the host no value (an unknown method). */
export type MethodCallHandler = (
  method: string,
  args: CodecValue,
) => Promise<CodecValue | undefined> | CodecValue | undefined;

/** The installed platform's bridge, looked up at each use so channels can be made at module level. */
export const installedHost = (): HostBridge => platform().host;

/** What crosses the bridge is copied, so neither side keeps a reference into the other's objects. */
export function copyAnswer(answer: unknown): CodecValue | undefined {
  return answer === undefined ? undefined : copyCodecValue(answer);
}

/** A named method channel to the native host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: () => HostBridge = installedHost,
  ) {}

  /**
   * Calls a host method; resolves with its answer (undefined when it gives none). Rejects when
   * the arguments or the answer are not codec values, or when the host fails.
   */
  async invokeMethod(method: string, args: unknown = null): Promise<CodecValue | undefined> {
    const sent = copyCodecValue(args);
    return copyAnswer(await this.host().invoke(this.name, method, sent));
  }

  /** Calls a host method that needs no answer; its failure is only logged. */
  invokeMethodUnawaited(method: string, args: unknown = null): void {
    this.invokeMethod(method, args).catch((error: unknown) => {
      console.warn(`${this.name}.${method} failed`, error);
    });
  }

  /**
   * Answers the host's calls on this channel, replacing any earlier handler; null removes it.
   * Arguments that are not codec values reach the host as an error, not the handler.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.host().setAppHandler(this.name, null);
      return;
    }
    this.host().setAppHandler(this.name, async (method, args) => {
      const received = copyCodecValue(args);
      return copyAnswer(await handler(method, received));
    });
  }
}
