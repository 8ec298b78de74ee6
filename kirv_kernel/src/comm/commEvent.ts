/**
 * One call or SMS (`CommEvent`) and a journal read from one phone (`CommDump`), with their JSON forms:
 * the journal dump "kirv.comm/1" that the phone writes and that forms the journal part of a device
 * bundle. Pure code: the dump's decoder runs it in a worker thread.
 */
import { toIntOrNull } from "kirv_common/values";

/** The format id a dump has unless it names another. */
export const COMM_DUMP_FORMAT = "kirv.comm/1";

/** Call or SMS. */
export type CommKind = "call" | "sms";

/** A JSON value as the dump holds it. */
type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Where an event came from: "json" (decoded from a dump or bundle), "phone" (read from the phone's
 * rows), "xml_backup" (a call and SMS XML backup); a dump may name another.
 */
export type CommEventSource = string;

/** What an event is built from; the optional texts default to none, the numbers to 0. */
export interface CommEventInit {
  readonly kind: CommKind;
  /** The other party's number as the phone gave it (not normalised). */
  readonly number: string;
  readonly name?: string | null;
  /** Milliseconds since the epoch; 0 when unknown. */
  readonly ts: number;
  /** The phone's type code of the call-log or SMS row; 0 when unknown. */
  readonly type?: number;
  /** Seconds; kept only for a call. */
  readonly duration?: number;
  /** The SMS text; kept only for an SMS. */
  readonly body?: string;
  readonly subId?: string | null;
  readonly rawLineKey?: string | null;
  readonly rawSimId?: string | null;
  readonly lineNumber?: string | null;
  /** The phone's own number for the event (the XML backup puts the line title here). */
  readonly myNumber?: string | null;
  readonly simLabel?: string | null;
  readonly preferredName?: string | null;
  /** Messenger and social links of the party, by kind. */
  readonly social?: Readonly<Record<string, string>> | null;
  readonly src?: CommEventSource;
}

/** An empty text stands for none in the fields that are never empty. */
function noneIfEmpty(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === "" ? null : text;
}

/**
 * The text form of a JSON value: a text as it is, a number its decimal digits, a truth value "true"
 * or "false", a list or map its JSON; none for a missing value and for null.
 */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value);
}

/** The trimmed text form; none when that is empty. */
function trimmedText(value: unknown): string | null {
  return noneIfEmpty(textForm(value)?.trim());
}

/**
 * An integer as it is, any other value through its text form parsed as a decimal integer: a JSON
 * number with a whole value is that integer (JSON.parse cannot tell 1700000000000.0 from an integer),
 * a fractional one, a text of no integer and a value beyond the safe integer range give none.
 */
function integerOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string") return toIntOrNull(value);
  return null;
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A map with every key and value in text form; a missing value reads as the empty text. */
function socialOf(value: unknown): Record<string, string> | null {
  if (!isJsonMap(value)) return null;
  const social: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) social[key] = textForm(v) ?? "";
  return social;
}

/**
 * The events of one journal pass: a list, or a sequence too large to hold that is read anew at
 * every reading (the pass reads it twice, each time giving the same events in the same order).
 */
export type CommEvents = readonly CommEvent[] | AsyncIterable<CommEvent>;

/** One call or SMS; immutable. */
export class CommEvent {
  readonly kind: CommKind;
  readonly number: string;
  readonly name: string | null;
  readonly ts: number;
  readonly type: number;
  /** Always 0 for an SMS. */
  readonly duration: number;
  /** Always the empty text for a call. */
  readonly body: string;
  readonly subId: string | null;
  /** Never empty. */
  readonly rawLineKey: string | null;
  /** Never empty. */
  readonly rawSimId: string | null;
  /** Never empty. */
  readonly lineNumber: string | null;
  readonly myNumber: string | null;
  readonly simLabel: string | null;
  /** Never empty. */
  readonly preferredName: string | null;
  readonly social: Readonly<Record<string, string>> | null;
  readonly src: CommEventSource;

  constructor(init: CommEventInit) {
    const isCall = init.kind === "call";
    this.kind = init.kind;
    this.number = init.number;
    this.name = init.name ?? null;
    this.ts = init.ts;
    this.type = init.type ?? 0;
    this.duration = isCall ? (init.duration ?? 0) : 0;
    this.body = isCall ? "" : (init.body ?? "");
    this.subId = init.subId ?? null;
    this.rawLineKey = noneIfEmpty(init.rawLineKey);
    this.rawSimId = noneIfEmpty(init.rawSimId);
    this.lineNumber = noneIfEmpty(init.lineNumber);
    this.myNumber = init.myNumber ?? null;
    this.simLabel = init.simLabel ?? null;
    this.preferredName = noneIfEmpty(init.preferredName);
    this.social = init.social ? Object.freeze({ ...init.social }) : null;
    this.src = init.src ?? "json";
    Object.freeze(this);
  }

  /** One event from a JSON object of the dump; never fails: an odd or missing value takes its default. */
  static fromJson(map: JsonMap): CommEvent {
    const kindValue = map.kind;
    const kind: CommKind =
      kindValue === undefined || kindValue === null || textForm(kindValue) === "call" ? "call" : "sms";
    const number = textForm(map.number) ?? textForm(map.address) ?? "";
    const when = map.ts !== undefined && map.ts !== null ? map.ts : map.date;
    let preferredName = trimmedText(map.preferred_name);
    if (preferredName === null && isJsonMap(map.extras)) preferredName = trimmedText(map.extras.preferred_display_name);
    return new CommEvent({
      kind,
      number,
      name: textForm(map.name),
      ts: integerOf(when) ?? 0,
      type: integerOf(map.type) ?? 0,
      duration: kind === "call" ? (integerOf(map.duration) ?? 0) : 0,
      body: kind === "sms" ? (textForm(map.body) ?? "") : "",
      subId: textForm(map.sub_id),
      rawLineKey: trimmedText(map.raw_line_key),
      rawSimId: trimmedText(map.raw_sim_id),
      lineNumber: trimmedText(map.line_number),
      myNumber: textForm(map.my_number),
      simLabel: textForm(map.sim_label),
      preferredName,
      social: socialOf(map.social),
      src: textForm(map.src) ?? "json",
    });
  }

  /** The event's JSON object, keys in the dump's order; optional keys only when set. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { kind: this.kind, number: this.number };
    if (this.name !== null) json.name = this.name;
    json.ts = this.ts;
    json.type = this.type;
    if (this.kind === "call") json.duration = this.duration;
    else json.body = this.body;
    if (this.subId !== null) json.sub_id = this.subId;
    if (this.rawLineKey !== null) json.raw_line_key = this.rawLineKey;
    if (this.rawSimId !== null) json.raw_sim_id = this.rawSimId;
    if (this.lineNumber !== null) json.line_number = this.lineNumber;
    if (this.myNumber !== null) json.my_number = this.myNumber;
    if (this.simLabel !== null) json.sim_label = this.simLabel;
    if (this.preferredName !== null) json.preferred_name = this.preferredName;
    if (this.social !== null && Object.keys(this.social).length > 0) json.social = { ...this.social };
    json.src = this.src;
    return json;
  }

  /** A time, a number and, for an SMS, a text that is not blank: only such events enter a decoded dump. */
  get isValid(): boolean {
    return this.ts > 0 && this.number.trim() !== "" && (this.kind === "call" || this.body.trim() !== "");
  }

  /** An event that only its missing number keeps out (a hidden caller's call or SMS). */
  get lacksOnlyNumber(): boolean {
    return this.ts > 0 && this.number.trim() === "" && (this.kind === "call" || this.body.trim() !== "");
  }

  /** An SMS that only its text of blanks keeps out. */
  get lacksOnlyText(): boolean {
    return this.ts > 0 && this.number.trim() !== "" && this.kind === "sms" && this.body.trim() === "";
  }

  /** The event's time, or the current time when it has none (routing and line look-ups need one). */
  timestampOrNow(): number {
    return this.ts > 0 ? this.ts : Date.now();
  }
}

/** What a dump is built from. */
export interface CommDumpInit {
  readonly deviceId?: string | null;
  readonly deviceName?: string | null;
  readonly deviceModel?: string | null;
  /** When the dump was made, milliseconds since the epoch. */
  readonly exportedAt?: number | null;
  readonly format?: string;
  readonly events: readonly CommEventInit[];
  /** The calls and SMS left out only for having no number (a hidden caller): counted for the person. */
  readonly withoutNumber?: WithoutNumber;
}

/** Calls and SMS left out of a dump for having no number, by kind, and SMS left out for a text of blanks alone. */
export interface WithoutNumber {
  readonly calls: number;
  readonly sms: number;
  readonly smsWithoutText: number;
}

/** A journal read from one phone, with the phone's identity; immutable. */
export class CommDump {
  /** Trimmed, never empty. */
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  readonly deviceModel: string | null;
  readonly exportedAt: number | null;
  readonly format: string;
  readonly events: readonly CommEvent[];
  readonly withoutNumber: WithoutNumber;

  constructor(init: CommDumpInit) {
    this.deviceId = init.deviceId ?? null;
    this.deviceName = init.deviceName ?? null;
    this.deviceModel = init.deviceModel ?? null;
    this.exportedAt = init.exportedAt ?? null;
    this.format = init.format ?? COMM_DUMP_FORMAT;
    this.events = Object.freeze(init.events.map((e) => (e instanceof CommEvent ? e : new CommEvent(e))));
    this.withoutNumber = init.withoutNumber ?? { calls: 0, sms: 0, smsWithoutText: 0 };
    Object.freeze(this);
  }

  /** The dump's JSON object: "format", the device fields that are set, the time, the counts, the events. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { format: this.format };
    if (this.deviceId !== null) json.device_id = this.deviceId;
    if (this.deviceName !== null) json.device_name = this.deviceName;
    if (this.deviceModel !== null) json.device_model = this.deviceModel;
    json.exported_at = this.exportedAt ?? Date.now();
    json.count = this.events.length;
    json.call_count = this.events.filter((e) => e.kind === "call").length;
    json.sms_count = this.events.length - (json.call_count as number);
    json.events = this.events.map((e) => e.toJson());
    return json;
  }
}

/** A decoded dump with what the phone reported about its own read of calls and SMS. */
export interface CommDumpDecodeResult {
  readonly dump: CommDump;
  readonly callsRead: boolean | null;
  /** Never empty. */
  readonly callsError: string | null;
  readonly smsRead: boolean | null;
  readonly smsError: string | null;
}

/** A decode as it leaves the worker: the result and the console line it printed, if any. */
export interface CommDumpReading {
  readonly result: CommDumpDecodeResult;
  readonly printed: string | null;
}

function deviceText(value: unknown): string | null {
  return typeof value === "string" ? noneIfEmpty(value.trim()) : null;
}

function flagOf(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

function errorTextOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Decodes the dump's JSON text: an object with the device fields and "events", or a bare list of
 * events; any other JSON value is an empty dump. Only valid events are kept. A text that is not JSON
 * fails with the parser's `SyntaxError`, "events" that are neither a list nor null with a `TypeError`.
 * When "count" differs from the events kept, the mismatch line comes back as printed.
 */
export function readCommDump(text: string): CommDumpReading {
  const json: unknown = JSON.parse(text);
  let items: readonly unknown[] = [];
  let head: JsonMap = {};
  if (Array.isArray(json)) items = json;
  else if (isJsonMap(json)) {
    head = json;
    const events = json.events;
    if (events !== undefined && events !== null) {
      if (!Array.isArray(events))
        throw new TypeError(`Поле events дампа журнала не является списком: ${typeof events}`);
      items = events;
    }
  }
  const events: CommEvent[] = [];
  const withoutNumber = { calls: 0, sms: 0, smsWithoutText: 0 };
  for (const item of items) {
    if (!isJsonMap(item)) continue;
    const event = CommEvent.fromJson(item);
    if (event.isValid) events.push(event);
    else if (event.lacksOnlyNumber) withoutNumber[event.kind === "call" ? "calls" : "sms"] += 1;
    else if (event.lacksOnlyText) withoutNumber.smsWithoutText += 1;
  }
  const count = integerOf(head.count);
  const format = typeof head.format === "string" ? noneIfEmpty(head.format.trim()) : null;
  const dump = new CommDump({
    deviceId: deviceText(head.device_id),
    deviceName: deviceText(head.device_name),
    deviceModel: deviceText(head.device_model),
    exportedAt: integerOf(head.exported_at),
    format: format ?? COMM_DUMP_FORMAT,
    events,
    withoutNumber,
  });
  const printed =
    count !== null && count !== events.length
      ? `KIRV.comm_dump_decode: расхождение count=${count}, разобрано валидных=${events.length} (отфильтрованы битые/пустые записи).`
      : null;
  return {
    result: {
      dump,
      callsRead: flagOf(head.calls_read),
      callsError: errorTextOf(head.calls_error),
      smsRead: flagOf(head.sms_read),
      smsError: errorTextOf(head.sms_error),
    },
    printed,
  };
}
