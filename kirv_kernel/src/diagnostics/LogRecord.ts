/** One log entry and its JSON line. */
import { LogLineBytes } from "./LogLineBytes";
import { logLevelName } from "./logLevel";
import { formatLogTimestamp, logTimestampSecond } from "./logTime";
import type { LogData, LogLevel } from "./types";

/** One entry, built once by the writer after filtering, masking and redaction. */
export class LogRecord {
  constructor(
    /** Microseconds since the Unix epoch, UTC. */
    readonly ts: number,
    /** The local offset as written by `logTimezoneOffset`. */
    readonly tz: string,
    readonly level: LogLevel,
    /** Null only for entries made before the logger was started. */
    readonly sessionId: string | null,
    readonly seq: number,
    readonly eventId: string | null,
    /** The screen shown last; null until the first navigation. */
    readonly screen: string | null,
    readonly op: string,
    /** Already redacted. */
    readonly msg: string,
    /** Already masked. */
    readonly data: LogData,
  ) {}

  /** The JSON object of the entry, keys in the order the file has them. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      ts: formatLogTimestamp(this.ts),
      tz: this.tz,
      level: logLevelName(this.level),
      session_id: this.sessionId,
      seq: this.seq,
    };
    if (this.eventId !== null) json.event_id = this.eventId;
    json.screen = this.screen;
    json.op = this.op;
    json.msg = this.msg;
    if (Object.keys(this.data).length > 0) json.data = this.data;
    return json;
  }

  /** Compact JSON and a line feed; an entry that can't be encoded becomes a reduced line that says so. */
  toJsonLine(): string {
    const out = new LogLineBytes(512);
    this.writeJsonLine(out);
    return out.waitingText();
  }

  /**
   * Writes `toJsonLine` as UTF-8 into the lines, as one more line. The fixed fields are written by hand
   * in the order `toJson` gives them, mostly as byte runs encoded once for many entries.
   */
  writeJsonLine(out: LogLineBytes): void {
    try {
      this.writeFields(out);
      if (!writeFlatData(out, this.data)) {
        // A value's own JSON or text form may log in turn: no part of this line waits in the buffer
        // while it runs, so that the entry it makes is written whole, before this one.
        out.cutLine();
        // The replacer costs a call per value: it is kept for data holding a value JSON can't write as it is.
        const json = JSON.stringify(this.data, isPlainJson(this.data, 0) ? undefined : jsonSafe);
        this.writeFields(out);
        out.raw(dataKey);
        out.text(json);
        out.raw(lineEnd);
      }
    } catch {
      out.cutLine();
      const reduced = {
        ts: formatLogTimestamp(this.ts),
        level: logLevelName(this.level),
        session_id: this.sessionId,
        seq: this.seq,
        op: this.op,
        msg: this.msg,
        data: { _encode_error: true },
      };
      out.text(JSON.stringify(reduced) + "\n");
    }
    out.endLine();
  }

  /** The line up to the data: fields that hold no value of outside code, so nothing else runs meanwhile. */
  private writeFields(out: LogLineBytes): void {
    writeTimestamp(out, this.ts);
    out.raw(headBytes(this.tz, this.level, this.sessionId));
    if (Number.isSafeInteger(this.seq) && this.seq >= 0) out.digits(this.seq, 1);
    else out.ascii(String(this.seq));
    if (this.eventId !== null) {
      out.raw(eventIdKey);
      out.quoted(this.eventId);
    }
    const place = placeBytes(this.screen, this.op, this.msg);
    if (place !== null) out.raw(place);
    else {
      out.raw(screenKey);
      out.quoted(this.screen);
      out.raw(opKey);
      out.quoted(this.op);
      out.raw(msgKey);
      out.quoted(this.msg);
    }
  }
}

const ascii = (text: string): Uint8Array => Buffer.from(text, "latin1");
const eventIdKey = ascii(',"event_id":');
const screenKey = ascii(',"screen":');
const opKey = ascii(',"op":');
const msgKey = ascii(',"msg":');
const dataKey = ascii(',"data":');
const dataStart = ascii(',"data":{');
const lineEnd = ascii("}\n");
const dataLineEnd = ascii("}}\n");
const trueText = ascii("true");
const falseText = ascii("false");
const nullText = ascii("null");

// The start of the line up to the time's fraction, made once per second.
let startSecond = Number.NaN;
let startBytes = ascii("");

/** `{"ts":"`, the time as `formatLogTimestamp` writes it, and its closing quote. */
function writeTimestamp(out: LogLineBytes, micros: number): void {
  if (!Number.isSafeInteger(micros) || micros < 0) {
    out.ascii(`{"ts":"${formatLogTimestamp(micros)}"`);
    return;
  }
  const ms = Math.floor(micros / 1000);
  const second = Math.floor(ms / 1000);
  if (second !== startSecond) {
    startBytes = ascii(`{"ts":"${logTimestampSecond(second)}`);
    startSecond = second;
  }
  out.raw(startBytes);
  out.digits(ms - second * 1000, 3);
  if (micros !== ms * 1000) out.digits(micros - ms * 1000, 3);
  out.byte(0x5a); // Z
  out.byte(0x22);
}

// The zone, the level and the session change seldom: the run from the time's closing quote to the
// sequence number is encoded once per level while they stay.
let headTz: string | null = null;
let headSession: string | null = null;
const headsByLevel = new Map<LogLevel, Uint8Array>();

function headBytes(tz: string, level: LogLevel, sessionId: string | null): Uint8Array {
  if (tz !== headTz || sessionId !== headSession) {
    headsByLevel.clear();
    headTz = tz;
    headSession = sessionId;
  }
  let bytes = headsByLevel.get(level);
  if (bytes === undefined) {
    const json = `,"tz":${JSON.stringify(tz)},"level":${JSON.stringify(logLevelName(level))},"session_id":${JSON.stringify(sessionId)},"seq":`;
    bytes = Buffer.from(json, "utf8");
    headsByLevel.set(level, bytes);
  }
  return bytes;
}

// A message comes back with the same tag and screen, entry after entry: the three are encoded together
// once while met often.
const maxPlaces = 1000;
const maxPlaceMessageLength = 400;
const places = new Map<string, { screen: string | null; op: string; bytes: Uint8Array }>();

/** `,"screen":…,"op":…,"msg":…` encoded once for a message; null for a long message. */
function placeBytes(screen: string | null, op: string, msg: string): Uint8Array | null {
  if (msg.length > maxPlaceMessageLength) return null;
  let place = places.get(msg);
  if (place === undefined || place.op !== op || place.screen !== screen) {
    const json = `,"screen":${JSON.stringify(screen)},"op":${JSON.stringify(op)},"msg":${JSON.stringify(msg)}`;
    place = { screen, op, bytes: Buffer.from(json, "utf8") };
    if (places.size >= maxPlaces) places.clear();
    places.set(msg, place);
  }
  return place.bytes;
}

/**
 * The "data" member, when the map has any entry, and the line's end, for data whose values are all
 * texts, finite numbers, flags or nulls, written as JSON writes them; false, leaving a part written,
 * when a value needs JSON's own walk. Most entries carry such data.
 */
function writeFlatData(out: LogLineBytes, data: LogData): boolean {
  const keys = Object.keys(data);
  if (keys.length === 0) {
    out.raw(lineEnd);
    return true;
  }
  out.raw(dataStart);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    // The first member's start goes without its comma: the map's brace stands before it.
    const start = memberKeyBytes(key);
    if (start !== null) out.raw(start, i === 0 ? 1 : 0);
    else {
      if (i > 0) out.byte(0x2c);
      out.quoted(key);
      out.byte(0x3a);
    }
    const value: unknown = data[key];
    switch (typeof value) {
      case "string":
        out.quoted(value);
        break;
      case "number":
        if (Number.isSafeInteger(value) && value >= 0) out.digits(value, 1);
        else if (Number.isFinite(value)) out.ascii(String(value));
        else return false;
        break;
      case "boolean":
        out.raw(value ? trueText : falseText);
        break;
      default:
        if (value !== null) return false;
        out.raw(nullText);
    }
  }
  out.raw(dataLineEnd);
  return true;
}

// Data keys are a few hundred fixed texts: each member's start (`,"key":`) is encoded once.
const maxMemberKeys = 2000;
const maxMemberKeyLength = 200;
const memberKeys = new Map<string, Uint8Array>();

function memberKeyBytes(key: string): Uint8Array | null {
  let bytes = memberKeys.get(key);
  if (bytes === undefined) {
    if (key.length > maxMemberKeyLength) return null;
    bytes = Buffer.from(`,${JSON.stringify(key)}:`, "utf8");
    if (memberKeys.size >= maxMemberKeys) memberKeys.clear();
    memberKeys.set(key, bytes);
  }
  return bytes;
}

/** Deeper than this the plain-value check gives up and leaves the value to the replacer (which refuses a cycle). */
const plainCheckDepth = 32;

/** Whether JSON writes the value exactly as `jsonSafe` would have it written: nothing to convert. */
function isPlainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (depth >= plainCheckDepth) return false;
      if (Array.isArray(value)) {
        for (const item of value) if (!isPlainJson(item, depth + 1)) return false;
        return true;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      const map = value as Record<string, unknown>;
      for (const key in map) if (Object.hasOwn(map, key) && !isPlainJson(map[key], depth + 1)) return false;
      return true;
    }
    default:
      return false;
  }
}

/** Writes what JSON can't hold (big integers, NaN, dates, class instances) as its text form. */
function jsonSafe(_key: string, value: unknown): unknown {
  switch (typeof value) {
    case "undefined":
      return null;
    case "bigint":
    case "symbol":
    case "function":
      return String(value);
    case "number":
      return Number.isFinite(value) ? value : String(value);
    case "object": {
      if (value === null || Array.isArray(value)) return value;
      if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), v]));
      const proto: unknown = Object.getPrototypeOf(value);
      return proto === Object.prototype || proto === null ? value : String(value);
    }
    default:
      return value;
  }
}
