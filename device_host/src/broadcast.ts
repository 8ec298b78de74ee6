import type { ChannelValue, HostEventSink, StreamHandler } from "./types";

/** An event stream that sends every event to all its current listeners. */
export class BroadcastStream {
  private readonly sinks = new Set<HostEventSink>();

  readonly handler: StreamHandler = (_args, sink) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  };

  emit(value: ChannelValue): void {
    for (const sink of [...this.sinks]) sink.event(value);
  }

  get listenerCount(): number {
    return this.sinks.size;
  }
}
