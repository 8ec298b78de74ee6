/*
 * Runs log calls against a logger on a controlled clock and compares what reaches the log file
 * with what was passed in. Entries of plain data below ERROR wait in memory, so those tests call
 * flushLogBuffer before reading lines; ERROR and FATAL entries are written by their own call and
 * are read straight away. Once started, the logger lets TRACE through until a test narrows the
 * verbosity, and that change is itself an entry which can appear among the lines. The subsystem
 * registry is also tested alone, without a logger or files.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LogSubsystemRegistry, logSubsystemOf } from "./LogSubsystemRegistry";
import { loggerFixture, TestClock, type LoggerFixture } from "./logTestKit";

const eventIdPattern = /^E-\d{6}-[0-9A-F]{4}$/;
let fx: LoggerFixture;
// The hook also runs after tests that make no fixture, so dispose can be called again on the
// fixture of an earlier test and has to bear that.
afterEach(() => fx.dispose());

/**
 * The fixture goes into fx before it is started, so the hook can dispose of it even when the start
 * throws. A test that needs a logger not yet started has to assign fx itself.
 */
function started(opts: Parameters<typeof loggerFixture>[0] = {}): LoggerFixture {
  fx = loggerFixture(opts);
  fx.start();
  return fx;
}

describe("event ids", () => {
  it("dates the id by the local day and never ends in FFFF", () => {
    // 22:30 UTC is already the next day at +05:00.
    let next = 0.9999999;
    // The draw is read through a variable, so one logger can be given both ends of the range.
    // Scaled by 65,536 and rounded down, 0.9999999 would give 65535, which is FFFF; the expected
    // FFFE fits a scale of 65,535.
    const { logger } = started({ clock: TestClock.at("2024-03-05T22:30:00Z", 300), random: () => next });
    expect(logger.logError("app.x", "Ошибка")).toBe("E-240306-FFFE");
    next = 0;
    expect(logger.makeEventId("U")).toBe("U-240306-0000");
  });

  it("makes a warning id only when asked, also for a warning the filter drops", () => {
    const { logger } = started();
    // The level is raised before the change is logged, so the INFO entry about the change is
    // filtered out too.
    logger.setLogVerbosity("error", []);
    expect(logger.logWarn("app.x", "Предупреждение")).toBe("");
    const id = logger.logWarn("app.x", "Предупреждение", { wantEventId: true });
    expect(id).toMatch(/^W-240305-[0-9A-F]{4}$/);
    // The id was made before the filter ran, but the last id is recorded only for an entry that
    // passes, so it stays null here.
    expect(logger.lastLogEventId).toBeNull();
  });

  it("makes a session id of the time in hex and 16 hex digits", () => {
    const { logger, clock } = started();
    expect(logger.newSessionId()).toMatch(new RegExp(`^${Math.floor(clock.micros / 1000).toString(16)}-[0-9a-f]{16}$`));
  });
});

describe("log calls", () => {
  it("writes an ERROR with its event id and the error fields, on disk when the call returns", () => {
    const { logger } = (fx = started());
    // This entry is still waiting when the error comes. The error builds the waiting entries first
    // and then flushes, which puts both on disk in call order without a flush here.
    logger.logInfo("app.before", "До ошибки");
    const id = logger.logError("app.fail", "Сбой", {
      data: { count: 2 },
      error: new TypeError("плохо"),
      stack: "at x",
    });
    expect(id).toMatch(eventIdPattern);
    const lines = fx.lines();
    expect(lines.map((l) => l.op)).toEqual(["app.before", "app.fail"]);
    expect(lines[1]).toMatchObject({
      level: "ERROR",
      event_id: id,
      session_id: "sess-1",
      data: { count: 2, error: "плохо", error_type: "TypeError", stack: "at x" },
    });
    expect(logger.lastLogEventId).toBe(id);
  });

  it("writes error and error_type without a stack key when no stack is given", () => {
    const { logger } = started();
    // The error's own stack is not picked up: the key appears only when the caller passes the
    // stack option.
    logger.logWarn("app.warn", "Обход", { error: new Error("нет сети") });
    logger.flushLogBuffer();
    expect(fx.lines()[0].data).toEqual({ error: "нет сети", error_type: "Error" });
  });

  it("writes a crash as FATAL with its stack, or the no-stack text, flushed at once", () => {
    const { logger } = started();
    // The crash's own fields are spread over the caller's data, so "старое" gives way to "строка".
    // The type is String because a primitive is wrapped before its constructor is read.
    const id = logger.logCrash("строка", undefined, "zone", { error: "старое", where_from: "x" });
    const [line] = fx.lines();
    expect(line).toMatchObject({ level: "FATAL", op: "crash.zone", event_id: id, msg: "Необработанное исключение" });
    expect(line.data).toMatchObject({ error: "строка", error_type: "String", stack: "<нет стека>" });
  });

  it("computes lazy data only for entries that pass, and keeps a failure of it as data_error", () => {
    const { logger } = started();
    logger.setLogVerbosity("info", []);
    let calls = 0;
    logger.logDebug("app.detail", "Подробно", { lazyData: () => ({ n: ++calls }) });
    expect(calls).toBe(0);
    // Lazy values win over given ones: b becomes 3 but keeps its place after a, which is why the
    // entries are compared in order.
    logger.logInfo("app.merge", "Слияние", { data: { a: 1, b: 2 }, lazyData: () => ({ b: 3, c: 4 }) });
    logger.logInfo("app.broken", "Сбой данных", {
      data: { a: 1 },
      lazyData: () => {
        throw new Error("нет данных");
      },
    });
    logger.flushLogBuffer();
    // The skipped first line is the diag.verbosity entry made by setLogVerbosity.
    const [, merged, broken] = fx.lines();
    expect(Object.entries(merged.data as object)).toEqual([
      ["a", 1],
      ["b", 3],
      ["c", 4],
    ]);
    // data_error is no known key, so the error text is masked like any unclassified text.
    expect(broken.data).toEqual({ a: 1, data_error: expect.stringMatching(/^не\*ых\[10:/) });
  });

  it("numbers only the entries that pass, from 1", () => {
    const { logger } = started();
    // Logging this change takes number 1. The dropped TRACE entry takes none, because the counter
    // moves only after the filter, so app.i gets 2.
    logger.setLogVerbosity("info", []);
    logger.logTrace("app.t", "нет");
    logger.logInfo("app.i", "да");
    logger.flushLogBuffer();
    expect(fx.lines().map((l) => [l.seq, l.op])).toEqual([
      [1, "diag.verbosity"],
      [2, "app.i"],
    ]);
  });

  it("keeps entries made before the start and writes them without a session id", () => {
    fx = loggerFixture();
    fx.logger.logDebug("app.early", "Отброшено");
    fx.logger.logInfo("app.early", "Сохранено");
    // Even an ERROR stays in the buffer here, since a flush without a folder returns at once.
    // DEBUG was dropped because the level before the start is INFO, which leaves two lines.
    fx.logger.logError("app.early", "Ошибка до старта");
    expect(fx.logger.bufferedLineCount).toBe(2);
    fx.start();
    fx.logger.logInfo("app.late", "После старта");
    fx.logger.flushLogBuffer();
    // The session id is taken at the moment of the call, so starting later does not fill it in for
    // the earlier entries.
    expect(fx.lines().map((l) => [l.op, l.session_id])).toEqual([
      ["app.early", null],
      ["app.early", null],
      ["app.late", "sess-1"],
    ]);
  });

  it("records the screen shown last", () => {
    const { logger } = started();
    logger.logInfo("ui.a", "до");
    // The first entry may not be built yet, but it already holds the screen of its call, so this
    // change can't reach it.
    logger.setLogScreen("MainScreen");
    logger.logInfo("ui.b", "после");
    logger.flushLogBuffer();
    expect(fx.lines().map((l) => l.screen)).toEqual([null, "MainScreen"]);
  });

  it("never throws into the caller, even when the data cannot be masked", () => {
    const { logger } = started();
    const cyclic: Record<string, unknown> = {};
    cyclic.nested = cyclic;
    // Data holding an object is masked during the call itself, so the failure happens inside
    // writeLogRecord, which catches it, marks the log degraded and loses this one entry.
    expect(() => logger.logInfo("app.bad", "Плохие данные", { data: { cyclic } })).not.toThrow();
    expect(logger.logDegraded).toBe(true);
    expect(logger.bufferedLineCount).toBe(0);
  });

  it("writes an entry that cannot be encoded as its reduced line between whole neighbours", () => {
    const { logger } = started();
    // An object of a class is written as its text form, which this one cannot give.
    class Unwritable {
      toString(): string {
        throw new Error("no text form");
      }
    }
    const unwritable = new Unwritable();
    logger.logInfo("app.before", "до", { data: { count: 1, name: "Иван" } });
    // The object makes this entry build at once, and the waiting entry before it is built first,
    // so the order holds. Masking lets the value through; it is the encoding of the line that
    // fails.
    logger.logInfo("app.bad", "Плохие данные", { data: { count: 2, name: "Пётр", kind: unwritable } });
    logger.logInfo("app.after", "после", { data: { count: 3 } });
    logger.flushLogBuffer();
    const lines = fx.lines();
    expect(lines.map((l) => [l.op, l.data])).toEqual([
      ["app.before", { count: 1, name: "****[4:fa0970]" }],
      ["app.bad", { _encode_error: true }],
      ["app.after", { count: 3 }],
    ]);
    expect(Object.keys(lines[1])).toEqual(["ts", "level", "session_id", "seq", "op", "msg", "data"]);
  });

  // An ERROR is written at once: the flush comes while the outer line is being made.
  it.each(["logInfo", "logError"] as const)(
    "writes an entry made by a value's own text form, while its line is written, whole and apart (%s)",
    (call) => {
      const { logger } = started();
      class Chatty {
        toString(): string {
          // The outer entry is being built when this runs, so the inner one is built at once
          // instead of waiting and lands in the file first, although its sequence number is the
          // later one. Exactly two lines also means the text form was asked for once.
          logger[call]("app.inner", "изнутри", { data: { count: 7 } });
          return "болтун";
        }
      }
      logger.logInfo("app.outer", "снаружи", { data: { count: 1, kind: new Chatty() } });
      logger.flushLogBuffer();
      expect(fx.lines().map((l) => [l.op, l.data])).toEqual([
        ["app.inner", { count: 7 }],
        ["app.outer", { count: 1, kind: "болтун" }],
      ]);
    },
  );
});

it("writes no SIM card number, line key or hinted number in the clear, and keeps counts", () => {
  const { logger } = started();
  const iccid = "8997012345678901234";
  logger.logInfo("lines.sim", "Слоты SIM", {
    data: { iccid, iccids: [iccid], keys: [`iccid:${iccid}`], hint_number: "+77011234567", count: 2 },
  });
  logger.flushLogBuffer();
  const text = readFileSync(join(fx.folder, fx.files()[0]), "utf8");
  // The raw text of the file is searched, so a leak in any field is caught. The shorter forms
  // cover the number without its country code and its last seven digits; the mask itself may show
  // four.
  for (const digits of [iccid, "77011234567", "7011234567", "1234567"]) expect(text).not.toContain(digits);
  const data = fx.lines().find((l) => l.op === "lines.sim")?.data as Record<string, unknown>;
  expect(data.count).toBe(2);
  // A masked value keeps its length and digest, so two entries about one card still match.
  expect(data.iccid).toMatch(/^899\*234\[19:[0-9a-f]{6}\]$/);
  // The length of 12 counts the plus sign, though the visible part starts with the digits.
  expect(data.hint_number).toMatch(/^77\*4567\[12:[0-9a-f]{6}\]$/);
  expect([data.iccids, data.keys]).toEqual(["<list:1>", "<list:1>"]);
});

describe("filter and subsystems", () => {
  it("passes DEBUG of a subsystem logged in full, and ERROR always", () => {
    const { logger } = started();
    logger.subsystems.declareLogSubsystem("person", "Персоны", "host");
    logger.setLogVerbosity("info", []);
    expect(logger.isLogEnabled("debug", "person.save")).toBe(false);
    expect(logger.isLogEnabled("error", "person.save")).toBe(true);
    logger.setLogVerbosity("info", ["person"]);
    expect(logger.isLogEnabled("debug", "person.save")).toBe(true);
    // Only the person subsystem is logged in full, so db still needs INFO or higher.
    expect(logger.isLogEnabled("trace", "db.query")).toBe(false);
  });

  it("warns once per unknown subsystem, before the entry and whatever its level", () => {
    const { logger } = started();
    // The warning is written while the filter is being checked, before this entry takes its
    // number, so it comes first. The second foo tag finds the subsystem already reported.
    logger.logTrace("foo.bar", "первая");
    logger.logInfo("foo.baz", "вторая");
    logger.flushLogBuffer();
    const lines = fx.lines();
    expect(lines.map((l) => l.op)).toEqual(["diag.subsystem.unknown", "foo.bar", "foo.baz"]);
    expect(lines[0]).toMatchObject({ level: "WARN", data: { subsystem: "foo", first_op: "foo.bar" } });
  });

  it.each([
    ["app.init.db", "app"],
    ["setup", "setup"],
    [".hidden", ".hidden"],
  ])("takes the subsystem of %s as %s", (tag, subsystem) => {
    // A dot at the very start does not split the tag, otherwise ".hidden" would give an empty
    // subsystem.
    expect(logSubsystemOf(tag)).toBe(subsystem);
  });

  it.each<[string, string, string, boolean]>([
    ["  Person ", "Персоны", "host", true],
    ["person", "Персоны", "host", true],
    ["person", "Люди", "host", false],
    ["person", "Персоны", "app.kirv.ext", false],
    ["db", "База данных", "host", false],
    ["a.b", "Точка", "host", false],
    ["  ", "Пусто", "host", false],
  ])("declares %j (%s, %s): %s", (name, title, owner, accepted) => {
    const registry = new LogSubsystemRegistry();
    registry.declareLogSubsystem("person", "Персоны", "host");
    // With person already declared, a repeat is accepted only when title and owner match, after
    // the name is trimmed and lowercased. Built-in, dotted and blank names are refused.
    expect(registry.declareLogSubsystem(name, title, owner)).toBe(accepted);
  });

  it("lists built-ins first, then declarations in order, and removes an extension's subsystems", () => {
    const registry = new LogSubsystemRegistry();
    registry.declareLogSubsystem("zeta", "Зета", "host");
    registry.declareLogSubsystem("alpha", "Альфа", "app.kirv.ext1");
    // Declaring zeta before alpha shows that the order is that of declaration, not of the
    // alphabet.
    expect(registry.allDiagSubsystems().slice(-3)).toEqual(["ext", "zeta", "alpha"]);
    registry.removeLogSubsystemsOf("app.kirv.ext1");
    expect(registry.isDiagSubsystemKnown("alpha")).toBe(false);
    // An unknown subsystem's title falls back to its name.
    expect(registry.logSubsystemTitle("alpha")).toBe("alpha");
    expect(registry.logSubsystemTitle("zeta")).toBe("Зета");
  });

  it("reports the program's rejected declarations together in one ERROR", () => {
    const { logger } = started();
    // Names come back as they were given, so "DB" keeps its capitals although it clashes with the
    // built-in db. A refused name does not stop the ones after it.
    expect(
      logger.declareHostLogSubsystems([
        ["person", "Персоны"],
        ["DB", "База"],
        ["a.b", "Точка"],
      ]),
    ).toEqual(["DB", "a.b"]);
    const [line] = fx.lines();
    expect(line).toMatchObject({
      level: "ERROR",
      op: "diag.subsystem",
      msg: "Разделы диагностики не объявлены",
      data: { rejected: "DB,a.b", reason: "имя занято ядром или содержит точку" },
    });
  });
});
