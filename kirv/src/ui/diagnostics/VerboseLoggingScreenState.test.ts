/*
 * Runs the page's state object against fake kernel calls and fake page services, with no React
 * involved. Each test builds its own page, opens it, performs an action and then checks the calls
 * made, the notices shown and the resulting snapshot. The fakes share a log size and a list of
 * reports, so clearing the log or dropping a report shows up in later answers. Opening must come
 * first, because the snapshot has no figures before it.
 */
import { describe, expect, it, vi } from "vitest";
import type { LastReport, LogDetailStart, OfferedReport } from "kirv_kernel/startup/index";
import type { LogDetailCalls } from "./diagnosticsCalls";
import { VerboseLoggingScreenState, type VerboseLoggingSnapshot } from "./VerboseLoggingScreenState";

const newer: LastReport = { name: "report_b.zip", modifiedAt: "2025-03-06T10:00:00.000Z" };
const older: LastReport = { name: "report_a.zip", modifiedAt: "2025-03-05T10:00:00.000Z" };

/**
 * Overrides are spread last and replace whole fields, so a new list of parts is not merged with
 * this one. By default two of the three parts are chosen, which already counts as detail being on.
 */
function startOf(over: Partial<LogDetailStart> = {}): LogDetailStart {
  return {
    everything: false,
    selected: ["db", "sync"],
    switches: [
      { name: "db", title: "База данных" },
      { name: "io", title: "Файлы" },
      { name: "sync", title: "Синхронизация контактов" },
    ],
    folder: "/data/user/diagnostics/logs",
    daysKept: 7,
    size: 2048,
    degraded: false,
    lastReport: newer,
    ...over,
  };
}

function pageWith(start: LogDetailStart = startOf(), answers: { confirm?: boolean; freed?: number } = {}) {
  const screen = { isShown: true };
  let size = start.size;
  // Newest first, as the fake answers with the first entry. A start without a last report leaves
  // just the older one, which then looks like a report that appeared after the page opened.
  const reports = [start.lastReport, older].filter((r): r is LastReport => r !== null);
  const calls = {
    start: vi.fn(async () => start),
    applyVerbosity: vi.fn(async () => ({ size, degraded: false })),
    logFigures: vi.fn(async () => ({ size, degraded: false })),
    clearLogs: vi.fn(async () => {
      // The size drops to zero whatever freed amount the test asked for, so the notice and the
      // size can be checked apart.
      size = 0;
      return { freedBytes: answers.freed ?? 2048, figures: { size: 0, degraded: false } };
    }),
    lastReport: vi.fn(async () => reports[0] ?? null),
    shareLastReportAgain: vi.fn(async (name: string): Promise<OfferedReport | null> =>
      reports.some((r) => r.name === name) ? { id: "id-1", name, size: 10, shownPath: `/r/${name}` } : null,
    ),
  } satisfies LogDetailCalls;
  const deps = {
    calls,
    screen,
    confirmClearLogs: vi.fn(async () => answers.confirm ?? true),
    showToast: vi.fn(),
    showError: vi.fn(),
    download: vi.fn(() => "success" as const),
    openIncidentReport: vi.fn(async () => undefined),
  };
  const state = new VerboseLoggingScreenState(deps);
  // Narrows the snapshot to the ready phase; any other phase throws with its name instead of
  // failing later on an absent field.
  const ready = () => {
    const snapshot: VerboseLoggingSnapshot = state.getSnapshot();
    if (snapshot.phase !== "ready") throw new Error(`the page is ${snapshot.phase}`);
    return snapshot;
  };
  return {
    state,
    calls,
    deps,
    screen,
    ready,
    // The name must be in the list: for an unknown one the index is -1, which splice takes as the
    // last entry.
    dropReport: (name: string) =>
      reports.splice(
        reports.findIndex((r) => r.name === name),
        1,
      ),
  };
}

describe("the switches", () => {
  it("start from the stored choice; everything applies TRACE and, turned off, keeps the chosen parts", async () => {
    const p = pageWith();
    await p.state.open();
    expect([...p.ready().selected]).toEqual(["db", "sync"]);
    expect(p.ready()).toMatchObject({ everything: false, isDetailOn: true, logSize: 2048 });
    await p.state.setEverything(true);
    await p.state.setEverything(false);
    // Both calls carry the same parts, because switching everything leaves the chosen set
    // untouched.
    expect(p.calls.applyVerbosity.mock.calls).toEqual([
      [true, ["db", "sync"]],
      [false, ["db", "sync"]],
    ]);
    expect([...p.ready().selected]).toEqual(["db", "sync"]);
  });

  it("add and remove one part each, applied at once", async () => {
    const p = pageWith();
    await p.state.open();
    await p.state.setSubsystem("io", true);
    await p.state.setSubsystem("db", false);
    // A set keeps insertion order, so the added part comes last, and removing the first leaves the
    // other two in place.
    expect(p.calls.applyVerbosity.mock.calls).toEqual([
      [false, ["db", "sync", "io"]],
      [false, ["sync", "io"]],
    ]);
  });

  it("all turned off store nothing, end the detail and say so", async () => {
    const p = pageWith(startOf({ everything: true }));
    await p.state.open();
    await p.state.turnAllOff();
    // Both fields are reset before the choice is applied, hence one call rather than one per part.
    expect(p.calls.applyVerbosity.mock.calls).toEqual([[false, []]]);
    expect(p.ready()).toMatchObject({ everything: false, isDetailOn: false });
    expect(p.deps.showToast).toHaveBeenCalledWith("Подробная запись выключена");
  });

  it("say it when the choice could not be applied", async () => {
    const p = pageWith();
    await p.state.open();
    // Rejects just the next call. The action still resolves, since the failure ends as an error
    // notice.
    p.calls.applyVerbosity.mockRejectedValueOnce(new Error("Неверные данные запроса"));
    await p.state.setEverything(true);
    expect(p.deps.showError).toHaveBeenCalledWith("Выбор не применён: Неверные данные запроса");
  });
});

describe("clearing the log", () => {
  // Columns: the answer to the question, the bytes freed, the expected notice (null for none) and
  // the size afterwards. The notice follows the freed bytes, 1024 reading as 1 КБ, while the size
  // follows the returned figures.
  it.each([
    ["cancelled", false, 2048, null, 2048],
    ["with bytes freed", true, 1024, "Журнал очищен, освобождено 1 КБ", 0],
    ["with nothing to free", true, 0, "Очищать было нечего", 0],
  ])("%s", async (_case, confirm, freed, toast, sizeAfter) => {
    const p = pageWith(startOf(), { confirm, freed });
    await p.state.open();
    await p.state.confirmClearLogs();
    expect(p.calls.clearLogs).toHaveBeenCalledTimes(confirm ? 1 : 0);
    expect(p.deps.showToast.mock.calls).toEqual(toast === null ? [] : [[toast]]);
    expect(p.ready().logSize).toBe(sizeAfter);
  });

  it("touches no page that closed while it waited", async () => {
    const p = pageWith();
    await p.state.open();
    // The page closes while the question is open, yet the answer is yes: the log is still cleared,
    // but the snapshot keeps 2048 and no notice appears.
    p.deps.confirmClearLogs.mockImplementationOnce(async () => {
      p.screen.isShown = false;
      return true;
    });
    await p.state.confirmClearLogs();
    expect(p.deps.showToast).not.toHaveBeenCalled();
    expect(p.ready().logSize).toBe(2048);
  });
});

describe("the last report", () => {
  it("is handed over again while it is there; once it is gone the older one is shown instead", async () => {
    const p = pageWith();
    await p.state.open();
    await p.state.shareLastReportAgain();
    expect(p.deps.download).toHaveBeenCalledWith(expect.objectContaining({ name: "report_b.zip" }));
    // The next offer is now null, so nothing is downloaded and the last report is looked up again.
    p.dropReport("report_b.zip");
    await p.state.shareLastReportAgain();
    expect(p.deps.download).toHaveBeenCalledTimes(1);
    expect(p.ready().lastReport).toEqual(older);
  });

  it("and the log's size are read again after the problem-report dialog closed", async () => {
    const p = pageWith(startOf({ lastReport: null }));
    await p.state.open();
    expect(p.ready().lastReport).toBeNull();
    await p.state.openIncidentReport();
    expect(p.deps.openIncidentReport).toHaveBeenCalledTimes(1);
    expect(p.ready().lastReport).toEqual(older);
    expect(p.calls.logFigures).toHaveBeenCalledTimes(1);
  });
});

describe("opening", () => {
  it("says what failed when the start could not be read", async () => {
    const p = pageWith();
    p.calls.start.mockRejectedValueOnce(new Error("Внутренняя ошибка ядра"));
    await p.state.open();
    // Read directly, because ready() would throw in this phase.
    expect(p.state.getSnapshot()).toEqual({
      phase: "failed",
      text: "Настройки журнала не прочитаны: Внутренняя ошибка ядра",
    });
  });
});
