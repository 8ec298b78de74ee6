/*
 * Builds problem reports from real starts in temporary folders, then reads the ZIP back and
 * compares its entries with what was logged, left behind or collected. A test starts a run with
 * startRun, may log lines or add collectors, and asks for the report through the procedures the
 * page uses. The records base with its one added surname is shared by the whole suite, while data
 * folders are made per run and removed after each test. Log lines are buffered, so a test flushes
 * them before it reads the log files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { flushLogBuffer, logInfo } from "../diagnostics/index";
import { FileRef, OfferedDownloads, openZipReader } from "../files/index";
import { addPerson, openRecordsTestBase, type RecordsTestBase } from "../records/testSupport";
import { RpcError } from "../rpc/index";
import { reportApi } from "./reportApi";
import { findLastReport, IncidentReports, type OfferedReport } from "./reportShare";
import { accountNameOf, placeReportPaths } from "./reportText";
import type { StartedApp } from "./startupBody";
import { idleStartServices, startInFolder } from "./testStart";
import { readLogEntries } from "./testLogReader";
import { callProcedure } from "../../test-support/callProcedure";

// These tests read what the real log writes.
vi.unmock("../diagnostics/index");

/**
 * Opened once and handed to each run as its current session; Петров, added here, is the surname
 * the mask check has to find in the reports.
 */
let base: RecordsTestBase;
beforeAll(async () => {
  base = await openRecordsTestBase();
  await addPerson(base.db, "Петров");
}, 120_000);
afterAll(() => base.dispose());

const dirs: string[] = [];
afterEach(() => {
  // What a run logged last goes into its own folder, not into the next run's.
  flushLogBuffer();
  // Taking the folders out with splice empties the list, so the next test's cleanup starts with
  // only its own.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One started application with its report parts. `api` works on `reports`, which offers its files
 * through `downloads`, so a test can follow an offer from the procedure's answer to the file
 * behind it.
 */
interface Run {
  dir: string;
  started: StartedApp;
  downloads: OfferedDownloads;
  reports: IncidentReports;
  api: ReturnType<typeof reportApi>;
}

/**
 * A start in a data folder of its own, with the records base attached; `leftover` is a journal the
 * run before left behind.
 */
async function startRun(
  opts: { leftover?: string; accountName?: string | null; firebirdLog?: string | null } = {},
): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-report-"));
  dirs.push(dir);
  // The journal has to be in place before the start below: initDiagnostics reads the previous
  // session first and only then starts this run's own journal.
  if (opts.leftover !== undefined) {
    fs.mkdirSync(path.join(dir, "user", "diagnostics"), { recursive: true });
    fs.writeFileSync(path.join(dir, "user", "diagnostics", "session.lock"), opts.leftover);
  }
  const started = await startInFolder(dir, { ...idleStartServices(), currentDbSession: () => base.db });
  const downloads = new OfferedDownloads();
  const reports = new IncidentReports({
    report: {
      reports: started.reports,
      build: started.build,
      facts: started.facts,
      diagnostics: started.diagnostics,
      firebirdLogPath: () => opts.firebirdLog ?? null,
      accountName: opts.accountName ?? null,
      root: started.root,
    },
    reportsFolder: () => started.root.reportsFolder(),
    intakeFolder: () => started.root.diagIntakeFolder(),
    downloads,
  });
  return { dir, started, downloads, reports, api: reportApi(reports) };
}

/** Runs a procedure as the server does: raw input checked by its schema first. */
async function call(run: Run, name: keyof Run["api"], raw: unknown): Promise<unknown> {
  return callProcedure(run.api, name, raw);
}

/**
 * Only the first answer is filled in; the other two have to reach complaint.json as empty texts
 * rather than be dropped.
 */
const complaint = (whatDid: string) => ({ whatDid, whatExpected: "", whatGot: "" });

/** The report's entries in their order, as texts. */
async function readReport(file: string): Promise<[string, string][]> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const out: [string, string][] = [];
    // Walks the entries by index, so the result keeps the archive's order, which several tests
    // compare.
    for (let i = 0; i < reader.entries.length; i++)
      out.push([reader.entries[i].name, (await reader.readEntryBytes(i)).toString("utf8")]);
    return out;
  } finally {
    reader.resetInput();
  }
}

async function built(run: Run, whatDid = "Отчёт"): Promise<{ offer: OfferedReport; entries: [string, string][] }> {
  const offer = (await call(run, "diag.buildReport", complaint(whatDid))) as OfferedReport;
  return { offer, entries: await readReport(offer.shownPath) };
}

/**
 * Gives undefined for a name the report lacks, and JSON.parse then throws, so a test that parses a
 * missing entry fails there.
 */
const entry = (entries: [string, string][], name: string) => entries.find(([n]) => n === name)?.[1];

describe("a problem report on a base holding Петров", () => {
  it("hides the surname everywhere but in the complaint, and tells where it found it", async () => {
    // This leftover doesn't parse as JSON, so crashedJournalText can't pick out a trail and has to
    // hide the surname anywhere in the raw text.
    const run = await startRun({ leftover: "не JSON: Петрова не закрыла программу" });
    // The surname goes into a data field in an inflected form here and into a message in its base
    // form below, so both places have to show up in the check.
    logInfo("lines.sim", "Проверка", { data: { reason: "Петрова" } });
    logInfo("lines.sim", "Не найден Петров", { data: { count: 1 } });
    const { offer, entries } = await built(run, "Открыл карточку Петров, а она пустая");

    const names = entries.map(([name]) => name);
    const logs = names.filter((n) => n.startsWith("logs/"));
    expect(logs.length).toBeGreaterThan(0);
    // Three fixed entries surround the logs: with one log file the slice takes 4 names, complaint,
    // meta, the log and the mask check. Crashed journals and collected entries follow.
    expect(names.slice(0, 3 + logs.length)).toEqual(["complaint.json", "meta.json", ...logs, "mask_check.json"]);
    expect(names.filter((n) => n.startsWith("crashed/"))).toHaveLength(1);

    const check = JSON.parse(entry(entries, "mask_check.json")!) as Record<string, unknown>;
    // The worker's counts come first; runMaskCheck then appends the collecting time and the size
    // of the log files.
    expect(Object.keys(check)).toEqual(["words", "lines", "hits", "by_place", "ms", "collect_ms", "log_bytes"]);
    // One hit for each of the two lines logged above. The surname in the crashed journal isn't
    // counted, since it is hidden outside the worker that makes these counts.
    expect(check.hits).toBeGreaterThanOrEqual(2);
    const places = Object.keys(check.by_place as object);
    expect(places.some((p) => p.endsWith("data.reason"))).toBe(true);
    expect(places.some((p) => p.endsWith(" msg"))).toBe(true);

    // Matching without regard to case and on the stem also catches "Петрова". The mask check's own
    // entry is searched too, so its list of places must not repeat the word.
    const holding = entries.filter(([, text]) => /петров/i.test(text)).map(([name]) => name);
    expect(holding).toEqual(["complaint.json"]);
    // The first letter of the incident is left open: the id is that of the run's latest logged
    // event, or a new one with "U" if there is none.
    expect(JSON.parse(entry(entries, "complaint.json")!)).toEqual({
      incident: expect.stringMatching(/^[A-Z]-\d{6}-[0-9A-F]{4}$/),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      what_did: "Открыл карточку Петров, а она пустая",
      what_expected: "",
      what_got: "",
    });

    expect(offer).toEqual({
      id: expect.stringMatching(/^[\w-]{22}$/),
      name: path.basename(offer.shownPath),
      size: fs.statSync(offer.shownPath).size,
      shownPath: path.join(run.dir, "documents", "reports", offer.name),
    });
    // The id alone has to lead back to the written file, under the name shown to the person.
    expect(run.downloads.take(offer.id)).toEqual({ path: offer.shownPath, name: offer.name });
    // The closing line about the report is logged after the archive is written, so it may still be
    // in the buffer.
    flushLogBuffer();
    expect(readLogEntries(run.dir).map((e) => [e.level, e.op, e.msg])).toEqual(
      expect.arrayContaining([
        ["WARN", "diag.report.check", "Сверка отчёта с базой нашла значения из базы в журнале"],
        ["INFO", "diag.report", "Диагностический пакет сформирован"],
      ]),
    );
  });

  it("writes the data folder's paths relative to it and hides every other path", async () => {
    const run = await startRun();
    logInfo("app.device_host", "Сторона устройства запущена", { data: { dir: "/elsewhere/phone/device" } });
    logInfo("backup.restore", "Остаток убран", { data: { path: path.join(run.dir, "user", "system", "restore-1") } });
    const { entries } = await built(run);
    const logs = entries
      .filter(([name]) => name.startsWith("logs/"))
      .map(([, text]) => text)
      .join("\n");
    expect(logs).toContain('"dir":"<outside>"');
    expect(logs).toContain('"path":"user/system/restore-1"');
    // complaint.json is exempt because addAsTyped stores it without placing its paths; every other
    // entry goes through placePaths.
    expect(entries.filter(([name, text]) => name !== "complaint.json" && text.includes(run.dir))).toEqual([]);
  });

  it("carries the facts of the run in the meta entry, in their order", async () => {
    const run = await startRun({ leftover: JSON.stringify({ session_id: "s-1", pid: 0, trail: [] }) });
    const meta = JSON.parse(entry((await built(run)).entries, "meta.json")!) as Record<string, unknown>;
    // toMatchObject below ignores the order of keys and any extra ones, so both are pinned here,
    // and again for the log part.
    expect(Object.keys(meta)).toEqual([
      "incident",
      "session_id",
      "build",
      "env",
      "log",
      "previous_crash",
      "previous_exit",
    ]);
    // The leftover has no foreground flag, yet the report reads true for it. The idle services
    // give no device facts, and EnvironmentFacts keeps that failure as "device_error" instead of
    // ending the start.
    expect(meta).toMatchObject({
      session_id: run.started.diagnostics.sessionId,
      build: { app_version: "1.0.0", build_id: "7", git_sha: "abc1234" },
      env: { os: "android", device_error: "no device info" },
      log: { min_level: "TRACE", degraded: false, dropped: 0 },
      previous_crash: { session_id: "s-1", pid: 0, was_foreground: true, trail: [] },
      previous_exit: null,
    });
    expect(Object.keys(meta.log as object)).toEqual([
      "min_level",
      "verbose_subsystems",
      "degraded",
      "dropped",
      "mask_unknown_keys",
    ]);
  });
});

describe("the mask check of a report", () => {
  it("hides the surname in the trail of a journal the run before left behind", async () => {
    const journal = {
      session_id: "s-2",
      pid: 0,
      trail: [{ ts: "2026-01-01T10:00:00.000Z", op: "db.person.save", data: { reason: "Петрова" }, masked: true }],
    };
    // Unlike the raw leftover above, this one parses, so only the trail's records are scrubbed and
    // the other fields are carried over. The entry's "masked" flag doesn't exempt it.
    const run = await startRun({ leftover: JSON.stringify(journal) });
    const { entries } = await built(run);
    const crashed = entries.filter(([name]) => name.startsWith("crashed/"));
    expect(crashed).toHaveLength(1);
    const scrubbed = JSON.parse(crashed[0][1]) as typeof journal;
    expect(scrubbed.session_id).toBe("s-2");
    // The mask keeps the first and last letter and the length: "Петрова" has 7 letters and so
    // begins "П*а[7:". The rest of the record must stay equal.
    expect(scrubbed.trail[0]).toEqual({ ...journal.trail[0], data: { reason: expect.stringMatching(/^П\*а\[7:/) } });
  });

  it("notes its own failure and leaves the log files as they are but for their paths", async () => {
    const run = await startRun();
    logInfo("lines.sim", "Проверка", { data: { reason: "Петрова" } });
    // A provider that gives something other than texts breaks the word set.
    run.started.reports.reportWordProviders.push(async () => [42 as unknown as string]);
    const { entries } = await built(run);
    expect(JSON.parse(entry(entries, "mask_check.json")!)).toEqual({ error_type: "TypeError" });
    const logs = entries.filter(([name]) => name.startsWith("logs/"));
    // The entry's name already starts with "logs/", so joined to the diagnostics folder it gives
    // the file it was copied from.
    const file = path.join(run.dir, "user", "diagnostics", logs[0][0]);
    // The file can have grown since the report copied it, so only as much of it as the entry holds
    // is compared.
    expect(logs[0][1]).toBe(placeReportPaths(fs.readFileSync(file, "utf8"), run.dir).slice(0, logs[0][1].length));
    // The surname staying readable shows that the raw copy was used: after the failure
    // runMaskCheck returns no texts, and each log goes through addRawFileEntry.
    expect(logs.some(([, text]) => text.includes("Петрова"))).toBe(true);
    flushLogBuffer();
    expect(readLogEntries(run.dir).filter((e) => e.op === "diag.report.check")).toEqual([
      expect.objectContaining({
        level: "WARN",
        msg: "Сверка отчёта с базой не выполнена",
        data: { error_type: "TypeError" },
      }),
    ]);
  });
});

describe("the free texts of a report", () => {
  it.each<[string, string | null, string]>([
    ["alice", accountNameOf({ USER: "alice" }), "<outside>, user = <user>"],
    ["root", accountNameOf({ USER: "root" }), "<outside>, user = root"],
  ])("hide the account name of USER %s", async (user, accountName, scrubbed) => {
    // Lies outside the run's folder, so the cleanup after each test doesn't reach it and the
    // finally below has to; the process id keeps parallel runs apart.
    const serverLog = path.join(os.tmpdir(), `kirv-fblog-${process.pid}-${user}.log`);
    fs.writeFileSync(serverLog, `server ${user}: /home/${user}/db\n`);
    try {
      const run = await startRun({ accountName, firebirdLog: serverLog });
      // The path and the bare name are hidden by separate steps, paths first:
      // "/home/alice/kirv.fdb" goes whole as "<outside>", and only the name left over becomes
      // "<user>". For root the second step changes nothing.
      run.started.reports.reportCollectors.push(async () => ({
        name: "test/env.txt",
        text: `/home/${user}/kirv.fdb, user = ${user}`,
      }));
      const { entries } = await built(run);
      expect(entry(entries, "test/env.txt")).toBe(scrubbed);
      expect(entry(entries, "firebird.log.tail")).toBe(
        user === "alice" ? "server <user>: <outside>\n" : "server root: <outside>\n",
      );
    } finally {
      fs.rmSync(serverLog, { force: true });
    }
  });
});

describe("the collectors of a report", () => {
  it("run in their order on the list as it stood; the last failure is noted, a repeated name replaces in place", async () => {
    const run = await startRun();
    const list = run.started.reports.reportCollectors;
    const late = async () => ({ name: "late.txt", text: "позже" });
    list.push(
      async () => ({ name: "a.txt", text: "первый" }),
      async () => {
        throw new Error("первый сбой");
      },
      async () => {
        // A dump attached while the report runs: its collector waits for the next report.
        list.push(late);
        return null;
      },
      async () => {
        throw new Error("второй сбой");
      },
      async () => ({ name: "a.txt", text: "заменён" }),
    );
    const first = (await built(run)).entries;
    const names = first.map(([name]) => name);
    // The last collector gives "a.txt" again, after the failures were noted. The archive's map
    // keeps a replaced key at its first position, so the new text still stands before the errors.
    expect(names.indexOf("a.txt")).toBeLessThan(names.indexOf("collector_errors.txt"));
    expect(entry(first, "a.txt")).toBe("заменён");
    // Both failures are written under the same entry name, so the second text replaces the first.
    expect(entry(first, "collector_errors.txt")).toBe("collector failed: второй сбой\n");
    expect(names).not.toContain("late.txt");
    // The build loops over a copy of the collector list, so the one pushed midway is first asked
    // by the second build.
    expect(entry((await built(run)).entries, "late.txt")).toBe("позже");
  });
});

describe("the report file", () => {
  it("is found as the last report", async () => {
    const run = await startRun();
    const { offer } = await built(run);
    expect(findLastReport(run.started.root.reportsFolder())).toBe(offer.shownPath);
  });

  it("fails whole when its archive cannot be written, leaves no part file, and the last report stays", async () => {
    const run = await startRun();
    const previous = (await built(run)).offer.shownPath;
    fs.writeFileSync(path.join(run.started.root.reportsFolder(), "notes.txt"), "not a report");
    // A name longer than the ZIP format holds stops the write halfway.
    run.started.reports.reportCollectors.push(async () => ({ name: "x".repeat(70_000), text: "x" }));
    // A ZIP entry's name length is a 16-bit field, at most 65,535 bytes, and this name has 70,000.
    // The rejection is turned into a value so that two checks can look at it; a build that
    // succeeded would give null and fail the first.
    const failure = await call(run, "diag.buildReport", complaint("Снова")).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure).toMatchObject({
      kind: "reportFailed",
      userText: expect.stringMatching(/^Не удалось сформировать отчёт \(E-\d{6}-[0-9A-F]{4}\)$/),
    });
    // Neither a ".part" nor a second archive may be left, and the unrelated file stays untouched.
    expect(fs.readdirSync(run.started.root.reportsFolder()).sort()).toEqual(["notes.txt", path.basename(previous)]);
    expect(findLastReport(run.started.root.reportsFolder())).toBe(previous);
    expect((await call(run, "diag.offerLastReport", undefined)) as OfferedReport).toMatchObject({
      shownPath: previous,
    });
    flushLogBuffer();
    expect(readLogEntries(run.dir).filter((e) => e.op === "diag.report.fail")).toEqual([
      expect.objectContaining({ level: "ERROR", msg: "Не удалось собрать отчёт" }),
    ]);
  });

  it("fails when the reports folder cannot be made", async () => {
    const run = await startRun();
    fs.mkdirSync(run.started.root.documentsFolder(), { recursive: true });
    // A plain file at the folder's path makes mkdirSync throw even with `recursive`, which ends
    // the build. The search for the last report has to answer null here instead of throwing.
    fs.writeFileSync(run.started.root.reportsFolder(), "a file in the folder's place");
    await expect(call(run, "diag.buildReport", complaint("Отчёт"))).rejects.toBeInstanceOf(RpcError);
    expect(findLastReport(run.started.root.reportsFolder())).toBeNull();
    expect(await call(run, "diag.offerLastReport", undefined)).toBeNull();
  });

  it("is offered newest first by modification time, whatever the names, and never a file of another kind", async () => {
    const run = await startRun();
    const folder = run.started.root.reportsFolder();
    fs.mkdirSync(folder, { recursive: true });
    // Sets the modification time by hand, in seconds since 1970, so the order doesn't depend on
    // how fast the files are written.
    const at = (name: string, seconds: number) => {
      fs.writeFileSync(path.join(folder, name), "zip");
      fs.utimesSync(path.join(folder, name), seconds, seconds);
    };
    // Names and times disagree on purpose: "report_Z_2020.zip" sorts last by name but is older
    // than "report_A_2030.zip". The part file and the notes are newer than both, and the directory
    // made below is the newest and even ends in ".zip", yet none of them may be offered.
    at("report_Z_2020.zip", 1_000);
    at("report_A_2030.zip", 2_000);
    at("report_B.zip.part", 3_000);
    at("notes.txt", 4_000);
    fs.mkdirSync(path.join(folder, "folder.zip"));
    const offer = (await call(run, "diag.offerLastReport", undefined)) as OfferedReport;
    // The size is that of the three bytes "zip" written above.
    expect(offer).toMatchObject({ name: "report_A_2030.zip", size: 3 });
    // Being in the reports folder isn't enough for a file to be offered, and neither is lying
    // elsewhere in the data folder.
    expect(() => run.reports.offerReportFile(path.join(folder, "notes.txt"))).toThrow();
    expect(() => run.reports.offerReportFile(path.join(run.dir, "device-prefs.json"))).toThrow();
  });

  it("logs how the page's hand-over went", async () => {
    const run = await startRun();
    // The input schema refuses a status it doesn't know, so such a value never reaches the handler
    // and only the call below is logged.
    expect(() => run.api["diag.reportShared"].input.parse({ status: "dismissed" })).toThrow();
    await call(run, "diag.reportShared", { status: "unavailable" });
    flushLogBuffer();
    expect(readLogEntries(run.dir).filter((e) => e.op === "diag.report.share")).toEqual([
      expect.objectContaining({ level: "INFO", msg: "Результат отправки", data: { status: "unavailable" } }),
    ]);
  });
});
