/**
 * A decoded dump as it crosses from the worker thread: the events field by field, one list per
 * field. A hundred thousand event objects would cost the main thread several times as much to
 * receive as these lists do, and receiving is work the main thread cannot hand off.
 */
import {
  CommDump,
  CommEvent,
  type CommDumpDecodeResult,
  type CommDumpInit,
  type CommDumpReading,
  type CommKind,
} from "../../comm/commEvent";

/** The events of a dump, one list per field, in the dump's order. */
export interface CommEventColumns {
  /** 0 call, 1 SMS. */
  readonly kinds: Uint8Array;
  readonly ts: Float64Array;
  readonly types: Float64Array;
  readonly durations: Float64Array;
  readonly numbers: readonly string[];
  readonly names: readonly (string | null)[];
  readonly bodies: readonly string[];
  readonly subIds: readonly (string | null)[];
  readonly rawLineKeys: readonly (string | null)[];
  readonly rawSimIds: readonly (string | null)[];
  readonly lineNumbers: readonly (string | null)[];
  readonly myNumbers: readonly (string | null)[];
  readonly simLabels: readonly (string | null)[];
  readonly preferredNames: readonly (string | null)[];
  readonly socials: readonly (Readonly<Record<string, string>> | null)[];
  readonly sources: readonly string[];
}

/** A decode as the worker hands it over. */
export interface PackedCommDumpReading {
  readonly head: Omit<CommDumpInit, "events">;
  readonly statuses: Omit<CommDumpDecodeResult, "dump">;
  readonly events: CommEventColumns;
  readonly printed: string | null;
}

function packEvents(events: readonly CommEvent[]): CommEventColumns {
  return {
    kinds: Uint8Array.from(events, (e) => (e.kind === "call" ? 0 : 1)),
    ts: Float64Array.from(events, (e) => e.ts),
    types: Float64Array.from(events, (e) => e.type),
    durations: Float64Array.from(events, (e) => e.duration),
    numbers: events.map((e) => e.number),
    names: events.map((e) => e.name),
    bodies: events.map((e) => e.body),
    subIds: events.map((e) => e.subId),
    rawLineKeys: events.map((e) => e.rawLineKey),
    rawSimIds: events.map((e) => e.rawSimId),
    lineNumbers: events.map((e) => e.lineNumber),
    myNumbers: events.map((e) => e.myNumber),
    simLabels: events.map((e) => e.simLabel),
    preferredNames: events.map((e) => e.preferredName),
    socials: events.map((e) => e.social),
    sources: events.map((e) => e.src),
  };
}

function unpackEvents(c: CommEventColumns): CommEvent[] {
  const events: CommEvent[] = new Array<CommEvent>(c.numbers.length);
  for (let i = 0; i < events.length; i++) {
    const kind: CommKind = c.kinds[i] === 0 ? "call" : "sms";
    events[i] = new CommEvent({
      kind,
      number: c.numbers[i],
      name: c.names[i],
      ts: c.ts[i],
      type: c.types[i],
      duration: c.durations[i],
      body: c.bodies[i],
      subId: c.subIds[i],
      rawLineKey: c.rawLineKeys[i],
      rawSimId: c.rawSimIds[i],
      lineNumber: c.lineNumbers[i],
      myNumber: c.myNumbers[i],
      simLabel: c.simLabels[i],
      preferredName: c.preferredNames[i],
      social: c.socials[i],
      src: c.sources[i],
    });
  }
  return events;
}

/** The worker's side: a decode made ready to cross. */
export function packCommDumpReading(reading: CommDumpReading): PackedCommDumpReading {
  const { dump, ...statuses } = reading.result;
  return {
    head: {
      deviceId: dump.deviceId,
      deviceName: dump.deviceName,
      deviceModel: dump.deviceModel,
      exportedAt: dump.exportedAt,
      format: dump.format,
      withoutNumber: dump.withoutNumber,
    },
    statuses,
    events: packEvents(dump.events),
    printed: reading.printed,
  };
}

/** The main thread's side: the decode made of events and a dump again. */
export function unpackCommDumpReading(packed: PackedCommDumpReading): CommDumpReading {
  return {
    result: { ...packed.statuses, dump: new CommDump({ ...packed.head, events: unpackEvents(packed.events) }) },
    printed: packed.printed,
  };
}
