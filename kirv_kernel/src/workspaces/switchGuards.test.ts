/*
 * Checks the reasons for which a workspace operation is refused and how a switch waits for
 * background writers. The guards read small closures built by one helper, so a test overrides just
 * the source it is about, while the hold tests drive SwitchHolds directly, with a hand-moved clock
 * where time matters. Refusal texts are written out instead of imported, so a changed wording of a
 * constant fails here.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { LoadActivity } from "../intake/index";
import { SwitchHolds, WorkspaceGuards, type GuardSources, type SwitchHold } from "./switchGuards";

// The last hold test expects no logInfo call whatsoever, so calls recorded by earlier tests must
// be dropped first.
beforeEach(() => vi.clearAllMocks());

/**
 * The defaults describe an application in which nothing blocks, so the reason a test gets can come
 * only from its own override.
 */
function sources(over: Partial<GuardSources> = {}): GuardSources {
  return {
    hasConfig: () => true,
    phase: (): string => "ready",
    hasUnsavedEdit: async () => false,
    // Null means that no load runs. An empty string would already count as a running load and
    // block.
    intakeLoadLabel: () => null,
    isImportSessionRunning: () => false,
    isPhoneSyncRunning: () => false,
    hasLongOperation: () => false,
    ...over,
  };
}

/** A hold on a hand-moved clock: busy until `idleAt` ms, its wait moving the clock as far as it waits. */
function clockedHold(
  clock: { ms: number },
  idleAt: number,
  texts = { waitText: "жду", busyText: "занято" },
): SwitchHold {
  return {
    ...texts,
    isHolding: () => clock.ms < idleAt,
    // The wait ends at whichever comes first, the idle moment or the end of the time left. With
    // the clock at 10000, idleAt 60000 and 5000 left, it stops at 15000 and gives false.
    waitIdle: async (left) => {
      const until = Math.min(idleAt, clock.ms + left);
      clock.ms = until;
      return until >= idleAt;
    },
  };
}

describe("workspaceActionBlockReason", () => {
  // The first row combines a missing configuration with a changing phase, which pins the order of
  // the checks: the configuration is asked first. The last row shows that a failed phase does not
  // block by itself.
  it.each([
    [
      "no configuration, whatever the phase",
      { hasConfig: () => false, phase: (): string => "changing" },
      "конфигурация не загружена",
    ],
    ["the phase changing", { phase: (): string => "changing" }, "база данных меняется — дождитесь конца"],
    ["the phase connecting", { phase: (): string => "connecting" }, "база данных меняется — дождитесь конца"],
    ["the phase noConfig", { phase: (): string => "noConfig" }, "конфигурация не загружена"],
    [
      "an unsaved edit",
      { hasUnsavedEdit: async () => true },
      "открыта правка с несохранёнными изменениями — сохраните или отмените её",
    ],
    ["a load with its label", { intakeLoadLabel: () => "идёт приём пакета" }, "идёт приём пакета"],
    [
      "an import session",
      { isImportSessionRunning: () => true },
      "идёт загрузка — дождитесь её конца или прекратите её",
    ],
    ["the phone sync", { isPhoneSyncRunning: () => true }, "идёт синхронизация с телефоном — дождитесь её конца"],
    ["a long operation", { hasLongOperation: () => true }, "идёт загрузка — дождитесь её конца"],
    ["nothing, phase failed", { phase: (): string => "failed" }, null],
  ] as const)("%s", async (_case, over, reason) => {
    expect(await new WorkspaceGuards(sources(over)).workspaceActionBlockReason()).toBe(reason);
  });

  // The label is read anew at every question, so one guards object follows the load through its
  // stages. An empty label becomes the general load text, and null lets the operation start.
  it("follows the load activity: its quiet step's reason, the load's own, then nothing once it ended", async () => {
    const activity = new LoadActivity({ start: () => () => undefined });
    const guards = new WorkspaceGuards(sources({ intakeLoadLabel: () => activity.busyLabel() }));
    const reasons: (string | null)[] = [];
    activity.beginLoadActivity("Загрузка файла");
    // The reason has to be asked inside the callback, because the quiet step's text applies only
    // while that step runs.
    await activity.runWhileLoadBusy(async () => {
      reasons.push(await guards.workspaceActionBlockReason());
    }, "открыт приём пакета настроек — закончите его или закройте");
    reasons.push(await guards.workspaceActionBlockReason());
    activity.endLoadActivity();
    reasons.push(await guards.workspaceActionBlockReason());
    expect(reasons).toEqual([
      "открыт приём пакета настроек — закончите его или закройте",
      "идёт загрузка — дождитесь её конца или прекратите её",
      null,
    ]);
  });

  // The phase source stays at "ready" throughout, so the refusal can come only from the mark.
  it("refuses while another change holds the mark, though the phase still reads ready", async () => {
    const guards = new WorkspaceGuards(sources());
    expect(guards.changeMark.take("переключение пространства")).toBe(true);
    expect(await guards.workspaceActionBlockReason()).toBe("база данных меняется — дождитесь конца");
    expect(await guards.switchBlockReason(() => undefined)).toBe("база данных меняется — дождитесь конца");
    guards.changeMark.release();
    expect(await guards.workspaceActionBlockReason()).toBeNull();
  });
});

describe("switch holds", () => {
  // Both holds share one deadline at 15000. The first uses 10000 of it, the second is given the
  // remaining 5000 and is still busy when they end, hence idle: false.
  it("a hold busy past the limit is waited 15 s in all, then refuses with its busy text", async () => {
    const clock = { ms: 0 };
    const holds = new SwitchHolds(() => clock.ms);
    holds.declareSwitchHold("a", clockedHold(clock, 10_000, { waitText: "жду А", busyText: "занято А" }));
    holds.declareSwitchHold("b", clockedHold(clock, 60_000, { waitText: "жду Б", busyText: "занято Б" }));
    const shown: string[] = [];
    await holds.waitSwitchHolds((text) => shown.push(text));
    expect(clock.ms).toBe(15_000);
    expect(shown).toEqual(["жду А", "жду Б"]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Переключение ждало удержаний", {
      data: { keys: ["a", "b"], ms: 15_000, idle: false },
    });
    // Waiting refuses nothing itself; the poll afterwards does. At 15000 the first hold is idle
    // and the second, busy until 60000, supplies the text.
    expect(holds.pollSwitchHolds()).toBe("занято Б");
  });

  it("a throwing hold is logged and counts as not holding; a repeat key replaces in place", async () => {
    const holds = new SwitchHolds();
    holds.declareSwitchHold("bad", {
      waitText: "",
      busyText: "плохо",
      // The error is caught per hold inside the loop, so the poll goes on to the next hold instead
      // of failing.
      isHolding: () => {
        throw new Error("сломано");
      },
      waitIdle: async () => true,
    });
    holds.declareSwitchHold("later", {
      waitText: "",
      busyText: "второе",
      isHolding: () => true,
      waitIdle: async () => true,
    });
    expect(holds.pollSwitchHolds()).toBe("второе");
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Удержание переключения не опрошено", {
      data: { key: "bad", error: "сломано" },
    });
    // Setting an existing Map key keeps its position. Were the entry moved to the end, the poll
    // would answer "второе", since both holds are now holding.
    holds.declareSwitchHold("bad", {
      waitText: "",
      busyText: "первое",
      isHolding: () => true,
      waitIdle: async () => true,
    });
    expect(holds.pollSwitchHolds()).toBe("первое");
  });

  // A hold that is not holding is skipped before its key is collected, and the log line is written
  // only when some key was.
  it("no hold holding logs nothing and leaves the status alone", async () => {
    const holds = new SwitchHolds();
    holds.declareSwitchHold("idle", {
      waitText: "жду",
      busyText: "",
      isHolding: () => false,
      waitIdle: async () => true,
    });
    const shown: string[] = [];
    await holds.waitSwitchHolds((text) => shown.push(text));
    expect(shown).toEqual([]);
    expect(logInfo).not.toHaveBeenCalled();
  });
});
