import { MethodNotImplementedError, PlatformError } from "./errors";
import type { ChannelArgs, ChannelTransport, ChannelValue } from "./types";

export interface StreamListener {
  onEvent(value: ChannelValue): void;
  onError?(error: PlatformError): void;
}

/** A running subscription to an event stream; its owner cancels it. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** A named channel that carries a stream of events from the platform side. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport,
  ) {}

  /** Starts listening; throws `MethodNotImplementedError` when the platform has no such stream. */
  async receive(listener: StreamListener, args: ChannelArgs = null): Promise<StreamSubscription> {
    const reply = await this.transport.listen(this.name, args, {
      event: (value) => listener.onEvent(value),
      error: (code, message) => listener.onError?.(new PlatformError(this.name, "listen", code, message)),
    });
    if (reply.kind === "notImplemented") throw new MethodNotImplementedError(this.name, "listen");
    return { cancel: reply.cancel };
  }
}
