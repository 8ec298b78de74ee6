/** One log entry and its JSON line. */
import { logLevelName } from "./logLevel";
import { formatLogTimestamp } from "./logTime";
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
    try {
      // The replacer costs a call per value: it is kept for data holding a value JSON can't write as it
      // is. The other fields are texts and a counter.
      const replacer = isPlainJson(this.data, 0) ? undefined : jsonSafe;
      // The fixed fields written by hand, as `toJson` orders them: no object to build and walk per entry.
      let line = `{"ts":"${formatLogTimestamp(this.ts)}","tz":${quoted(this.tz)},"level":${quoted(logLevelName(this.level))},"session_id":${quoted(this.sessionId)},"seq":${this.seq}`;
      if (this.eventId !== null) line += `,"event_id":${quoted(this.eventId)}`;
      line += `,"screen":${quoted(this.screen)},"op":${quoted(this.op)},"msg":${quoted(this.msg)}`;
      const flat = flatJson(this.data);
      if (flat !== null) return flat === "" ? `${line}}\n` : `${line},"data":{${flat}}}\n`;
      return `${line},"data":${JSON.stringify(this.data, replacer)}}\n`;
    } catch {
      const reduced = {
        ts: formatLogTimestamp(this.ts),
        level: logLevelName(this.level),
        session_id: this.sessionId,
        seq: this.seq,
        op: this.op,
        msg: this.msg,
        data: { _encode_error: true },
      };
      return JSON.stringify(reduced) + "\n";
    }
  }
}

// Tags, messages and the session's fields are mostly fixed texts met again and again: each is quoted
// once while it is met often.
const maxQuotedTexts = 1000;
const maxQuotedLength = 400;
const quotedTexts = new Map<string, string>();

/** The JSON text of a text field; null as JSON's null. */
function quoted(text: string | null): string {
  if (text === null) return "null";
  if (text.length > maxQuotedLength) return JSON.stringify(text);
  let out = quotedTexts.get(text);
  if (out === undefined) {
    out = JSON.stringify(text);
    if (quotedTexts.size >= maxQuotedTexts) quotedTexts.clear();
    quotedTexts.set(text, out);
  }
  return out;
}

/**
 * The members of a map whose values are all texts, finite numbers, flags or nulls, written as JSON
 * writes them ("" for none); null when a value needs JSON's own walk. Most entries carry such data,
 * and their repeated keys and texts are quoted once.
 */
function flatJson(data: LogData): string | null {
  let out = "";
  for (const key of Object.keys(data)) {
    const value: unknown = data[key];
    let text: string;
    switch (typeof value) {
      case "string":
        text = quoted(value);
        break;
      case "number":
        if (!Number.isFinite(value)) return null;
        text = String(value);
        break;
      case "boolean":
        text = value ? "true" : "false";
        break;
      case "object":
        if (value !== null) return null;
        text = "null";
        break;
      default:
        return null;
    }
    out += out === "" ? `${quoted(key)}:${text}` : `,${quoted(key)}:${text}`;
  }
  return out;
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
