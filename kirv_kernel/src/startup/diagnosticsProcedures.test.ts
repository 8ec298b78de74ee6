/**
 * The procedures behind the page of detailed logging and the problem-report dialog, run as the
 * server runs them (raw input through the schema), on a start in a folder of this file's own: the
 * log is the process's, so this file is one run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { declareLogSubsystem, flushLogBuffer, logInfo, removeLogSubsystemsOf } from "../diagnostics/index";
import { OfferedDownloads } from "../files/index";
import { logDetailApi, type LogDetailStart } from "./logDetailApi";
import { reportApi } from "./reportApi";
import { IncidentReports, type LastReport, type OfferedReport } from "./reportShare";
import type { StartedApp } from "./startupBody";
import { readLogEntries } from "./testLogReader";
import { startInFolder } from "./testStart";
import { callProcedure } from "../../test-support/callProcedure";

// These tests read what the real log writes.
vi.unmock("../diagnostics/index");

/**
 * One start serves all the tests, so the log, the stored verbosity and both folders carry over
 * from one to the next, and the order of the tests matters. The first needs the verbosity written
 * in `beforeAll`, and the tests of the last report need to run before a report is built below,
 * which would be newer than the dated files.
 */
let dir: string;
let started: StartedApp;
let api: ReturnType<typeof reportApi> & ReturnType<typeof logDetailApi>;
const diagFolder = () => path.join(dir, "user", "diagnostics");
const intake = () => started.root.diagIntakeFolder();
const reportsFolder = () => started.root.reportsFolder();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-diag-page-"));
  fs.mkdirSync(diagFolder(), { recursive: true });
  // Written before the start, because the first test expects the start to have taken "db" and
  // "sync" from this file.
  fs.writeFileSync(path.join(diagFolder(), "settings.json"), '{"min_level":"INFO","verbose":["db","sync"]}');
  started = await startInFolder(dir);
  // Both groups of procedures get this one object, so the page of detailed logging and the dialog
  // speak of the same last report.
  const reports = new IncidentReports({
    report: { ...started, firebirdLogPath: () => null, accountName: null },
    reportsFolder,
    intakeFolder: intake,
    downloads: new OfferedDownloads(),
  });
  api = {
    ...reportApi(reports),
    ...logDetailApi({ reports, settingsFile: () => path.join(diagFolder(), "settings.json") }),
  };
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs a procedure as the server does: raw input checked by its schema first. */
async function call<T>(name: keyof typeof api, raw?: unknown): Promise<T> {
  return (await callProcedure(api, name, raw)) as T;
}

/**
 * Entries may still wait in the buffer, so it is flushed before the files are read; without that a
 * fresh entry could seem to be missing.
 */
const entries = () => {
  flushLogBuffer();
  return readLogEntries(dir);
};
const settings = () => JSON.parse(fs.readFileSync(path.join(diagFolder(), "settings.json"), "utf8")) as unknown;

/**
 * `modified` sets the file's time explicitly. Files written within one test would otherwise have
 * nearly the same time, and the choice of the newest could not be tested.
 */
function placeFile(folder: string, name: string, text: string, modified?: Date): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  if (modified) fs.utimesSync(file, modified, modified);
  return file;
}

describe("the page of detailed logging", () => {
  it("starts from the stored verbosity, with every subsystem but diag, app and ui, an extension's while it is registered", async () => {
    // The third argument is the owner. The removal below goes by this owner, not by the
    // subsystem's name "kaspi".
    expect(declareLogSubsystem("kaspi", "Выписки Kaspi", "ext.kaspi")).toBe(true);
    const start = await call<LogDetailStart>("diag.logDetailStart");
    expect(start).toMatchObject({ everything: false, selected: ["db", "sync"], daysKept: 7, degraded: false });
    expect(start.folder).toBe(path.join(diagFolder(), "logs"));
    const names = start.switches.map((s) => s.name);
    expect(names.filter((n) => ["diag", "app", "ui"].includes(n))).toEqual([]);
    expect(start.switches.slice(0, 2)).toEqual([
      { name: "db", title: "База данных" },
      { name: "io", title: "Файлы" },
    ]);
    expect(start.switches).toContainEqual({ name: "sync", title: "Синхронизация контактов" });
    // The extension's subsystem comes after the built-in ones, so it is looked for at the end of
    // the list.
    expect(start.switches.at(-1)).toEqual({ name: "kaspi", title: "Выписки Kaspi" });
    removeLogSubsystemsOf("ext.kaspi");
    // The page is asked again because the list is made at each call; the earlier answer would
    // still hold "kaspi".
    const later = await call<LogDetailStart>("diag.logDetailStart");
    expect(later.switches.map((s) => s.name)).not.toContain("kaspi");
  });

  // Logging everything changes only the minimum level, to TRACE. The chosen parts are stored
  // beside it, here still "db", so the page can show them again when the person turns that choice
  // off.
  it.each([
    ["everything", { everything: true, subsystems: ["db"] }, { min_level: "TRACE", verbose: ["db"] }],
    [
      "chosen parts",
      { everything: false, subsystems: ["db", "lines"] },
      { min_level: "INFO", verbose: ["db", "lines"] },
    ],
    ["nothing", { everything: false, subsystems: [] }, { min_level: "INFO", verbose: [] }],
  ])("applies and saves %s, and the next start of the page reads it back", async (_case, choice, stored) => {
    await call("diag.applyLogVerbosity", choice);
    // The file is checked apart from the page's answer, since the answer alone could come from
    // memory and say nothing about what was saved.
    expect(settings()).toEqual(stored);
    const start = await call<LogDetailStart>("diag.logDetailStart");
    expect({ everything: start.everything, selected: start.selected }).toEqual({
      everything: choice.everything,
      selected: choice.subsystems,
    });
  });

  it("refuses a choice that is not one", () => {
    expect(() => api["diag.applyLogVerbosity"].input.parse({ everything: "yes", subsystems: [] })).toThrow();
    expect(() => api["diag.applyLogVerbosity"].input.parse({ everything: false, subsystems: [1] })).toThrow();
  });

  it("measures the log, clears it to what was written since, and begins the fresh log with the clearing", async () => {
    logInfo("app.step", "Перед очисткой");
    // The entry has to be in the files before the clearing, both to count in the size and to give
    // the clearing something to remove.
    flushLogBuffer();
    const before = await call<{ size: number }>("diag.logFigures");
    expect(before.size).toBeGreaterThan(0);
    const cleared = await call<{ freedBytes: number; figures: { size: number; degraded: boolean } }>("diag.clearLogs");
    // Not an exact match, because the log may grow between the measuring and the clearing.
    expect(cleared.freedBytes).toBeGreaterThanOrEqual(before.size);
    // Zero here, although the clearing is logged as well: its own entry is not yet counted in
    // these figures and shows up only when `entries` reads the log below.
    expect(cleared.figures).toEqual({ size: 0, degraded: false });
    const fresh = entries();
    expect(fresh[0]).toMatchObject({
      level: "INFO",
      op: "diag.log.clear",
      msg: "Журнал очищен по просьбе человека",
      data: { freed_bytes: cleared.freedBytes },
    });
    expect(fresh.some((e) => e.msg === "Перед очисткой")).toBe(false);
  });
});

describe("the last report", () => {
  it("is the newer of two by time, whatever the names; sent again while it is there, else none", async () => {
    // The names work against the times: "report_z_old.zip" sorts last but is a day older. The text
    // file is the newest of the three and still must not be chosen, because it is not a zip.
    placeFile(reportsFolder(), "report_a_new.zip", "PK-new", new Date("2025-03-06T10:15:00Z"));
    placeFile(reportsFolder(), "report_z_old.zip", "PK-old", new Date("2025-03-05T08:00:00Z"));
    placeFile(reportsFolder(), "report_x.txt", "not a report", new Date("2025-03-07T08:00:00Z"));
    expect(await call<LastReport>("diag.lastReport")).toEqual({
      name: "report_a_new.zip",
      modifiedAt: "2025-03-06T10:15:00.000Z",
    });
    expect((await call<LogDetailStart>("diag.logDetailStart")).lastReport?.name).toBe("report_a_new.zip");
    const offer = await call<OfferedReport | null>("diag.shareLastReportAgain", { name: "report_a_new.zip" });
    // "PK-new" is six bytes, so the size also tells that the offer is of this file.
    expect(offer).toMatchObject({ name: "report_a_new.zip", size: 6 });
    expect(entries().filter((e) => e.msg === "Повторная отправка собранного отчёта")).toMatchObject([
      { op: "diag.report.share", level: "INFO" },
    ]);
    fs.rmSync(path.join(reportsFolder(), "report_a_new.zip"));
    // A report that has gone gives null instead of an error, and the older zip then becomes the
    // last report.
    expect(await call("diag.shareLastReportAgain", { name: "report_a_new.zip" })).toBeNull();
    expect(await call<LastReport>("diag.lastReport")).toMatchObject({ name: "report_z_old.zip" });
  });

  // The schemas refuse names with a folder part or with an ending other than ".zip", so such a
  // name does not get as far as the reports folder.
  it.each(["../settings.json", "../../user/diagnostics/x.zip", "report.txt", "a/b.zip", ""])(
    "names only a report of the folder, not %j",
    (name) => {
      expect(() => api["diag.shareLastReportAgain"].input.parse({ name })).toThrow();
      expect(() => api["diag.offerReport"].input.parse({ name })).toThrow();
    },
  );
});

describe("the deferred parses of the report", () => {
  it("lists the dumps in order, takes every one back in at each load, and deletes a dump with its companion", async () => {
    placeFile(intake(), "notes-dump.json", "{}");
    // Created second but listed first, because digits sort before letters. The companion and the
    // readme stay out of the list, as neither ends in "-dump.json".
    placeFile(intake(), "2025-03-05T09-07-33-kaspi-dump.json", "{}");
    placeFile(intake(), "2025-03-05T09-07-33-kaspi.items.json", "[]");
    placeFile(intake(), "readme.txt", "");
    const { attachedIntakeEntries, excludedIntakeDumps } = started.reports;
    // Filled by hand, as if the report had already taken the files in. These entries carry the
    // "intake/" prefix, while the excluded set holds bare file names; a deletion has to use the
    // right form for each.
    attachedIntakeEntries.add("intake/2025-03-05T09-07-33-kaspi-dump.json");
    attachedIntakeEntries.add("intake/2025-03-05T09-07-33-kaspi.items.json");
    attachedIntakeEntries.add("intake/notes-dump.json");

    await call("diag.setDumpIncluded", { name: "notes-dump.json", included: false });
    expect([...excludedIntakeDumps]).toEqual(["notes-dump.json"]);
    // Loading is more than a reading: it empties the excluded set first, so the dump unchecked
    // above goes with the report again.
    expect(await call("diag.loadDeferredDumps")).toEqual(["2025-03-05T09-07-33-kaspi-dump.json", "notes-dump.json"]);
    expect(excludedIntakeDumps.size).toBe(0);

    // Unchecked once more, because the load has emptied the set. Otherwise the empty set expected
    // after the deletion would prove nothing.
    await call("diag.setDumpIncluded", { name: "2025-03-05T09-07-33-kaspi-dump.json", included: false });
    await call("diag.deleteDeferredDump", { name: "2025-03-05T09-07-33-kaspi-dump.json" });
    // Cutting "-dump.json" from the name leaves "2025-03-05T09-07-33-kaspi", and adding
    // ".items.json" gives the companion, so both files go by the one name.
    expect(fs.readdirSync(intake()).sort()).toEqual(["notes-dump.json", "readme.txt"]);
    expect([...attachedIntakeEntries]).toEqual(["intake/notes-dump.json"]);
    expect(excludedIntakeDumps.size).toBe(0);
    // One entry for the two files: the deletion is logged after both are gone, under the dump's
    // name.
    expect(entries().filter((e) => e.op === "diag.report" && e.msg === "Отложенный разбор удалён человеком")).toEqual([
      expect.objectContaining({ level: "INFO" }),
    ]);
  });

  it("makes the intake folder when it is missing", async () => {
    fs.rmSync(intake(), { recursive: true, force: true });
    expect(await call("diag.loadDeferredDumps")).toEqual([]);
    // The empty list alone is no proof, since `listDeferredDumps` also gives an empty list when
    // reading fails. The folder itself has to be there.
    expect(fs.existsSync(intake())).toBe(true);
  });

  // None of these fits `DUMP_NAME`: a slash or a backslash is not allowed anywhere, and the name
  // must end in "-dump.json". The fourth is a single backslash once the string is read, and the
  // last has its slash after the ending.
  it.each(["../settings.json", "../logs/x-dump.json", "notes.items.json", "a\\b-dump.json", "-dump.json/"])(
    "names only a dump of the intake folder, not %j",
    (name) => {
      expect(() => api["diag.deleteDeferredDump"].input.parse({ name })).toThrow();
      expect(() => api["diag.setDumpIncluded"].input.parse({ name, included: true })).toThrow();
    },
  );
});

describe("a report sent from the dialog", () => {
  it("with the log cleared after it, leaves the log holding only what came since", async () => {
    logInfo("app.step", "До отчёта");
    const offer = await call<OfferedReport>("diag.buildReport", {
      whatDid: "Три",
      whatExpected: "",
      whatGot: "",
      clearLogAfter: true,
    });
    // The path shown to the person leads to the finished file, whose size is the one offered.
    expect(fs.statSync(offer.shownPath).size).toBe(offer.size);
    const log = entries();
    expect(log.some((e) => e.msg === "До отчёта")).toBe(false);
    // The clearing leaves the same first entry as a clearing from the page of detailed logging. A
    // second entry then ties it to the report by its size.
    expect(log[0]).toMatchObject({ op: "diag.log.clear", msg: "Журнал очищен по просьбе человека" });
    expect(log.find((e) => e.msg === "Журнал очищен после сборки отчёта")).toMatchObject({
      op: "diag.report",
      data: { report_size: offer.size },
    });
  });

  it("without the choice, keeps the log", async () => {
    logInfo("app.step", "Остаётся в журнале");
    // `clearLogAfter` is left out, not set to false, so this also checks that the schema accepts
    // its absence and that the log is then kept.
    await call("diag.buildReport", { whatDid: "Три", whatExpected: "", whatGot: "" });
    expect(entries().some((e) => e.msg === "Остаётся в журнале")).toBe(true);
  });

  it("lists what goes with it from the run's state", async () => {
    // There is no server log because `beforeAll` gives null for its path. The word providers are
    // compared with the run's own registry, so the test does not depend on how many the start
    // registers.
    expect(await call("diag.reportContents")).toEqual({
      daysKept: 7,
      lostLines: 0,
      hasServerLog: false,
      hasWordProviders: started.reports.reportWordProviders.length > 0,
      extraLines: [],
    });
  });
});
