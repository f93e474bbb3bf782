import type { CodecValue, HostBridge } from '../platform/host_bridge.ts';
import { copyCodecValue } from './codec.ts';
import { copyAnswer, installedHost } from './method_channel.ts';

/** Answers one message of the host; undefined replies with no value. */
export type MessageHandler = (
  message: CodecValue,
) => Promise<CodecValue | undefined> | CodecValue | undefined;

/** A named message channel to the native host, carrying standard-codec messages. */
export class BasicMessageChannel {
  constructor(
    readonly name: string,
    private readonly host: () => HostBridge = installedHost,
  ) {}

  /** Sends a message to the host and resolves with its reply. */
  async send(message: unknown): Promise<CodecValue | undefined> {
    return copyAnswer(await this.host().sendMessage(this.name, copyCodecValue(message)));
  }

  /** Answers the host's messages, replacing any earlier handler; null removes it. */
  setMessageHandler(handler: MessageHandler | null): void {
    if (!handler) {
      this.host().setAppMessageHandler(this.name, null);
      return;
    }
    this.host().setAppMessageHandler(this.name, async (message) =>
      copyAnswer(await handler(copyCodecValue(message))),
    );
  }
}
