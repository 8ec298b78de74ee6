/*
 * Checks how verbosity settings are read from disk and how a logger applies them. The first group
 * writes settings texts into temporary folders and loads them through the real file system; the
 * second drives a fixture's logger through storing a choice and through the boot phase. Both leave
 * their folders and fixture in shared variables, which are cleaned up after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loggerFixture, type LoggerFixture } from "./logTestKit";
import { nodeLogFileSystem } from "./nodeLogFileSystem";
import { diagSettingsFile, loadLogVerbosity } from "./verbosity";

const dirs: string[] = [];
let fx: LoggerFixture | null = null;
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // The loading tests create no fixture, hence the optional call.
  fx?.dispose();
  fx = null;
});

/**
 * With null the folder exists but the file does not, which serves both the missing-file row and
 * the test that saves a new file there.
 */
function settingsWith(text: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), "kirv-diag-"));
  dirs.push(dir);
  const file = diagSettingsFile(dir);
  if (text !== null) writeFileSync(file, text);
  return file;
}

describe("loadLogVerbosity", () => {
  // An unknown level name only falls back to info and keeps the list, with the repeated "db"
  // merged by the set. A value of the wrong type rejects the whole file, so the row with level 5
  // loses its "db" too.
  it.each<[string, string | null, string, string[]]>([
    ["a missing file", null, "info", []],
    ["a lower-case level", '{"min_level":"debug","verbose":["db"]}', "debug", ["db"]],
    ["an unknown level, keeping the list", '{"min_level":"WARNING","verbose":["db","ui","db"]}', "info", ["db", "ui"]],
    ["null values", '{"min_level":null,"verbose":null}', "info", []],
    ["a level that is a number", '{"min_level":5,"verbose":["db"]}', "info", []],
    ["a list that is not of texts", '{"min_level":"TRACE","verbose":[1]}', "info", []],
    ["a list that is a text", '{"min_level":"TRACE","verbose":"db"}', "info", []],
    ["invalid JSON", "{min_level", "info", []],
    ["a JSON list", '["TRACE"]', "info", []],
  ])("reads %s", (_name, text, level, subsystems) => {
    const verbosity = loadLogVerbosity(settingsWith(text), nodeLogFileSystem);
    // The set is spread into a list so that the order of the names is compared as well.
    expect([verbosity.minLevel, [...verbosity.subsystems]]).toEqual([level, subsystems]);
  });
});

describe("verbosity of the logger", () => {
  it("stores the person's choice in force and in the settings file", () => {
    fx = loggerFixture();
    fx.start();
    const file = settingsWith(null);
    fx.logger.applyLogVerbosity("debug", ["db", "ui"], file);
    expect(readFileSync(file, "utf8")).toBe('{"min_level":"DEBUG","verbose":["db","ui"]}');
    expect(fx.logger.loadLogVerbosity(file)).toEqual({ minLevel: "debug", subsystems: new Set(["db", "ui"]) });
    // The minimum level lets debug through and stops trace for "app.x", while "db.query" passes at
    // trace because its subsystem "db" is logged in full.
    expect(fx.logger.isLogEnabled("debug", "app.x")).toBe(true);
    expect(fx.logger.isLogEnabled("trace", "app.x")).toBe(false);
    expect(fx.logger.isLogEnabled("trace", "db.query")).toBe(true);
  });

  it("logs at TRACE from the start until the setup is known, then by the stored verbosity, once", () => {
    fx = loggerFixture();
    fx.logger.beginBootVerbosity({ minLevel: "info", subsystems: new Set(["db"]) });
    fx.start(["app", "db"]);
    fx.logger.logTrace("ui.table", "видно при старте");
    // Passing false keeps the boot verbosity on and leaves an entry saying so; the explicit end
    // below switches it off.
    fx.logger.finishBootVerbosity(false);
    expect(fx.logger.bootVerbosityActive).toBe(true);
    fx.logger.endBootVerbosity();
    // The repeated call must add nothing: the expected list holds the level change and the
    // switch-off once.
    fx.logger.endBootVerbosity();
    fx.logger.logTrace("ui.table", "не видно");
    fx.logger.logTrace("db.query", "видно: db в полном объёме");
    fx.logger.flushLogBuffer();
    expect(fx.lines().map((l) => [l.op, l.msg])).toEqual([
      ["ui.table", "видно при старте"],
      ["diag.verbosity", "Подробная запись оставлена: настройка не пройдена"],
      ["diag.verbosity", "Изменён уровень детализации"],
      ["diag.verbosity", "Подробная запись первого запуска выключена"],
      ["db.query", "видно: db в полном объёме"],
    ]);
    // Index 2 is the level-change entry; its data names the stored verbosity now in force, not the
    // boot level.
    expect(fx.lines()[2].data).toEqual({ min_level: "INFO", subsystems: ["db"] });
    expect(fx.logger.bootVerbosityActive).toBe(false);
  });
});
