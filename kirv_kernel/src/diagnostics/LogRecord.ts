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
      return JSON.stringify(this.toJson(), jsonSafe) + "\n";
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
