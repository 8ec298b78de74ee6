import type { ChannelName, MethodHandler, StreamHandler } from "./types";

/**
 * The methods and event streams the host serves, by channel. Each later area adds its own with
 * `addMethod`/`addStream`; a name registered twice is refused, so two areas cannot shadow each other.
 */
export class HostRegistry {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly streams = new Map<ChannelName, StreamHandler>();

  addMethod(channel: ChannelName, method: string, handler: MethodHandler): void {
    const key = methodKey(channel, method);
    if (this.methods.has(key)) throw new Error(`Method ${method} on ${channel} is registered twice`);
    this.methods.set(key, handler);
  }

  addStream(channel: ChannelName, handler: StreamHandler): void {
    if (this.streams.has(channel)) throw new Error(`Event stream ${channel} is registered twice`);
    this.streams.set(channel, handler);
  }

  method(channel: string, method: string): MethodHandler | undefined {
    return this.methods.get(methodKey(channel, method));
  }

  stream(channel: string): StreamHandler | undefined {
    return this.streams.get(channel as ChannelName);
  }
}

export function methodKey(channel: string, method: string): string {
  return `${channel} ${method}`;
}
