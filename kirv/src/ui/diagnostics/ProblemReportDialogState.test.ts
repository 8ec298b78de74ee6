/*
 * Checks the rules of the problem report dialog without drawing it: the state object runs against
 * mocked calls and a plain object standing for the screen. Each test builds its own set through
 * dialogWith, drives the state as the dialog would, then reads the snapshot and the recorded
 * calls. The cases cover when text counts as unsaved, which text is refused, how a send ends, and
 * how the list of deferred parses changes. Sending again is tested apart from the state, as it
 * runs after the dialog has closed.
 */
import { describe, expect, it, vi } from "vitest";
import type { OfferedReport } from "kirv_kernel/startup/index";
import type { BuiltReport, ProblemReportCalls } from "./diagnosticsCalls";
import { ProblemReportDialogState, shareReportAgain } from "./ProblemReportDialogState";

/**
 * The report of the first build. A renewed offer keeps the name but carries "id-2", so a test can
 * tell which of the two was handed over.
 */
const built: OfferedReport = {
  id: "id-1",
  name: "report_U-1_2025.zip",
  size: 100,
  shownPath: "/data/documents/reports/report_U-1_2025.zip",
};

/**
 * Builds a state with its dependencies; without options there are no dumps, the build succeeds and
 * the hand-over reports success.
 */
function dialogWith(
  options: { dumps?: string[]; build?: BuiltReport; share?: "success" | "unavailable"; prefilled?: string } = {},
) {
  // Left changeable so that a test can make the dialog leave in the middle of a call.
  const screen = { isShown: true };
  // Shared by the load and the deletion below, so a load after a deletion returns the shorter
  // list, as the state's reload expects.
  let dumps = options.dumps ?? [];
  // Checked with satisfies and not given a type, which keeps the mock methods that tests use to
  // replace one answer.
  const calls = {
    contents: vi.fn(async () => ({
      daysKept: 7,
      lostLines: 0,
      hasServerLog: false,
      hasWordProviders: false,
      extraLines: [],
    })),
    loadDeferredDumps: vi.fn(async () => dumps),
    setDumpIncluded: vi.fn(async () => undefined),
    deleteDeferredDump: vi.fn(async (name: string) => {
      dumps = dumps.filter((d) => d !== name);
    }),
    buildReport: vi.fn(async (): Promise<BuiltReport> => options.build ?? { kind: "built", report: built }),
    shareReportFile: vi.fn(async () => options.share ?? "success"),
    offerReport: vi.fn(async (name: string): Promise<OfferedReport | null> => ({ ...built, id: "id-2", name })),
  } satisfies ProblemReportCalls;
  // The mocked close does not turn isShown off, so after a finished send the state still clears
  // busy.
  const deps = {
    calls,
    screen,
    prefilled: options.prefilled ?? null,
    close: vi.fn(),
    showSnackBar: vi.fn(),
    showError: vi.fn(),
  };
  const state = new ProblemReportDialogState(deps);
  // A function, so that each expectation reads the state as it is at that moment.
  return { state, calls, deps, screen, snapshot: () => state.getSnapshot() };
}

describe("the description", () => {
  // Both texts are compared trimmed, and a prefilled text counts as unsaved once it differs from
  // what was given.
  it.each([
    ["nothing typed", null, "", false],
    ["blanks only", null, "   ", false],
    ["typed text", null, "Не сохраняется", true],
    ["a prefilled text left as it came", "Выписка не прочитана", "Выписка не прочитана", false],
    ["a prefilled text continued", "Выписка не прочитана", "Выписка не прочитана, банк Каспи", true],
  ])("asked about before it is dropped, %s", (_case, prefilled, text, isDirty) => {
    const d = dialogWith(prefilled === null ? {} : { prefilled });
    d.state.setDescription(text);
    expect(d.state.isDirty()).toBe(isDirty);
  });

  // The built report is stored before the hand-over starts, so an "unavailable" answer no longer
  // matters to isDirty.
  it("is not asked about once a report took it, even when the hand-over failed after", async () => {
    const d = dialogWith({ share: "unavailable" });
    d.state.setDescription("Отчёт собран");
    await d.state.send();
    expect(d.state.isDirty()).toBe(false);
  });

  // The length is counted after trimming: "   ab   " has eight characters but counts as two and is
  // refused, while "abc" passes.
  it.each([
    ["two characters", "ab", false],
    ["blanks around two", "   ab   ", false],
    ["blanks only", "      ", false],
    ["three characters", "abc", true],
  ])("%s: %s", async (_case, text, isSent) => {
    const d = dialogWith();
    d.state.setDescription(text);
    await d.state.send();
    expect(d.calls.buildReport).toHaveBeenCalledTimes(isSent ? 1 : 0);
    expect(d.snapshot().fieldError).toBe(isSent ? null : "Заполните это поле");
  });

  it("is sent trimmed, and a refused one loses its message once it would pass", async () => {
    const d = dialogWith();
    d.state.setDescription("ab");
    await d.state.send();
    // Trimmed to three characters, this clears the message while typing, before the second send.
    d.state.setDescription(" abc ");
    expect(d.snapshot().fieldError).toBeNull();
    await d.state.send();
    expect(d.calls.buildReport).toHaveBeenCalledWith("abc", false);
  });

  it("starts with the text given", () => {
    // No open is called here: the constructor alone puts the text in place.
    const state = new ProblemReportDialogState({ ...dialogWith().deps, prefilled: "Выписка не прочиталась" });
    expect(state.getSnapshot().description).toBe("Выписка не прочиталась");
  });
});

describe("sending", () => {
  // The short message needs both a successful hand-over and an uncleared log; in the other two
  // cases the person is told where the file lies.
  it.each([
    ["handed over", false, "success", "Отчёт отправлен"],
    ["handed over, the log cleared", true, "success", `Отчёт сохранён: ${built.shownPath}`],
    ["not handed over", false, "unavailable", `Отчёт сохранён: ${built.shownPath}`],
  ] as const)("%s: closes and offers to send again", async (_case, clearLogAfter, share, text) => {
    const d = dialogWith({ share });
    d.state.setDescription("Не сохраняется");
    d.state.setClearLogAfter(clearLogAfter);
    await d.state.send();
    expect(d.calls.buildReport).toHaveBeenCalledWith("Не сохраняется", clearLogAfter);
    expect(d.calls.shareReportFile).toHaveBeenCalledWith(built);
    expect(d.deps.close).toHaveBeenCalledTimes(1);
    expect(d.deps.showSnackBar).toHaveBeenCalledWith(text, 8_000, {
      label: "Отправить ещё раз",
      run: expect.any(Function),
    });
  });

  // The failure comes as a returned value, not a thrown error. The send leaves early, yet its
  // finally block still clears busy, so the person can try again with the text kept.
  it("keeps the dialog open with the failure's text when the report could not be built", async () => {
    const d = dialogWith({ build: { kind: "failed", text: "Не удалось сформировать отчёт (E-250305-0A0B)" } });
    d.state.setDescription("Не сохраняется");
    await d.state.send();
    expect(d.deps.close).not.toHaveBeenCalled();
    expect(d.deps.showError).toHaveBeenCalledWith("Не удалось сформировать отчёт (E-250305-0A0B)");
    expect(d.snapshot()).toMatchObject({ busy: false, reportFile: null, description: "Не сохраняется" });
  });

  it("is busy while the report is built: the choices wait, the description does not", async () => {
    const d = dialogWith({ dumps: ["notes-dump.json"] });
    await d.state.open();
    // Replaced as soon as buildReport is called, which happens inside send before its first wait.
    // The test then decides when the build ends.
    let finish: (built: BuiltReport) => void = () => undefined;
    d.calls.buildReport.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    d.state.setDescription("Не сохраняется");
    // Not awaited, since it cannot end before finish is called further down.
    const sending = d.state.send();
    expect(d.snapshot().busy).toBe(true);
    // This call and the three after it must return at once because busy is set; the second send
    // would otherwise build another report.
    d.state.setClearLogAfter(true);
    await d.state.setDumpIncluded("notes-dump.json", false);
    await d.state.deleteDump("notes-dump.json");
    await d.state.send();
    d.state.setDescription("Не сохраняется совсем");
    expect(d.snapshot()).toMatchObject({ clearLogAfter: false, description: "Не сохраняется совсем" });
    expect(d.calls.setDumpIncluded).not.toHaveBeenCalled();
    expect(d.calls.deleteDeferredDump).not.toHaveBeenCalled();
    expect(d.calls.buildReport).toHaveBeenCalledTimes(1);
    finish({ kind: "built", report: built });
    await sending;
    expect(d.snapshot().busy).toBe(false);
  });

  it("shows nothing on a dialog closed before the report was ready, but hands the report over", async () => {
    const d = dialogWith();
    d.calls.buildReport.mockImplementationOnce(async () => {
      // The dialog leaves while the build is still running. The finished file is handed over all
      // the same, but closing and the message are skipped.
      d.screen.isShown = false;
      return { kind: "built", report: built };
    });
    d.state.setDescription("Не сохраняется");
    await d.state.send();
    expect(d.calls.shareReportFile).toHaveBeenCalledTimes(1);
    expect(d.deps.close).not.toHaveBeenCalled();
    expect(d.deps.showSnackBar).not.toHaveBeenCalled();
  });
});

describe("sending again from the snack bar", () => {
  it("offers the same file anew, or says it is gone", async () => {
    const d = dialogWith();
    const showError = vi.fn();
    await shareReportAgain(d.calls, built, showError);
    expect(d.calls.offerReport).toHaveBeenCalledWith(built.name);
    expect(d.calls.shareReportFile).toHaveBeenCalledWith(expect.objectContaining({ id: "id-2", name: built.name }));
    // The second offer finds no file, so the count of hand-overs below stays at the one from the
    // first round.
    d.calls.offerReport.mockResolvedValueOnce(null);
    await shareReportAgain(d.calls, built, showError);
    expect(showError).toHaveBeenCalledWith("Файл отчёта больше не найден");
    expect(d.calls.shareReportFile).toHaveBeenCalledTimes(1);
  });
});

describe("the deferred parses", () => {
  it("are all included at opening; one unchecked is left out; a deletion includes the rest again", async () => {
    const d = dialogWith({ dumps: ["2025-03-05T09-07-33-kaspi-dump.json", "a-dump.json", "notes-dump.json"] });
    await d.state.open();
    expect(d.snapshot().excludedDumps.size).toBe(0);
    expect(d.snapshot().contentLines[0]).toBe("Ваше описание проблемы");
    // Leaves one dump out first, so that the deletion of another has an exclusion to reset.
    await d.state.setDumpIncluded("notes-dump.json", false);
    expect([...d.snapshot().excludedDumps]).toEqual(["notes-dump.json"]);
    expect(d.calls.setDumpIncluded).toHaveBeenCalledWith("notes-dump.json", false);
    await d.state.deleteDump("2025-03-05T09-07-33-kaspi-dump.json");
    expect(d.snapshot().dumpNames).toEqual(["a-dump.json", "notes-dump.json"]);
    // The reload after the deletion starts with an empty set, so "notes-dump.json" goes from
    // excluded to included although it was not touched.
    expect(d.snapshot().excludedDumps.size).toBe(0);
  });
});
