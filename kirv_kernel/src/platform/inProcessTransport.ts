import type { DeviceHost } from "device_host";
import type { ChannelArgs, ChannelTransport, HostEventSink, HostReply, ListenReply } from "./types";

/**
 * Carries channel calls to a device host in this process. Every value is copied on the way in
 * and out, as a process boundary would, so neither side keeps a reference into the other.
 */
export class InProcessTransport implements ChannelTransport {
  /**
   * @param onDispatchError takes what a listener throws while an event is delivered to it: such an
   * error would otherwise run back into the host's stream and stop its delivery to the others.
   */
  constructor(
    private readonly host: DeviceHost,
    private readonly onDispatchError: (error: unknown) => void,
  ) {}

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
    this.host.close();
  }
}
