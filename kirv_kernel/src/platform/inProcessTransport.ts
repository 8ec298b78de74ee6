import type { DeviceHost } from "device_host";
import type {
  ChannelArgs,
  ChannelTransport,
  ChannelValue,
  HostEventSink,
  HostReply,
  ListenReply,
  MethodCallHandler,
} from "./types";

/**
 * Carries channel calls to a device host in this process. Every value is copied on the way in
 * and out, as a process boundary would, so neither side keeps a reference into the other.
 */
export class InProcessTransport implements ChannelTransport {
  private readonly callHandlers = new Map<string, MethodCallHandler>();

  /**
   * @param onDispatchError takes what a listener throws while an event is delivered to it: such an
   * error would otherwise run back into the host's stream and stop its delivery to the others.
   */
  constructor(
    private readonly host: DeviceHost,
    private readonly onDispatchError: (error: unknown) => void,
  ) {
    host.setAppCallHandler((channel, method, args) => this.takeCall(channel, method, args));
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.callHandlers.delete(channel);
    else this.callHandlers.set(channel, handler);
  }

  /** A call of the platform side; a channel without a handler answers null, as an unlistened channel does. */
  private async takeCall(channel: string, method: string, args: ChannelArgs): Promise<ChannelValue> {
    const handler = this.callHandlers.get(channel);
    if (handler === undefined) return null;
    return structuredClone(await handler(method, structuredClone(args)));
  }

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<HostReply> {
    const reply = await this.host.invoke(channel, method, structuredClone(args));
    return structuredClone(reply);
  }

  async listen(channel: string, args: ChannelArgs, sink: HostEventSink): Promise<ListenReply> {
    const result = this.host.listen(channel, structuredClone(args), {
      event: (value) => this.dispatch(() => sink.event(structuredClone(value))),
      error: (code, message) => this.dispatch(() => sink.error(code, message)),
    });
    if (result.kind === "notImplemented") return result;
    return { kind: "ok", cancel: async () => result.handle.cancel() };
  }

  private dispatch(deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      this.onDispatchError(error);
    }
  }

  async close(): Promise<void> {
    this.host.setAppCallHandler(null);
    this.host.close();
  }
}
