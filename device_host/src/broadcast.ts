import type { ChannelValue, HostEventSink, StreamHandler } from "./types";

/** What a stream runs when its first listener comes and when its last one goes. */
export interface BroadcastSource {
  start(): void;
  stop(): void;
}

/** An event stream that sends every event to all its current listeners; a source runs while anyone listens. */
export class BroadcastStream {
  private readonly sinks = new Set<HostEventSink>();

  constructor(private readonly source: BroadcastSource | null = null) {}

  readonly handler: StreamHandler = (_args, sink) => {
    this.sinks.add(sink);
    if (this.sinks.size === 1) this.source?.start();
    return () => {
      if (this.sinks.delete(sink) && this.sinks.size === 0) this.source?.stop();
    };
  };

  emit(value: ChannelValue): void {
    for (const sink of [...this.sinks]) sink.event(value);
  }

  get listenerCount(): number {
    return this.sinks.size;
  }
}
