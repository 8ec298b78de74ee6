import type { DeviceHost } from "device_host";
import type { ChannelArgs, ChannelTransport, HostEventSink, HostReply, ListenReply } from "./types";

/**
 * Carries channel calls to a device host in this process. Every value is copied on the way in
 * and out, as a process boundary would, so neither side keeps a reference into the other.
 */
export class InProcessTransport implements ChannelTransport {
  constructor(private readonly host: DeviceHost) {}

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<HostReply> {
    const reply = await this.host.invoke(channel, method, structuredClone(args));
    return structuredClone(reply);
  }

  async listen(channel: string, args: ChannelArgs, sink: HostEventSink): Promise<ListenReply> {
    const result = this.host.listen(channel, structuredClone(args), {
      event: (value) => sink.event(structuredClone(value)),
      error: (code, message) => sink.error(code, message),
    });
    if (result.kind === "notImplemented") return result;
    return { kind: "ok", cancel: async () => result.handle.cancel() };
  }

  async close(): Promise<void> {
    this.host.close();
  }
}
