/*
 * Exercises the diagnostic self-test against real starts, each in a temporary folder of its own,
 * and checks its steps, log entries, ZIP package, summary text and the procedures that expose it.
 * One database base is opened for the whole run of tests and shared; `startRun` builds everything
 * else anew and assembles the self-test's dependencies from the start it made. Expectations are
 * compared with what lands on disk, so the log and the package are read back instead of being
 * mocked. Log entries may still sit in a buffer, which is why tests flush before they read entries
 * written late in a run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { codePageFor, firebirdRootCandidates, type DbSession, type FirebirdLogCandidate } from "../db/index";
import { testRuntime } from "../db/testSupport";
import { flushLogBuffer, maskLogData } from "../diagnostics/index";
import { FileRef, OfferedDownloads, openZipReader } from "../files/index";
import { openRecordsTestBase, type RecordsTestBase } from "../records/testSupport";
import { RpcError } from "../rpc/index";
import { AppRoot } from "./AppRoot";
import { CrashCapture } from "./CrashCapture";
import { IncidentReports } from "./reportShare";
import { runSelfTest, selfTestSummary, type SelfTestDeps } from "./selfTest";
import { SELF_TEST_FAILED_KIND, SELF_TEST_PACKAGE_GONE_KIND, selfTestApi, type SelfTestAnswer } from "./selfTestApi";
import { SelfTestResult, SelfTestStep } from "./selfTestStep";
import { SessionJournal } from "./SessionJournal";
import type { StartedApp } from "./startupBody";
import { readLogEntries } from "./testLogReader";
import { idleStartServices, startInFolder } from "./testStart";
import { callProcedure } from "../../test-support/callProcedure";

// These tests read what the real log writes.
vi.unmock("../diagnostics/index");

let base: RecordsTestBase;
// Opened once and handed to tests as `base.db`; nothing resets it between tests. The second
// argument gives this hook 120 seconds in place of Vitest's default limit.
beforeAll(async () => {
  base = await openRecordsTestBase();
}, 120_000);
afterAll(() => base.dispose());

/**
 * Folders made by `newDir` during the current test. `splice(0)` below empties the list while
 * handing its contents over, so no folder is carried into the next test's cleanup.
 */
const dirs: string[] = [];
afterEach(() => {
  // Flush before deleting: entries still buffered belong to a log inside a folder that is about to
  // disappear, and must not spill into the next test.
  flushLogBuffer();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const newDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-selftest-"));
  // Registered before the caller gets the path, so the folder is removed even when the test fails
  // right after.
  dirs.push(dir);
  return dir;
};

/**
 * `deps` is the very object the self-test receives. A test may replace a field of it after the
 * procedures are built, and the next run sees the change.
 */
interface Run {
  dir: string;
  started: StartedApp;
  deps: SelfTestDeps;
}

/** A start in a folder of its own; `leftover` is a journal the run before left behind. */
async function startRun(opts: { leftover?: object; search?: () => FirebirdLogCandidate[] } = {}): Promise<Run> {
  const dir = newDir();
  // The leftover must be on disk before `startInFolder`, because the start is what reads it and
  // decides how the previous run ended. The path is the same `session.lock` whose size step 10
  // reports.
  if (opts.leftover !== undefined) {
    fs.mkdirSync(path.join(dir, "user", "diagnostics"), { recursive: true });
    fs.writeFileSync(path.join(dir, "user", "diagnostics", "session.lock"), JSON.stringify(opts.leftover));
  }
  // The started app sees the shared base in every test. Passing null to `runSelfTest` later
  // affects only step 9, which then skips the probes.
  const started = await startInFolder(dir, { ...idleStartServices(), currentDbSession: () => base.db });
  // Journal, reports, facts and diagnostics all come from this one start, so steps 10 and 11 and
  // the package describe the same folder and the same previous session.
  const deps: SelfTestDeps = {
    root: started.root,
    journal: started.journal,
    report: {
      reports: started.reports,
      build: started.build,
      facts: started.facts,
      diagnostics: started.diagnostics,
      firebirdLogPath: () => null,
      accountName: null,
      root: started.root,
    },
    searchFirebirdLogs: opts.search ?? (() => firebirdRootCandidates(testRuntime(), dir)),
    serverTextDecoder: () => codePageFor("auto"),
  };
  return { dir, started, deps };
}

/**
 * Reads every entry whole, as UTF-8 text, keyed by name. Two entries of one name would collapse
 * into one here, while the self-test counts both.
 */
async function zipEntries(file: string): Promise<Map<string, string>> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const out = new Map<string, string>();
    for (let i = 0; i < reader.entries.length; i++)
      out.set(reader.entries[i].name, (await reader.readEntryBytes(i)).toString("utf8"));
    return out;
  } finally {
    // Runs also when reading an entry throws, so the reader's input is reset in either case.
    reader.resetInput();
  }
}

/**
 * Steps 1 to 8 in their fixed order. The index arithmetic in the tests depends on the length: the
 * database step, or the first probe, is at index 8.
 */
const TITLES_BEFORE_DB = [
  "Логгер инициализирован",
  "Запись в файл лога",
  "Подсистемы тегов зарегистрированы",
  "Код инцидента присвоен",
  "Восстановление кодировки сообщений ОС",
  "Маскировка имени в путях",
  "Маскировка значений по имени поля",
  "Строгая маскировка: ключ вне реестра",
];
const TITLES_AFTER_DB = ["Маркер сессии пишется", "Предыдущая сессия", "Поиск журнала Firebird"];
const PACKAGE_TITLES = ["Диагностический пакет собран", "Состав пакета"];
const BUILD_TITLE = "Метаданные сборки заданы";

/**
 * Gives the data of each matching entry, so comparing with a one-element list also proves that the
 * message was logged exactly once.
 */
const loggedData = (dir: string, msg: string) =>
  readLogEntries(dir)
    .filter((e) => e.op === "app.selftest" && e.msg === msg)
    .map((e) => e.data);

describe("a self-test on the base of the open workspace", () => {
  it("passes every step, names the package's incident in step 4 and logs what it found", async () => {
    const run = await startRun();
    const result = await runSelfTest(run.deps, base.db);
    const titles = result.steps.map((s) => s.step);
    expect(titles.slice(0, 8)).toEqual(TITLES_BEFORE_DB);
    expect(titles[8]).toBe("Контроль: корректный запрос");
    // With a base, step 9 expands into ten probe results at indexes 8 to 17. The tail starts at 18
    // and has 3 + 2 + 1 titles, 24 steps in all.
    expect(titles.slice(18)).toEqual([...TITLES_AFTER_DB, ...PACKAGE_TITLES, BUILD_TITLE]);
    // Compares the texts of failed steps with an empty list, so a mismatch prints which step
    // failed and why; `allOk` alone would not.
    expect(result.steps.filter((s) => !s.ok).map((s) => s.text)).toEqual([]);
    expect(result.allOk).toBe(true);

    const step = new Map(result.steps.map((s) => [s.step, s.detail]));
    expect(step.get("Логгер инициализирован")).toBe(`каталог: ${path.join(run.dir, "user", "diagnostics", "logs")}`);
    expect(step.get("Запись в файл лога")).toMatch(/^было \d+ Б, стало \d+ Б$/);
    expect(step.get("Маркер сессии пишется")).toBe(
      `${fs.statSync(path.join(run.dir, "user", "diagnostics", "session.lock")).size} Б`,
    );
    expect(step.get("Предыдущая сессия")).toBe("завершилась штатно");
    expect(step.get(BUILD_TITLE)).toBe("1.0.0+7 (abc1234)");

    expect(result.report).not.toBeNull();
    const report = result.report!;
    expect(path.dirname(report)).toBe(path.join(run.dir, "documents", "reports"));
    const entries = await zipEntries(report);
    // Sorted the same way as `listZipEntryNames` sorts, otherwise the joined text of the contents
    // step would differ in order.
    const names = [...entries.keys()].sort();
    expect(step.get("Диагностический пакет собран")).toBe(`${fs.statSync(report).size} Б, файлов: ${names.length}`);
    expect(step.get("Состав пакета")).toBe(names.join(", "));
    expect(names).toEqual(expect.arrayContaining(["complaint.json", "meta.json"]));
    expect(names.some((n) => n.startsWith("logs/"))).toBe(true);
    const complaint = JSON.parse(entries.get("complaint.json")!) as Record<string, unknown>;
    // One incident code links step 4, the complaint inside the package and the ERROR entry checked
    // further down.
    expect(complaint).toMatchObject({
      incident: step.get("Код инцидента присвоен"),
      what_did: "Запустил самопроверку диагностики",
      what_expected: "Проверка соберёт диагностический пакет",
      what_got: "Пакет собран, содержимое ниже",
    });
    expect(step.get("Код инцидента присвоен")).toMatch(/^E-\d{6}-[0-9A-F]{4}$/);

    // The package carries the results of steps 1 to 12, written before it was built.
    const logged = [...entries]
      .filter(([n]) => n.startsWith("logs/"))
      .map(([, text]) => text)
      .join("");
    expect(logged).toContain("Результаты самопроверки");
    // The closing entry is logged after the self-test's own last flush, so it may still be
    // buffered here.
    flushLogBuffer();
    const [results] = loggedData(run.dir, "Результаты самопроверки") as { steps: { step: string }[] }[];
    // The results are logged after step 12 and before the package is built: 8 + 10 + 3 = 21
    // titles. The two package steps and the build step cannot be among them.
    expect(results.steps.map((s) => s.step)).toEqual(titles.slice(0, 21));
    expect(loggedData(run.dir, "Самопроверка завершена")).toEqual([{ ok: true, failed: [] }]);
    expect(readLogEntries(run.dir).find((e) => e.msg === "Проверочная ошибка")).toMatchObject({
      level: "ERROR",
      event_id: step.get("Код инцидента присвоен"),
    });
  });

  it("without an attached base takes the skipped step in place of the database probes", async () => {
    const run = await startRun();
    const result = await runSelfTest(run.deps, null);
    expect(result.steps.map((s) => s.step)).toEqual([
      ...TITLES_BEFORE_DB,
      "Зонды Firebird",
      ...TITLES_AFTER_DB,
      ...PACKAGE_TITLES,
      BUILD_TITLE,
    ]);
    // A skipped probe set counts as passed, so a missing base alone does not spoil the verdict.
    expect(result.steps[8].text).toBe("[ OK ] Зонды Firebird — пропущено: подключение к БД не передано");
    expect(result.allOk).toBe(true);
  });

  it("a package that cannot be written fails step 13, leaves out step 14 and the package, and still ends with the build", async () => {
    const run = await startRun();
    // A file where the reports folder should be: no folder can be made there, also for root.
    fs.mkdirSync(path.join(run.dir, "documents"), { recursive: true });
    fs.writeFileSync(path.join(run.dir, "documents", "reports"), "");
    const result = await runSelfTest(run.deps, null);
    // When the build throws, the guard returns a single failed step without the contents step, so
    // the build metadata follows it directly.
    const tail = result.steps.slice(-2);
    expect(tail.map((s) => [s.step, s.ok])).toEqual([
      ["Диагностический пакет собран", false],
      [BUILD_TITLE, true],
    ]);
    // The person reads the failure in Russian with the entry's id; the system's English and the path are the log's.
    const failed = readLogEntries(run.dir).find((e) => e.msg === "Сборка пакета не удалась");
    expect(failed).toMatchObject({ level: "ERROR", event_id: expect.stringMatching(/^E-/) });
    expect(failed?.data?.error).toMatch(/^EEXIST: file already exists, mkdir .*reports/);
    expect(tail[0].detail).toBe(`файл или папка с таким именем уже есть (${failed?.event_id})`);
    // Still null because the error came before `buildIncidentReport` returned a path; a failure
    // after that point would keep the path.
    expect(result.report).toBeNull();
    expect(result.allOk).toBe(false);
    expect(selfTestSummary(result, run.started.build)).not.toContain("Отчёт: ");
    flushLogBuffer();
    // The titles are written as any Russian text under a service key is: masked.
    expect(loggedData(run.dir, "Самопроверка завершена")).toEqual([
      maskLogData({ ok: false, failed: ["Диагностический пакет собран"] }),
    ]);
  });

  // Each row gives a leftover journal and the expected detail. The foreground flag separates a
  // crash from a removal by the system, and a missing `last_op` reads as "неизвестна". The step is
  // marked ok in every case, even after a crash, since it only reports.
  it.each<[string, object | undefined, string]>([
    ["no journal left over", undefined, "завершилась штатно"],
    [
      "a journal of a run in the foreground",
      { session_id: "s-1", pid: 0, last_op: "db.person.save", was_foreground: true, trail: [] },
      "завершилась аварийно (последняя операция: db.person.save)",
    ],
    [
      "a journal without its last operation",
      { session_id: "s-1", pid: 0, was_foreground: true, trail: [] },
      "завершилась аварийно (последняя операция: неизвестна)",
    ],
    [
      "a journal of a run in the background",
      { session_id: "s-1", pid: 0, last_op: "app.lifecycle", was_foreground: false, trail: [] },
      "снята системой (причина неизвестна), аварией не считается",
    ],
  ])("after %s, the previous session reads as it ended", async (_case, leftover, detail) => {
    const run = await startRun({ leftover });
    const step = (await runSelfTest(run.deps, null)).steps.find((s) => s.step === "Предыдущая сессия");
    expect(step).toMatchObject({ ok: true, detail });
  });

  // The mark depends on how many places were checked, not on finding a log: two places without a
  // file pass, zero places fail. The paths need not exist, as the step prints only what the
  // candidates carry; in the first row the absent one is dropped and sizes 5 and 7 remain.
  it.each<[string, () => FirebirdLogCandidate[], boolean, string]>([
    [
      "two logs among the places",
      () => [
        { path: "/a/firebird.log", source: "exeDir", exists: true, size: 5 },
        { path: "/b/firebird.log", source: "appSupport", exists: false },
        { path: "/c/firebird.log", source: "appDocuments", exists: true, size: 7 },
      ],
      true,
      "/a/firebird.log (5 Б); /c/firebird.log (7 Б)",
    ],
    [
      "no log at two places",
      () => [
        { path: "/a/firebird.log", source: "exeDir", exists: false },
        { path: "/b/firebird.log", source: "appSupport", exists: false },
      ],
      true,
      "проверено путей: 2, файла нет (движку не на что жаловаться)",
    ],
    ["no place at all", () => [], false, "проверено путей: 0, файла нет (движку не на что жаловаться)"],
    [
      "a search that fails",
      () => {
        // Thrown synchronously, yet still caught: the step makes the call inside its own `try`.
        throw new Error("нет доступа");
      },
      false,
      "ошибка: нет доступа",
    ],
  ])("the server log search with %s", async (_case, search, ok, detail) => {
    const run = await startRun({ search });
    const step = (await runSelfTest(run.deps, null)).steps.find((s) => s.step === "Поиск журнала Firebird");
    expect(step).toMatchObject({ ok, detail });
  });

  it("with the data folder never fixed, ends with the accessors' refusal at step 10 and gives no steps", async () => {
    const run = await startRun();
    // This root never had `init()` called, so asking it for a folder throws. Steps 1 to 9 do not
    // touch `deps.root`; step 10 is the first to ask, and no guard surrounds it.
    const unfixed = new AppRoot(() => newDir());
    const journal = new SessionJournal("b", 1, (d) => d);
    await expect(runSelfTest({ ...run.deps, root: unfixed, journal }, null)).rejects.toThrow(
      "AppRoot.init() не вызван: каталоги ещё не определены",
    );
    // Without the flush an empty list would prove nothing, as an entry could still be waiting in
    // the buffer.
    flushLogBuffer();
    expect(loggedData(run.dir, "Результаты самопроверки")).toEqual([]);
  });
});

describe("the summary of a self-test", () => {
  // One failed step turns the verdict, and an empty detail still leaves the dash with its trailing
  // space. The report line, with a blank line before it, appears only when there is a path.
  it.each<[string, SelfTestResult, string]>([
    [
      "a failed step and a package",
      new SelfTestResult([new SelfTestStep("А", true, "1"), new SelfTestStep("Б", false, "")], "/r/report.zip"),
      "Самопроверка диагностики: есть замечания\n" +
        `Платформа: android (${os.type()} ${os.release()})\n` +
        "Сборка: 1.0.0+7 (abc1234)\n\n[ OK ] А — 1\n[FAIL] Б — \n\nОтчёт: /r/report.zip\n",
    ],
    [
      "every step passed, no package",
      new SelfTestResult([new SelfTestStep("А", true, "1")], null),
      "Самопроверка диагностики: всё в порядке\n" +
        `Платформа: android (${os.type()} ${os.release()})\n` +
        "Сборка: 1.0.0+7 (abc1234)\n\n[ OK ] А — 1\n",
    ],
  ])("with %s", (_case, result, summary) => {
    // Only version, build id and commit reach the text, as "1.0.0+7 (abc1234)"; the other two
    // fields leave no trace in the expected summary.
    const build = { appVersion: "1.0.0", buildId: "7", gitSha: "abc1234", buildTime: "t", symbolsDir: "s" };
    expect(selfTestSummary(result, build)).toBe(summary);
  });
});

describe("the self-test's procedures", () => {
  // Builds the procedures over `run.deps` by reference, with a fresh download list. `session`
  // decides whether the database probes run.
  async function api(run: Run, session: DbSession | null) {
    const downloads = new OfferedDownloads();
    const reports = new IncidentReports({
      report: run.deps.report,
      // Asks the started root, not `run.deps.root`, so a test that swaps the latter leaves these
      // folders intact.
      reportsFolder: () => run.started.root.reportsFolder(),
      intakeFolder: () => run.started.root.diagIntakeFolder(),
      downloads,
    });
    const table = selfTestApi({
      selfTest: run.deps,
      currentSession: () => session,
      reports,
      crash: new CrashCapture(),
    });
    // `T` is the caller's claim about the answer; nothing checks it at run time.
    const call = async <T>(name: keyof typeof table, raw: unknown): Promise<T> =>
      (await callProcedure(table, name, raw)) as T;
    return { call, downloads };
  }

  it("answer the steps, the summary and the package, which can be offered again and again", async () => {
    const run = await startRun();
    const { call, downloads } = await api(run, base.db);
    const answer = await call<SelfTestAnswer>("diag.runSelfTest", undefined);
    expect(answer.allOk).toBe(true);
    expect(answer.steps[8]).toEqual({ step: "Контроль: корректный запрос", ok: true, detail: "X=1" });
    expect(answer.package).not.toBeNull();
    const file = path.join(run.dir, "documents", "reports", answer.package!.name);
    expect(answer.summary).toContain(`\nОтчёт: ${file}\n`);
    // The package id stays valid after use, while each offer creates a new download id. Taking the
    // first download therefore leaves the second one usable, and both lead to the same file.
    const first = await call<{ id: string }>("diag.offerSelfTestPackage", { id: answer.package!.id });
    const second = await call<{ id: string }>("diag.offerSelfTestPackage", { id: answer.package!.id });
    expect(first.id).not.toBe(second.id);
    expect(downloads.take(first.id)).toEqual({ path: file, name: answer.package!.name });
    expect(downloads.take(second.id)?.path).toBe(file);
  });

  it.each([
    ["an id no run gave", "nope"],
    ["a package deleted since", null],
  ])("refuse %s with the person's text", async (_case, id) => {
    const run = await startRun();
    const { call } = await api(run, null);
    let asked = id;
    // Null marks the case that needs a genuine id: it is obtained from a real run, then the file
    // is deleted, so the id is known but its package is gone.
    if (asked === null) {
      const answer = await call<SelfTestAnswer>("diag.runSelfTest", undefined);
      fs.rmSync(path.join(run.dir, "documents", "reports", answer.package!.name));
      asked = answer.package!.id;
    }
    // Turns the rejection into a value. If the call succeeded instead, its answer would fail the
    // `RpcError` check below.
    const failure = (await call("diag.offerSelfTestPackage", { id: asked }).catch((e: unknown) => e)) as RpcError;
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure.kind).toBe(SELF_TEST_PACKAGE_GONE_KIND);
    expect(failure.userText).toBe(`Пакет самопроверки больше не доступен — запустите её снова (${failure.eventId})`);
    flushLogBuffer();
    // Matching against a one-element array also fixes the count: exactly one entry may carry this
    // event id.
    expect(readLogEntries(run.dir).filter((e) => e.event_id === failure.eventId)).toMatchObject([
      { level: "WARN", op: "app.selftest", msg: "Пакет самопроверки не предложен" },
    ]);
  });

  it("a run that cannot end reaches the handler of uncaught errors and says so with its incident", async () => {
    const run = await startRun();
    const { call } = await api(run, null);
    // Swapped after the procedures were built, which works because they hold the same `deps`
    // object. The run then throws at step 10 outside any guard.
    run.deps.root = new AppRoot(() => newDir());
    const failure = (await call("diag.runSelfTest", undefined).catch((e: unknown) => e)) as RpcError;
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure.kind).toBe(SELF_TEST_FAILED_KIND);
    expect(failure.userText).toBe(`Самопроверка диагностики прервалась (${failure.eventId})`);
    // The technical message is found in the log entry, while the person's text above carries only
    // the code that leads to it.
    expect(readLogEntries(run.dir).filter((e) => e.event_id === failure.eventId)).toMatchObject([
      { level: "FATAL", op: "crash.zone", data: { error: "AppRoot.init() не вызван: каталоги ещё не определены" } },
    ]);
  });
});
