/*
 * Checks the receiving of a transfer package at three depths: the wording of an outcome, the
 * report dialog built from it, and the whole opening of a package file. The first two groups feed
 * hand-made reports to pure functions and need no database. The third runs `openTransferPackage`
 * against a schema base, with a recording screen and stubbed services in place of the person, so
 * that a test steers the run by what its preview, session or apply stub returns and then reads the
 * statuses, questions and log left behind. The last group looks up picked records among rows it
 * inserted itself. Tests in one group share a base, while screens and deps are built anew by
 * `depsOf`.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Temporal } from "temporal-polyfill";
import type { JsonValue } from "kirv_common";
import type { DbSession } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { ShellQuestion } from "../../shell/index";
import { ImportBusyError } from "../../trash/index";
import { TransferImportReport } from "../apply/index";
import { runPackages, type RunPackage } from "../identify/testRun";
import { readerOf } from "../identify/testMatcher";
import { packageFolder } from "../package/testPackages";
import type { AcceptPlan } from "../plan/index";
import type { ImporterDeps } from "../plan/importer";
import { guidKey, guidText } from "../rows/testRows";
import {
  openTransferPackage,
  PREVIEW_LOST_TEXT,
  type ReceiveDeps,
  type ReceivePreviewResult,
  type ReceiveProgress,
  type ReceiveServices,
} from "./openPackage";
import { findPickedRecords, type PickedRecord } from "./picked";
import { acceptanceReportQuestion, acceptanceSummaryText, outcomeLines, outcomeWord } from "./report";
import { idleReceiveServices } from "./testReceiveServices";

const k = guidKey;
/**
 * Gives the SQL expression for the GUID whose key form is `k(n)`, so a row inserted with `u(5)` is
 * later expected as `k(5)`.
 */
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
/**
 * Serves two checks: it is the tag the log entries are looked up by, and the reason expected in
 * `notifyRecordsChanged`.
 */
const TAG = "transfer.import";

/**
 * Turns plain objects into the nested maps a report holds. Maps keep insertion order, so a case
 * can list its outcome keys in a shuffled order and prove that the wording sorts them. `more` is
 * assigned last and overwrites the defaults of a new report.
 */
function reportOf(counts: Record<string, Record<string, number>>, more: Partial<TransferImportReport> = {}) {
  const report = new TransferImportReport();
  for (const [table, byKey] of Object.entries(counts)) report.counts.set(table, new Map(Object.entries(byKey)));
  Object.assign(report, more);
  return report;
}

describe("the outcome wording", () => {
  // The same key can read differently by table: `key_changed` is a changed value for CONTACT but a
  // changed role for FACT. An unlisted `skipped:` reason falls back to the plain word for skipped,
  // and a key unknown altogether is shown as it stands, so a new outcome stays visible instead of
  // vanishing.
  it.each<[string, string, string]>([
    ["inserted", "PERSON", "заведено"],
    ["key_changed", "CONTACT", "сменено значение"],
    ["key_changed", "FACT", "сменена роль"],
    ["key_held", "CONTACT", "значение оставлено здешним"],
    ["skipped:held", "PERSON", "пропущено (не принято)"],
    ["skipped:alias", "PERSON", "без изменений"],
    ["skipped:whatever", "PERSON", "пропущено"],
    ["queued", "PERSON", "в очереди"],
    ["applied", "PERSON", "принято"],
    ["odd_key", "PERSON", "odd_key"],
  ])("%s of %s reads %s", (key, table, word) => {
    expect(outcomeWord(key, table)).toBe(word);
  });

  // The counts are given out of order on purpose. In the fourth case held, odd, inserted, queued,
  // applied must come out as inserted, held, queued, applied, odd. A zero count yields no line at
  // all, so a table with nothing but zeros does not appear.
  it.each<[string, Record<string, Record<string, number>>, string[]]>([
    ["no counts", {}, []],
    ["zero counts", { PERSON: { inserted: 0 } }, []],
    [
      "inserted first, then skipped, then queued",
      { PERSON: { "skipped:held": 2, inserted: 5, queued: 1 } },
      ["Персона: заведено 5, пропущено (не принято) 2, в очереди 1"],
    ],
    [
      "applied after queued, an unknown key last",
      { PERSON: { "skipped:held": 2, odd: 3, inserted: 5, queued: 1, applied: 1 } },
      ["Персона: заведено 5, пропущено (не принято) 2, в очереди 1, принято 1, odd 3"],
    ],
    [
      "a table the base does not know, by its name",
      { NO_SUCH_TABLE: { "skipped:held": 1 } },
      ["неизвестная таблица «NO_SUCH_TABLE»: пропущено (не принято) 1"],
    ],
  ])("lines: %s", (_name, counts, lines) => {
    expect(outcomeLines(reportOf(counts))).toEqual(lines);
  });

  // The three trailing lines appear when their numbers are above zero, and they follow the table
  // lines. The empty report shows the other branch, where a fixed sentence stands in for the
  // missing lines.
  it("sums up what was queued and held", () => {
    expect(acceptanceSummaryText(reportOf({}))).toBe("Пакет ничего не изменил в этой базе.");
    expect(
      acceptanceSummaryText(reportOf({ FACT: { updated: 1 } }, { conflictsQueued: 2, mergePairs: 3, holdsWritten: 1 })),
    ).toBe(
      "Факт: заменено 1\nВ «Расхождения» — записей: 2\nВ очередь дублей — пар: 3\nНе принято таблиц (доедут позже): 1",
    );
  });
});

describe("the report dialog", () => {
  // Makes `n` found records with keys from `k(1)` and ids from 500, so `found(2)` has ids 500 and
  // 501. They share one caption, which matters for the single-record button.
  const found = (n: number, caption = "Зима") =>
    Array.from({ length: n }, (_, i) => ({ table: "PERSON", guid: k(i + 1), id: 500 + i, caption }));
  const texts = (q: Omit<ShellQuestion, "id">) => q.body.map((p) => p.text);
  const buttons = (q: Omit<ShellQuestion, "id">) => q.choices.map((c) => c.label);

  // Columns are the case name, picked count, found count, caption, expected note and expected
  // buttons. With 3 picked and 2 found the note counts 3 - 2 = 1 not taken, and the two found go
  // to the cart. One picked and one found offers opening instead, with the title left out of the
  // label when the caption is blank.
  it.each<[string, number, number, string, string | null, string[]]>([
    [
      "picked 3, found 0",
      3,
      0,
      "",
      "Переданное не принято: галочка «Создать» снята или таблица удержана — открыть нечего.",
      ["Закрыть"],
    ],
    ["picked 3, found 2", 3, 2, "Зима", "Из переданных записей не принято: 1.", ["Закрыть", "Сложить в тележку (2)"]],
    ["picked 1, found 1 without a title", 1, 1, "", null, ["Закрыть", "Открыть запись"]],
    ["picked 1, found 1", 1, 1, "Зима Ёж", null, ["Закрыть", "Открыть «Зима Ёж»"]],
    ["nothing picked", 0, 0, "", null, ["Закрыть"]],
  ])("%s", (_name, picked, n, caption, note, choices) => {
    const q = acceptanceReportQuestion(reportOf({}), found(n, caption), picked, null);
    expect(q.title).toBe("Пакет загружен");
    // The first body entry is the summary. With no notes and a null source caption, what remains
    // after it can be just the line about picked records that were not taken.
    expect(texts(q).slice(1)).toEqual(note === null ? [] : [note]);
    expect(buttons(q)).toEqual(choices);
  });

  // With 31 notes the body runs: summary, heading, 30 bullets, a line counting the 31 - 30 = 1
  // left over, then the advice. The advice depends on the source caption, so passing null leaves
  // the leftover line last.
  it("lists 30 of 31 notes under the heading, and advises on the receipt for an own source", () => {
    const report = reportOf({}, { notes: Array.from({ length: 31 }, (_, i) => `заметка ${i + 1}`) });
    const q = acceptanceReportQuestion(report, [], 0, "«Дом» · Телефон");
    expect(q.body[1]).toEqual({ text: "Замечания", isMinor: false, isHeading: true });
    expect(texts(q).filter((t) => t.startsWith("• "))).toHaveLength(30);
    expect(texts(q)).toContain("...и ещё 1");
    expect(texts(q).at(-1)).toMatch(/^Подтверждать приём не обязательно: любой пакет отсюда в «Дом» · Телефон /);
    expect(texts(acceptanceReportQuestion(report, [], 0, null)).at(-1)).toBe("...и ещё 1");
  });
});

describe("the road from the file", () => {
  let t: TestDatabase;
  const packages = runPackages();
  const raw = packageFolder();
  beforeAll(async () => {
    t = await openSchemaBase();
    // This row carries the GUID that `plain` uses for its one person, so the package meets a
    // record already present here.
    await t.db.execute(`INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (501, 'Зима', ${u(1)})`);
  });
  // `t` stays unset if opening the base failed, and the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(async () => t?.dispose());
  // Several tests read the first matching log entry or count the entries, so what an earlier test
  // logged has to be gone.
  beforeEach(() => clearLogged());

  /** A main screen that records what it shows and answers every question with the first choice. */
  function screenOf() {
    const statuses: string[] = [];
    const open: string[] = [];
    const questions: Omit<ShellQuestion, "id">[] = [];
    const titles = new Map<object, string>();
    return {
      statuses,
      open,
      questions,
      isShown: true,
      // `open` holds the titles of progresses now on screen. The progress object itself is the map
      // key by which `hideProgress` finds its title again, so an empty `open` at the end of a run
      // means that what was shown was also hidden.
      showProgress(title: string): ReceiveProgress {
        open.push(title);
        const progress = { reportProgress: () => undefined, reportItems: () => undefined };
        titles.set(progress, title);
        return progress;
      },
      async hideProgress(p: ReceiveProgress) {
        open.splice(open.indexOf(titles.get(p) ?? ""), 1);
      },
      showStatus(text: string, options: { notice?: boolean } = {}) {
        // The prefix lets one list of strings tell a notice banner from an ordinary status.
        statuses.push(options.notice === true ? `баннер: ${text}` : text);
      },
      pages: {
        ask: async (q: Omit<ShellQuestion, "id">) => {
          questions.push(q);
          // The first choice of the acceptance report is the closing one, so by default a run ends
          // without opening a record or filling a cart.
          return { kind: "answered" as const, choice: q.choices[0].id };
        },
      },
      waitForPage: async (_timeoutMs: number) => true,
    };
  }

  // Builds a full set of deps around a new screen. `services` is merged over the idle ones, while
  // `more` is spread last and replaces whole members: a test passing `marks` or `importer` must
  // supply a complete object. The returned arrays are the ones the default callbacks write to, so
  // a test that replaces `runImportSession` gets nothing in `sessions`.
  function depsOf(services: Partial<ReceiveServices> = {}, more: Partial<ReceiveDeps> = {}) {
    const screen = screenOf();
    const importer: ImporterDeps = {
      currentSession: () => t.db as DbSession,
      dbState: () => null,
      workspaceIdByDbGuid: () => null,
      resolveDeviceTag: async () => "device-1",
      journalHorizon: () => null,
      extensionEntry: () => null,
    };
    const sessions: [number, string][] = [];
    const changed: string[] = [];
    const deps: ReceiveDeps = {
      screen,
      importer,
      services: { ...idleReceiveServices(() => new TransferImportReport()), ...services },
      marks: { workspaceMarkInt: () => null, readWorkspaceMark: () => null, setWorkspaceMark: async () => true },
      waitForStorage: async () => true,
      // Runs the body at once and passes its result through, noting the kind and name first, so a
      // session is recorded even when its body fails.
      runImportSession: async (body, kind, name) => {
        sessions.push([kind, name]);
        return body();
      },
      notifyRecordsChanged: (reason) => changed.push(reason),
      refreshQueueNotifications: async () => undefined,
      ...more,
    };
    return { deps, screen, sessions, changed };
  }

  async function fileOf(pkg: RunPackage) {
    const reader = await readerOf(t.db);
    return (await packages.load(t.db, pkg, "memory", reader.catalog.allTables())).file;
  }
  // The smallest package: one person and no named source base. Tests that spread it with their own
  // `manifest` replace that object whole, including `picked`.
  const plain: RunPackage = {
    rows: { PERSON: [{ guid: k(1), c: { LAST_NAME: "Зима" } }] },
    manifest: { sourceDbGuid: null, picked: [] },
  };

  it("refuses a package of a newer format with its banner, writing nothing", async () => {
    // Format 4 is one above the highest supported, 3, and the refusal has to name both numbers.
    const file = raw.write(JSON.stringify({ format: "kirv-transfer", version: 4, changeSeqTo: 10 }));
    const { deps, screen } = depsOf();
    expect(await openTransferPackage(deps, file)).toBe("failed");
    expect(screen.statuses).toEqual([
      "баннер: Пакет не принят: Пакет создан более новой версией приложения (формат 4, поддерживается до 3). Обновите приложение.",
    ]);
    expect(entries(TAG, "Пакет отклонён при чтении")[0].data).toEqual({ legacy: false });
    expect(screen.open).toEqual([]);
  });

  it("asks whose a package of an unknown base is; no answer cancels", async () => {
    const askPackageOwner = vi.fn(async () => null);
    const { deps, screen } = depsOf({ askPackageOwner });
    // The key is 32 hexadecimal characters, the length of a GUID without separators. The default
    // importer links no base key to a workspace, so this source is unknown and its owner has to be
    // asked.
    const file = await fileOf({ ...plain, manifest: { sourceDbGuid: "B7".repeat(16) } });
    expect(await openTransferPackage(deps, file)).toBe("cancelled");
    expect(askPackageOwner).toHaveBeenCalledTimes(1);
    expect(screen.statuses).toEqual(["Загрузка пакета отменена."]);
  });

  it("does not ask again whose the package is when its first accept was cut short, and forgets the answer once accepted", async () => {
    // The workspace's marks, as a process finds them on the disk.
    const marksOver = (kept: Map<string, JsonValue>) => ({
      // A store over a plain map: writing null deletes the key. That is why an empty map at the
      // end of the test shows that the remembered answer was removed and not merely blanked.
      workspaceMarkInt: () => null,
      readWorkspaceMark: (key: string) => kept.get(key) ?? null,
      setWorkspaceMark: async (key: string, value: JsonValue | null) => {
        if (value === null) kept.delete(key);
        else kept.set(key, value);
        return true;
      },
    });
    const file = await fileOf({ ...plain, manifest: { sourceDbGuid: "C8".repeat(16) } });
    const acceptIt = vi.fn(async (plan: AcceptPlan): Promise<ReceivePreviewResult> => ({ kind: "accept", plan }));
    const askPackageOwner = vi.fn(async () => "foreign" as const);
    // The first accept is cut: the process is killed inside the apply, leaving its marks as they were then.
    const first = new Map<string, JsonValue>();
    // Reassigned when the first run is cut. The deps of the second run must be built after that,
    // because `marksOver` binds whichever map it is given.
    let leftOnDisk = new Map<string, JsonValue>();
    const cut = depsOf(
      { askPackageOwner, receivePreview: acceptIt },
      {
        marks: marksOver(first),
        // Copies the marks at the moment the session begins, then throws without running the body.
        // The copy matters: a killed process does no cleanup, whereas here the thrown error still
        // travels through the code, which may change `first` afterwards.
        runImportSession: async () => {
          leftOnDisk = new Map(first);
          throw new Error("процесс снят");
        },
      },
    );
    await openTransferPackage(cut.deps, file);
    expect(askPackageOwner).toHaveBeenCalledTimes(1);
    // The next process opens the same package to finish it.
    const finish = depsOf({ askPackageOwner, receivePreview: acceptIt }, { marks: marksOver(leftOnDisk) });
    expect(await openTransferPackage(finish.deps, file)).toBe("applied");
    expect(askPackageOwner).toHaveBeenCalledTimes(1);
    // Index 1 is the preview of the second run. Its plan carries the person's answer although the
    // question count is still one, so the answer came from the marks.
    expect(acceptIt.mock.calls[1][0]).toMatchObject({ relation: "foreign", decidedBy: "human" });
    expect(leftOnDisk.size).toBe(0);
  });

  it("a preview closed without a choice cancels; a failing recount fails and shows no preview again", async () => {
    const first = depsOf();
    expect(await openTransferPackage(first.deps, await fileOf(plain))).toBe("cancelled");
    expect(first.screen.statuses).toEqual(["Загрузка пакета отменена."]);

    // The base goes away while the preview is open: the recount finds none.
    let gone = false;
    // The session disappears inside the preview, not before it: the analysis still needs one to
    // reach this point, and just the recount that follows meets null. A single call of this stub
    // then proves that the failure did not bring the preview back.
    const receivePreview = vi.fn(async (): Promise<ReceivePreviewResult> => {
      gone = true;
      return { kind: "recount", relation: "own", acceptMode: null, fullComparison: false };
    });
    const failing = depsOf(
      { receivePreview },
      { importer: { ...first.deps.importer, currentSession: () => (gone ? null : (t.db as DbSession)) } },
    );
    expect(await openTransferPackage(failing.deps, await fileOf(plain))).toBe("failed");
    expect(failing.screen.statuses).toEqual(["Не удалось перестроить план приёма: Нет подключения к БД"]);
    expect(entries(TAG, "План приёма не перестроен")).toHaveLength(1);
    expect(receivePreview).toHaveBeenCalledTimes(1);
  });

  it("a preview that went with its page and was not shown again cancels, saying how to open the package again", async () => {
    // A lost preview is told apart from a declined one by its status text, since both end as
    // cancelled. The empty `sessions` shows that nothing was started for it.
    const { deps, screen, sessions } = depsOf({ receivePreview: async () => ({ kind: "lost" }) });
    expect(await openTransferPackage(deps, await fileOf(plain))).toBe("cancelled");
    expect(screen.statuses).toEqual([PREVIEW_LOST_TEXT]);
    expect(sessions).toEqual([]);
  });

  it("an accepted plan runs one transfer session titled by its name and reports it", async () => {
    // The stub supplies the report without writing rows, so the person count in the dialog below
    // comes from here and not from the package.
    const runTransferApply = vi.fn(async () => reportOf({ PERSON: { updated: 1 } }));
    const { deps, screen, sessions, changed } = depsOf({
      receivePreview: async (plan) => ({ kind: "accept", plan }),
      runTransferApply,
    });
    const file = await fileOf({ ...plain, manifest: { sourceDbGuid: null, picked: [] } });
    expect(await openTransferPackage(deps, file, { name: "Из дома", lookUpPicked: false })).toBe("applied");
    // The name given in the options reaches the session, in place of anything derived from the
    // file.
    expect(sessions).toEqual([[3, "Из дома"]]);
    expect(screen.statuses).toEqual(["Пакет загружен."]);
    expect(changed).toEqual([TAG]);
    const report = screen.questions.at(-1) as Omit<ShellQuestion, "id">;
    // The body is a single line because the report has no notes, nothing was queued or held, no
    // source base is named and no records were picked.
    expect([report.title, report.body.map((p) => p.text), report.choices.map((c) => c.label)]).toEqual([
      "Пакет загружен",
      ["Персона: заменено 1"],
      ["Закрыть"],
    ]);
    expect(screen.open).toEqual([]);
  });

  it.each([
    { case: "comes back and shows it", back: true, titles: ["Пакет загружен"] },
    { case: "stays away past the wait, and nothing is asked", back: false, titles: [] },
  ])("the report of rows written while the page was gone (a reload): the page $case", async ({ back, titles }) => {
    const { deps, screen } = depsOf({
      receivePreview: async (plan) => ({ kind: "accept", plan }),
      runTransferApply: async () => {
        // The page goes away in the middle of the apply, after the plan was accepted. The rows
        // count as written by then, so the outcome is applied whether or not the page returns;
        // just the report dialog depends on it.
        screen.isShown = false;
        return reportOf({ PERSON: { inserted: 1 } });
      },
    });
    // Replaces the waiting with an immediate answer and sets `isShown` to match, since the report
    // is shown only on a screen that says it is visible.
    screen.waitForPage = async () => {
      screen.isShown = back;
      return back;
    };
    const file = await fileOf({ ...plain, manifest: { sourceDbGuid: null, picked: [] } });
    expect(await openTransferPackage(deps, file, { lookUpPicked: false })).toBe("applied");
    expect(screen.questions.map((q) => q.title).filter((t) => t === "Пакет загружен")).toEqual(titles);
  });

  it("the report, open for as long as the person leaves it, holds neither the plan nor the package", async () => {
    setFlagsFromString("--expose-gc");
    // The flag affects contexts created after it is set, so the collector function is fetched from
    // a new context; the current global object would not gain it.
    const collect = runInNewContext("gc") as () => void;
    const seen: { plan?: WeakRef<AcceptPlan> } = {};
    const { deps, screen } = depsOf({
      // Plain functions are used here instead of `vi.fn`, whose record of calls would keep the
      // plan alive and defeat the check. For the same reason the test stores a weak reference and
      // no other.
      receivePreview: async (shown) => {
        seen.plan = new WeakRef(shown);
        return { kind: "accept", plan: shown };
      },
      runTransferApply: async () => reportOf({ PERSON: { updated: 1 } }),
    });
    const report: { close?: () => void } = {};
    // The answer is held back until `close` is called, which keeps the report open while memory is
    // collected.
    screen.pages.ask = async (q) => {
      screen.questions.push(q);
      await new Promise<void>((resolve) => (report.close = resolve));
      return { kind: "answered" as const, choice: q.choices[0].id };
    };
    const running = openTransferPackage(deps, await fileOf(plain), { lookUpPicked: false });
    await vi.waitFor(() => expect(report.close).toBeDefined(), { timeout: 30_000 });
    // A target stays alive until the end of the job in which its `WeakRef` was made or read. A
    // timer turn ends that job and lets pending promise callbacks finish before collecting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    // The title is compared along with the reference to prove that the report was the open
    // question at that moment, and not an earlier one.
    expect([screen.questions.at(-1)?.title, seen.plan?.deref() === undefined]).toEqual(["Пакет загружен", true]);
    report.close?.();
    expect(await running).toBe("applied");
  });

  it("an accepted plan while a load runs ends busy with its dialog", async () => {
    const { deps, screen } = depsOf(
      { receivePreview: async (plan) => ({ kind: "accept", plan }) },
      {
        runImportSession: async () => {
          // The name inside the error is that of the load already running, and the dialog must
          // show it rather than the name of the refused package.
          throw new ImportBusyError(null, "Контакты телефона", Temporal.Now.plainDateTimeISO());
        },
      },
    );
    expect(await openTransferPackage(deps, await fileOf(plain))).toBe("busy");
    expect(screen.questions.map((q) => [q.title, q.body.at(-1)?.text])).toEqual([
      ["Загрузка уже идёт", "Идёт: Контакты телефона"],
    ]);
    expect(screen.open).toEqual([]);
  });

  it("a second package opened while the first one's preview is open ends busy, naming the first", async () => {
    const preview: { release?: (value: ReceivePreviewResult) => void } = {};
    // The preview promise stays pending, which keeps the first opening in progress. Its resolver
    // is kept so that the test can end it later.
    const first = depsOf({ receivePreview: () => new Promise((resolve) => (preview.release = resolve)) });
    const running = openTransferPackage(first.deps, await fileOf(plain), { name: "первый.kirvpkg" });
    // The preview is reached only after the analysis, whose progress is gone by then.
    await vi.waitFor(() => expect(preview.release).toBeDefined(), { timeout: 30_000 });
    expect(first.screen.open).toEqual([]);
    const second = depsOf();
    // The content is no package at all: had it been read, a refusal status would have appeared. An
    // empty status list therefore shows that being busy is checked before reading.
    const secondFile = raw.raw("не пакет");
    expect(await openTransferPackage(second.deps, secondFile)).toBe("busy");
    expect(second.screen.questions.map((q) => [q.title, q.body.at(-1)?.text])).toEqual([
      ["Загрузка уже идёт", "Идёт: первый.kirvpkg"],
    ]);
    // The second file was never read.
    expect(second.screen.statuses).toEqual([]);
    // Ends the first opening as a closed preview. Left pending, it would go on making later
    // openings busy.
    preview.release?.(null);
    expect(await running).toBe("cancelled");
  });
});

describe("the records the sender picked", () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openSchemaBase();
    for (const sql of [
      `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (601, 'Выживший', ${u(5)})`,
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${u(6)}, ${u(5)}, 1)`,
      `INSERT INTO FACT (ID, TYPE_ID, TITLE, GUID) VALUES (701, 4, 'Звонок', ${u(7)})`,
    ])
      await t.db.execute(sql);
  });
  afterAll(async () => t?.dispose());
  beforeEach(() => clearLogged());
  // The caption differs from the names stored in the base, so the expected results show that it is
  // carried over from the sender's record and not read here.
  const picked = (table: string, n: number, caption = "подпись"): PickedRecord => ({
    table,
    guid: k(n),
    caption,
    line: null,
  });

  it("finds a person merged here under the survivor, a fact by its GUID, and skips other tables", async () => {
    // Asking for person 6 must return GUID 5 and id 601, the survivor's, while fact 7 is found
    // directly as id 701. The contact drops out of the result without an error.
    expect(await findPickedRecords(t.db, [picked("PERSON", 6), picked("FACT", 7), picked("CONTACT", 30)])).toEqual([
      { table: "PERSON", guid: k(5), id: 601, caption: "подпись" },
      { table: "FACT", guid: k(7), id: 701, caption: "подпись" },
    ]);
  });

  it("gives none and a warning when the look-up fails", async () => {
    // Rejects a single query, and the spy is removed afterwards so that the shared base works
    // normally again. The failure is expected to be absorbed: the caller gets an empty list, and
    // the log keeps how many records were asked for.
    const spy = vi.spyOn(t.db, "selectOne").mockRejectedValueOnce(new Error("обрыв"));
    expect(await findPickedRecords(t.db, [picked("FACT", 7)])).toEqual([]);
    spy.mockRestore();
    expect(entries(TAG, "Переданные записи после приёма не найдены")[0].data).toMatchObject({ picked: 1 });
  });
});
