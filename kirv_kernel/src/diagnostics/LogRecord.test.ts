/*
 * Checks how a log record turns into one line of JSON: that the line agrees with the record's own
 * object form, which keys appear and in what order, and what happens to values JSON can't hold.
 * The time stamp and zone offset formatters that feed the record are tested here too.
 */
import { describe, expect, it } from "vitest";
import { LogRecord } from "./LogRecord";
import { formatLogTimestamp, logTimezoneOffset } from "./logTime";
import type { LogData } from "./types";

/**
 * Record times are in microseconds, hence the factor on the parsed milliseconds.
 */
const at = Date.parse("2024-03-05T10:20:30.123Z") * 1000;

function record(data: LogData = {}, extra: { eventId?: string; screen?: string; msg?: string } = {}): LogRecord {
  return new LogRecord(
    at,
    "+05:00",
    "info",
    null,
    1,
    extra.eventId ?? null,
    extra.screen ?? null,
    "app.start",
    extra.msg ?? "Старт",
    data,
  );
}

describe("LogRecord", () => {
  it.each([
    ["a bare entry", () => record()],
    ["an entry with every field", () => record({ count: 1 }, { eventId: "E-240305-0A1B", screen: "main" })],
    ["quotes, breaks and lone surrogate halves", () => record({ t: 'a"b' }, { msg: 'с "кавычкой"\n\ud800\\' })],
    [
      "flat data: number-like keys, odd numbers, flags, nulls, an own __proto__ key",
      () => {
        // Integer-like keys are enumerated first and in ascending order, so "1" and "2" come
        // before b whatever the order here. JSON writes -0 as 0 and 1e21 as 1e+21.
        const data: LogData = { b: 1, "2": -0, a: 1e21, "1": 0.1, "": true, n: null, s: "«т»\u2028" };
        // A plain assignment to __proto__ would reach the prototype setter, which ignores a
        // string; defineProperty makes it an own key that must be written.
        Object.defineProperty(data, "__proto__", { value: "x", enumerable: true });
        return record(data);
      },
    ],
    ["data JSON cannot write as it is", () => record({ big: 12n as unknown as number, nested: { n: Number.NaN } })],
    [
      "a session, a time with microseconds and a level out of the scale",
      () =>
        new LogRecord(at + 7, "-03:30", "verbose" as never, "S-1", 99, null, "карта", "app.x", "м", { a: [1, "б"] }),
    ],
  ])("writes %s as the JSON of its object", (_, make) => {
    const entry = make();
    // JSON.stringify throws on a bigint and turns NaN into null, so the replacer makes both
    // strings. The expectation comes from toJson itself, so this proves that the two forms agree;
    // the fixed line in the next test pins the content.
    const plain = JSON.stringify(entry.toJson(), (_key, value: unknown) =>
      typeof value === "bigint" || (typeof value === "number" && !Number.isFinite(value)) ? String(value) : value,
    );
    expect(entry.toJsonLine()).toBe(`${plain}\n`);
  });

  it("writes the keys in file order, leaving out a missing event id and empty data", () => {
    // A null session or screen stays in the line as null, while a null event id and an empty data
    // object drop their keys.
    expect(Object.keys(record().toJson())).toEqual(["ts", "tz", "level", "session_id", "seq", "screen", "op", "msg"]);
    expect(record().toJsonLine()).toBe(
      '{"ts":"2024-03-05T10:20:30.123Z","tz":"+05:00","level":"INFO","session_id":null,"seq":1,"screen":null,"op":"app.start","msg":"Старт"}\n',
    );
    const full = record({ count: 1 }, { eventId: "E-240305-0A1B", screen: "main" }).toJson();
    expect(Object.keys(full)).toEqual([
      "ts",
      "tz",
      "level",
      "session_id",
      "seq",
      "event_id",
      "screen",
      "op",
      "msg",
      "data",
    ]);
  });

  it.each([
    [at, "2024-03-05T10:20:30.123Z"],
    [at + 456, "2024-03-05T10:20:30.123456Z"],
    [at + 4, "2024-03-05T10:20:30.123004Z"],
  ])("formats %d as %s", (micros, text) => {
    // Microseconds show only when they aren't zero, padded to three digits: a remainder of 4 gives
    // .123004.
    expect(formatLogTimestamp(micros)).toBe(text);
  });

  it.each([
    [0, "+00:00"],
    [330, "+05:30"],
    [-210, "-03:30"],
    [-600, "-10:00"],
  ])("writes the offset %d as %s", (minutes, text) => {
    // -210 is 3 hours 30 minutes behind UTC; flooring -3.5 hours would give -4, so the sign has to
    // be handled apart from the digits.
    expect(logTimezoneOffset(minutes)).toBe(text);
  });

  it("keeps a message with line breaks on one line", () => {
    const line = record({}, { msg: "строка 1\nстрока 2" }).toJsonLine();
    expect(line.indexOf("\n")).toBe(line.length - 1);
    expect(JSON.parse(line).msg).toBe("строка 1\nстрока 2");
  });

  it("writes values that JSON cannot hold as their text form", () => {
    class Point {
      toString() {
        return "Point(1,2)";
      }
    }
    // Plain JSON.stringify would throw on the bigint, write the map as {} and leave out the
    // undefined key; the record keeps a readable form of each.
    const line = record({
      when: new Date("2024-01-02T03:04:05.000Z"),
      big: 2n ** 70n,
      nan: Number.NaN,
      point: new Point(),
      map: new Map([["a", 1]]),
      missing: undefined,
    }).toJsonLine();
    expect(JSON.parse(line).data).toEqual({
      when: "2024-01-02T03:04:05.000Z",
      big: "1180591620717411303424",
      nan: "NaN",
      point: "Point(1,2)",
      map: { a: 1 },
      missing: null,
    });
  });

  it("falls back to a reduced line that says the entry could not be encoded", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const line = record({ cyclic }, { eventId: "E-240305-0000" }).toJsonLine();
    expect(line.endsWith("\n")).toBe(true);
    const json = JSON.parse(line);
    // The reduced line also leaves out tz, screen and event_id, even though this record was given
    // an event id.
    expect(Object.keys(json)).toEqual(["ts", "level", "session_id", "seq", "op", "msg", "data"]);
    expect(json.data).toEqual({ _encode_error: true });
  });
});
