/*
 * Checks how a journal dump's text becomes a dump of events, how both are written back to JSON,
 * and how the decode behaves when it runs in a worker thread. Most decoding cases build their text
 * with `dumpOf` and read it directly on the test's own thread, which keeps thread start-up out of
 * them. The worker cases then take the direct reading as the expected value, so the two routes
 * have to agree. Two pieces of shared state are reset around the cases: the clock, which some
 * writing cases fake, and the captured log, which the worker cases compare as a whole list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { CommDump, CommEvent, decodeCommDump, decodeCommDumpOnly, readCommDump } from "./index";

/**
 * Epoch milliseconds, the unit `vi.setSystemTime` takes, so `TS + 777` is 777 ms later.
 */
const TS = 1_700_000_000_000;
/**
 * The given fields are spread last and win over the defaults. A field given as `undefined`
 * vanishes in `JSON.stringify`, which is how a case leaves a key out; `null` stays in the text as
 * null.
 */
const call = (fields: Record<string, unknown> = {}) => ({ kind: "call", number: "+77011234567", ts: TS, ...fields });
const sms = (fields: Record<string, unknown> = {}) => ({
  kind: "sms",
  number: "7000",
  ts: TS,
  body: "Код 1234",
  ...fields,
});
/**
 * `events` takes any value, so a case can put an object or a text where the list belongs.
 */
const dumpOf = (events: unknown, head: Record<string, unknown> = {}) => JSON.stringify({ ...head, events });

/** The parts of a decode a case looks at. */
function summary(text: string) {
  const { result, printed } = readCommDump(text);
  // What is left of the result beside the dump is the phone's read statuses, compared as one
  // object.
  const { dump, ...statuses } = result;
  return {
    format: dump.format,
    deviceId: dump.deviceId,
    deviceName: dump.deviceName,
    deviceModel: dump.deviceModel,
    exportedAt: dump.exportedAt,
    statuses,
    printed,
    events: dump.events.map((e) => ({ ...e })),
  };
}

/**
 * Null stands for a status the dump did not tell, as distinct from a read that is told as false.
 */
const noStatuses = { callsRead: null, callsError: null, smsRead: null, smsError: null };

describe("decoding a journal dump", () => {
  // The expected objects name just the fields a row is about. In the second row, for instance,
  // `device_model` 7 is no text and gives null, a blank `device_name` gives null too, and
  // `sms_read` "yes" is not taken for true.
  it.each([
    [
      "a bare array: the default format, no device fields, no count, no statuses",
      JSON.stringify([call()]),
      {
        format: "kirv.comm/1",
        deviceId: null,
        deviceName: null,
        deviceModel: null,
        exportedAt: null,
        statuses: noStatuses,
        printed: null,
        events: [{ kind: "call", ts: TS }],
      },
    ],
    [
      "an object with its device fields trimmed, its time and the phone's statuses",
      dumpOf([call()], {
        format: " kirv.comm/2 ",
        device_id: " dev-1 ",
        device_name: "  ",
        device_model: 7,
        exported_at: "1700000000001",
        calls_read: true,
        sms_read: "yes",
        calls_error: "",
        sms_error: "нет доступа",
      }),
      {
        format: "kirv.comm/2",
        deviceId: "dev-1",
        deviceName: null,
        deviceModel: null,
        exportedAt: TS + 1,
        statuses: { callsRead: true, callsError: null, smsRead: null, smsError: "нет доступа" },
      },
    ],
    [
      '"kind" "SMS" is an SMS, no "kind" a call',
      dumpOf([sms({ kind: "SMS" }), call({ kind: undefined }), call({ kind: null })]),
      { events: [{ kind: "sms", body: "Код 1234" }, { kind: "call" }, { kind: "call" }] },
    ],
    [
      'a "ts" of digits in a JSON string is that integer; a whole-valued number is that integer',
      '{"events":[{"number":"1","ts":"1700000000000"},{"number":"2","ts":1700000000000.0}]}',
      {
        events: [
          { number: "1", ts: TS },
          { number: "2", ts: TS },
        ],
      },
    ],
    [
      'a "ts" of 1.5, of text that is no integer or of 0 drops the event',
      dumpOf([call({ ts: 1.5 }), call({ ts: "17e11" }), call({ ts: 0 }), call({ ts: true })]),
      { events: [] },
    ],
    [
      'a "date" without "ts" is taken; a "ts" that is there wins',
      dumpOf([call({ ts: undefined, date: TS + 5 }), call({ ts: TS + 1, date: TS + 9 })]),
      { events: [{ ts: TS + 5 }, { ts: TS + 1 }] },
    ],
    [
      "an SMS whose body is blanks is dropped, a call without body is kept",
      dumpOf([sms({ body: "   " }), sms({ body: undefined }), call()]),
      { events: [{ kind: "call" }] },
    ],
    [
      'an event without a number, an "address" for a number, and elements that are no object',
      dumpOf([call({ number: "  " }), sms({ number: undefined, address: 900 }), "x", null, [call()]]),
      { events: [{ kind: "sms", number: "900" }] },
    ],
    [
      "a call keeps no body and an SMS no duration",
      dumpOf([call({ body: "текст", duration: "42" }), sms({ duration: 30 })]),
      {
        events: [
          { kind: "call", body: "", duration: 42 },
          { kind: "sms", duration: 0 },
        ],
      },
    ],
    [
      "the optional texts: trimmed line keys, a preferred name from the extras, the social map in text form",
      dumpOf([
        call({
          name: 5,
          sub_id: 2,
          raw_line_key: "   ",
          raw_sim_id: " 8997 ",
          line_number: "",
          my_number: " +7700 ",
          sim_label: "",
          preferred_name: "",
          extras: { preferred_display_name: "  Айгерим  " },
          social: { telegram: 123, whatsapp: null },
          src: "phone",
        }),
      ]),
      {
        events: [
          {
            name: "5",
            subId: "2",
            rawLineKey: null,
            rawSimId: "8997",
            lineNumber: null,
            myNumber: " +7700 ",
            simLabel: "",
            preferredName: "Айгерим",
            social: { telegram: "123", whatsapp: "" },
            src: "phone",
          },
        ],
      },
    ],
    [
      "any other JSON value is an empty dump",
      "42",
      { format: "kirv.comm/1", deviceId: null, statuses: noStatuses, printed: null, events: [] },
    ],
    [
      '"count" 3 with two valid events keeps the two and prints the mismatch',
      dumpOf([call(), sms(), sms({ body: "" })], { count: 3 }),
      {
        printed:
          "KIRV.comm_dump_decode: расхождение count=3, разобрано валидных=2 (отфильтрованы битые/пустые записи).",
        events: [{ kind: "call" }, { kind: "sms" }],
      },
    ],
    ['a "count" that agrees prints nothing', dumpOf([call()], { count: "1" }), { printed: null }],
  ])("%s", (_name, text, expected) => {
    // `toMatchObject` ignores fields the row leaves out, but lists must match in length, so
    // `events: []` does prove that every event was dropped.
    expect(summary(text)).toMatchObject(expected);
  });

  it("counts by kind the calls and SMS left out only for having no number or only for a blank text, through the worker too", async () => {
    const text = dumpOf([
      call(),
      call({ number: "" }),
      call({ number: "  " }),
      sms({ number: "" }),
      sms({ body: "   " }),
      sms({ body: "" }),
      // Left out for more than the number or the text: no time, or an SMS with neither.
      call({ number: "", ts: 0 }),
      sms({ number: "", body: " " }),
      sms({ body: " ", ts: 0 }),
    ]);
    // Of the nine entries the first call is kept, two calls and one SMS lack just a number, two
    // SMS lack just a text, and the last three fail on two points and are counted nowhere.
    const counted = { calls: 2, sms: 1, smsWithoutText: 2 };
    expect(readCommDump(text).result.dump.withoutNumber).toEqual(counted);
    // The counts travel in the packed head, so this fails if packing or unpacking loses them.
    expect((await decodeCommDumpOnly(text)).withoutNumber).toEqual(counted);
    // With nothing left out the counts are zeros, not absent.
    expect(readCommDump(dumpOf([call()])).result.dump.withoutNumber).toEqual({ calls: 0, sms: 0, smsWithoutText: 0 });
  });

  // A wrong "events" value fails the whole decode, unlike a wrong single event, which is dropped.
  // The text "[]" is not parsed a second time into a list.
  it.each([
    ['"events" holding an object', dumpOf({ 0: call() }), TypeError],
    ['"events" holding a text', dumpOf("[]"), TypeError],
    ["a text that is not JSON", '{"events": [', SyntaxError],
  ])("fails on %s", (_name, text, kind) => {
    expect(() => readCommDump(text)).toThrow(kind);
  });
});

describe("writing events and dumps", () => {
  // Runs after a failed case as well, so a faked clock does not leak into the cases that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes an event's keys in the dump's order, the optional ones only when set", () => {
    const full = CommEvent.fromJson({
      ...call({
        duration: 61,
        name: "Аня",
        sub_id: "1",
        raw_line_key: "iccid:8997",
        raw_sim_id: "s",
        line_number: "+7",
      }),
      my_number: "",
      sim_label: "SIM 1",
      preferred_name: "Анна",
      social: { telegram: "anna" },
    });
    // Comparing the key lists pins their order, which comparing the objects would not. An empty
    // `my_number` counts as set and is written, and a call gets no "body" key.
    expect(Object.keys(full.toJson())).toEqual([
      "kind",
      "number",
      "name",
      "ts",
      "type",
      "duration",
      "sub_id",
      "raw_line_key",
      "raw_sim_id",
      "line_number",
      "my_number",
      "sim_label",
      "preferred_name",
      "social",
      "src",
    ]);
    // An empty social map and a blank line key count as not set. The SMS has a body and no
    // duration, and `src` falls back to "json".
    expect(CommEvent.fromJson(sms({ social: {}, raw_line_key: " " })).toJson()).toEqual({
      kind: "sms",
      number: "7000",
      ts: TS,
      type: 0,
      body: "Код 1234",
      src: "json",
    });
  });

  it("reads back what it wrote", () => {
    const events = [
      CommEvent.fromJson(call({ type: 2, duration: 5, name: "Ерлан", raw_sim_id: "8997", social: { max: "id" } })),
      CommEvent.fromJson(sms({ type: 1, sub_id: "3", my_number: "+77", preferred_name: "Банк" })),
    ];
    // The event passes through `toJson` as an object, without becoming text in between.
    for (const event of events) expect(CommEvent.fromJson(event.toJson())).toEqual(event);
  });

  it("writes the dump's head in order with its counts, and the current time when it has none", () => {
    vi.useFakeTimers();
    vi.setSystemTime(TS + 777);
    const dump = new CommDump({
      deviceId: "dev",
      deviceModel: "Pixel",
      events: [CommEvent.fromJson(call()), CommEvent.fromJson(sms()), CommEvent.fromJson(sms())],
    });
    const json = dump.toJson();
    // `device_name` was not given, so its key is absent.
    expect(Object.keys(json)).toEqual([
      "format",
      "device_id",
      "device_model",
      "exported_at",
      "count",
      "call_count",
      "sms_count",
      "events",
    ]);
    expect(json).toMatchObject({ format: "kirv.comm/1", exported_at: TS + 777, count: 3, call_count: 1, sms_count: 2 });
    // A time the dump already has wins over the faked clock.
    expect(new CommDump({ exportedAt: 5, events: [] }).toJson().exported_at).toBe(5);
    // `dump` itself still has no export time while the written JSON carries the clock's, so the
    // expected dump is rebuilt from its fields with that time added.
    const again = readCommDump(JSON.stringify(json)).result.dump;
    expect(again).toEqual(new CommDump({ ...dump, exportedAt: TS + 777 }));
  });

  it("gives an event's time, or the current time when it has none", () => {
    vi.useFakeTimers();
    vi.setSystemTime(TS + 42);
    expect(CommEvent.fromJson(call()).timestampOrNow()).toBe(TS);
    // `fromJson` alone does not drop an event whose time is 0; here 0 means no time.
    expect(CommEvent.fromJson(call({ ts: 0 })).timestampOrNow()).toBe(TS + 42);
  });
});

describe("decoding in a worker thread", () => {
  // The log entries are compared as a complete list, so lines of an earlier case would break the
  // match.
  beforeEach(() => clearLogged());

  it("gives events and dumps again, and logs the mismatch as a printed line", async () => {
    // Nearly every optional field is filled with its own value, so a column swapped or lost in
    // packing shows up in the comparison below.
    const full = call({
      name: "Аня",
      type: 2,
      duration: 3,
      sub_id: "1",
      raw_line_key: "subid:1",
      raw_sim_id: "8997",
      line_number: "+77010000002",
      my_number: "+77010000001",
      sim_label: "SIM 1",
      preferred_name: "Анна",
      social: { telegram: "anna" },
      src: "phone",
    });
    // The third entry has neither number nor time, so two valid events stand against a count of 3
    // and the mismatch line is due.
    const text = dumpOf([full, sms(), { kind: "sms" }], { count: 3, device_id: "d", exported_at: TS, sms_read: false });
    const decoded = await decodeCommDump(text);
    // Class instances lose their prototype on the way between threads; these checks hold because
    // the main thread builds the dump and events anew.
    expect(decoded.dump).toBeInstanceOf(CommDump);
    expect(decoded.dump.events[0]).toBeInstanceOf(CommEvent);
    expect(decoded.dump.events[1].isValid).toBe(true);
    expect(decoded).toEqual({ ...readCommDump(text).result });
    // Checked before the next decode, which would log the same line again.
    expect(entries("app.print")).toEqual([
      {
        level: "DEBUG",
        tag: "app.print",
        msg: "KIRV.comm_dump_decode: расхождение count=3, разобрано валидных=2 (отфильтрованы битые/пустые записи).",
        data: {},
      },
    ]);
    const only = await decodeCommDumpOnly(text);
    expect(only).toBeInstanceOf(CommDump);
    expect(only).toEqual(decoded.dump);
  });

  it("passes on the parser's error and the type error", async () => {
    await expect(decodeCommDump("не JSON")).rejects.toThrow(SyntaxError);
    await expect(decodeCommDumpOnly(dumpOf({}))).rejects.toThrow(TypeError);
    // The line is logged after the worker has answered, so a rejected decode logs none.
    expect(entries("app.print")).toEqual([]);
  });
});
