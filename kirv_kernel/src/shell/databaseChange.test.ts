/*
 * Drives DatabaseChange through whole database changes against an in-memory database whose methods
 * append a step name to one shared list, so the assertions can compare the exact sequence of side
 * effects. The fixture wires that database to a real MainScreenState, EventBus and
 * WorkspaceResets; a test then overrides a method or flips a field to steer a change into refusal,
 * failure, delay or rollback. Results are read from the returned boolean, the database phase, the
 * status text and the logger calls, which must be mocks for the log assertions to work. The two
 * tests of slow work run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../config/index";
import { logInfo, logWarn } from "../diagnostics/index";
import { EventBus } from "../events";
import { WorkspaceResets } from "../workspaces/index";
import { DatabaseChange, NO_EXTENSION_RUNTIME, type DbChangeDatabase, type DbChangeDeps } from "./databaseChange";
import { MainScreenState } from "./MainScreenState";
import { noScreenConfig } from "./testSupport";
import type { ScreenDbPhase } from "../events/shellViews";

const config = { database: { name: "kirv.fdb" }, ui: { treeview: [] } } as unknown as AppConfig;
const other = { database: { name: "other.fdb" }, ui: { treeview: [] } } as unknown as AppConfig;

interface Fixture {
  change: DatabaseChange;
  screen: MainScreenState;
  events: EventBus;
  /**
   * One array shared by the fixture's callbacks. A step that pushes nothing here is invisible to
   * the order assertions.
   */
  order: string[];
  /**
   * These fields are mutable and read at call time, so a test may change them after the fixture is
   * built, even between two changes.
   */
  db: DbChangeDatabase & { phase: ScreenDbPhase; session: boolean; failure: string | null; inFlightTotal: number };
  installed: AppConfig[];
}

/**
 * The overrides are spread last and replace a default whole, with its side effects: an overridden
 * attachWorkspaceDatabase neither records "attach:..." nor sets the session. Passing null for the
 * configuration really yields null, because a default parameter applies to undefined alone.
 */
function fixture(over: Partial<DbChangeDatabase> = {}, current: AppConfig | null = config): Fixture {
  const order: string[] = [];
  const installed: AppConfig[] = [];
  // The screen reads the phase from this holder, and its listen never notifies, so a phase change
  // is seen when the value is next read.
  const phase = { value: "ready" as ScreenDbPhase, listen: () => () => undefined };
  const events = new EventBus();
  const screen = new MainScreenState({ events, phase, config: noScreenConfig });
  const db: Fixture["db"] = {
    phase: "ready" as ScreenDbPhase,
    session: true,
    failure: null as string | null,
    inFlightTotal: 0,
    // Writes the phase in both places, keeping what the tests assert on and what the screen reads
    // in step.
    setDbPhase(p: ScreenDbPhase) {
      db.phase = p;
      phase.value = p;
      order.push(`phase:${p}`);
    },
    hasSession: () => db.session,
    attachWorkspaceDatabase: async (c: AppConfig) => {
      order.push(`attach:${c.database.name}`);
      db.session = true;
      return true;
    },
    updateSchema: async () => true,
    // Null makes the change fall back to its own text when the schema update fails.
    updaterFailureText: () => null,
    // The stored message is what dbUnavailableText returns first, which is how a refusal raised
    // during the attach or the identity check ends up as the text on the screen.
    setAttachFailure: (_stage: string, message: string) => void (db.failure = message),
    detachDatabase: async () => {
      order.push("detach");
      db.session = false;
    },
    setIdentityCheckRelaxed: (relaxed: boolean) => void order.push(`relaxed:${relaxed}`),
    verifyWorkspaceIdentity: async () => null,
    listenAttachStage: () => () => undefined,
    hasPendingReplacement: () => false,
    confirmDbReplace: () => undefined,
    rollbackDbReplace: async () => false,
    reportFailedDbReplace: () => undefined,
    dbUnavailableText: () => db.failure ?? "База данных недоступна.",
    failedAttachStage: () => null,
    lastDbErrorLogData: () => ({}),
    inFlight: {
      // A getter, so that a count set after the fixture is built is the one read; a plain property
      // would stay at 0.
      get totalInFlight() {
        return db.inFlightTotal;
      },
      counts: () => new Map([["ui.table.page", db.inFlightTotal]]),
      // Never resolves, so a wait with queries in flight can end by its time limit alone. At a
      // count of 0 the change returns before asking for it.
      whenIdle: () => new Promise<void>(() => undefined),
    },
    ...over,
  };
  const resets = new WorkspaceResets();
  resets.declareWorkspaceReset("core.a", () => void order.push("reset:a"));
  // Throws on purpose: the change has to log this key and still go on to the action.
  resets.declareWorkspaceReset("core.b", () => {
    throw new Error("сломан");
  });
  resets.declareProviderReset("core.storage", { reset: () => void order.push("provider") });
  const deps: DbChangeDeps = {
    screen,
    config: { current: () => current, install: (c) => void installed.push(c), lastFailure: () => "working.absent" },
    database: db,
    page: {
      closeRoutesAboveMain: async () => {
        order.push("closeRoutes");
        return { closed: 1, kept: 0, wholeStack: false };
      },
      // Resolves at once, so the tear-down does not run into its frame limit.
      endOfFrame: async () => undefined,
    },
    journalDataOp: () => undefined,
    signals: {
      resetStartSignals: () => undefined,
      signalAppStarted: () => undefined,
      signalExtensionsStarted: () => undefined,
    },
    resets,
    extensions: NO_EXTENSION_RUNTIME,
    later: {
      // This step and the notification steps below record nothing, which is why the expected
      // sequences leave them out.
      snapshotWorkspaceExtensions: async () => undefined,
      stopSimChangeWatch: async () => void order.push("stopSim"),
      startSimChangeWatch: () => void order.push("startSim"),
      refreshQueueNotifications: async () => undefined,
      clearOwedNotifications: async () => undefined,
      refreshNotificationList: async () => undefined,
    },
    afterDatabaseAttached: async () => void order.push("afterAttached"),
    // Called after a successful change too, with false; the step is recorded just when the wizard
    // is due.
    launchSetupWizardIfNeeded: async (_screen, isDue) => void (isDue && order.push("wizard")),
  };
  return { change: new DatabaseChange(deps), screen, events, order, db, installed };
}

beforeEach(() => vi.clearAllMocks());
// Restores the real clock even after a test that failed midway, so fake timers do not leak into
// the next one.
afterEach(() => vi.useRealTimers());

/**
 * Takes the first matching log entry, so after two changes in one test it gives the data of the
 * first. Without a match it is undefined and toMatchObject fails.
 */
function finished() {
  return vi.mocked(logInfo).mock.calls.find((c) => c[1] === "Смена базы завершена")?.[2]?.data;
}

describe("the change", () => {
  it("without a configuration refuses before anything is torn down", async () => {
    const f = fixture({}, null);
    expect(await f.change.changeDatabase("повтор после отказа", "sameDatabase")).toBe(false);
    expect(f.order).toEqual([]);
    expect(f.screen.status.text).toBe("Подключиться нельзя: конфигурация не загружена.");
    expect(logWarn).toHaveBeenCalledWith("app.init.db", "Смена базы невозможна: конфигурация не загружена", {
      data: { reason: "повтор после отказа" },
    });
  });

  it("to another database: screens closed, resets before the action, providers after it, the new configuration attached", async () => {
    const f = fixture();
    const ok = await f.change.changeDatabase("переключение пространства", "otherDatabase", {
      action: async () => void f.order.push("action"),
      reloadConfig: async () => other,
    });
    expect(ok).toBe(true);
    // The first "relaxed:false" applies the caller's acceptance, absent here; the second ends it
    // after the identity check. The provider is dropped after the action, so nothing the action
    // caused to be built from the old workspace survives into the attach.
    expect(f.order).toEqual([
      "closeRoutes",
      "phase:changing",
      "stopSim",
      "relaxed:false",
      "reset:a",
      "action",
      "provider",
      "attach:other.fdb",
      "relaxed:false",
      "afterAttached",
      "phase:ready",
      "startSim",
    ]);
    expect(f.installed).toEqual([other]);
    expect(f.screen.view()).toMatchObject({ reloadCounter: 1, selectionEpoch: 1 });
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Сброс при смене пространства не выполнен", {
      data: { key: "core.b", error: "сломан" },
    });
    expect(finished()).toMatchObject({ reason: "переключение пространства", connected: true });
  });

  it("to another database: the work once ready runs before every page hears its place settled; the same database settles none", async () => {
    const f = fixture();
    f.events.on(["shell.placeSettled"], (event) => void f.order.push(`settled:${JSON.stringify(event.data)}`));
    const whenReady = async () => void f.order.push(`whenReady:${f.db.phase}`);
    expect(await f.change.changeDatabase("переключение пространства", "otherDatabase", { whenReady })).toBe(true);
    // The SIM watch is the last recorded step of ending on the screen, so these three entries show
    // that the work runs with the phase already ready and before the pages are told.
    expect(f.order.slice(-3)).toEqual(["startSim", "whenReady:ready", 'settled:{"page":null}']);

    // A change that ends failed runs no such work, and still settles the pages on what they show.
    f.order.length = 0;
    f.db.attachWorkspaceDatabase = async () => false;
    expect(await f.change.changeDatabase("переключение пространства", "otherDatabase", { whenReady })).toBe(false);
    expect(f.order.filter((step) => /^(whenReady|settled)/.test(step))).toEqual(['settled:{"page":null}']);

    // Emptied in place, because the fixture's callbacks keep pushing into this same array.
    f.order.length = 0;
    f.db.attachWorkspaceDatabase = async () => true;
    expect(await f.change.changeDatabase("повтор после отказа", "sameDatabase", { whenReady })).toBe(true);
    expect(f.order.filter((step) => /^(whenReady|settled)/.test(step))).toEqual(["whenReady:ready"]);
  });

  it("the start's after-change work opens the setup wizard once the SIM watch runs; a change's never does", async () => {
    const f = fixture();
    await f.change.afterDatabaseChange(true);
    expect(f.order).toEqual(["startSim", "wizard"]);
    await f.change.changeDatabase("повтор после отказа", "sameDatabase");
    // The list was not emptied, so the single "wizard" is the one from the direct call above.
    expect(f.order.filter((step) => step === "wizard")).toHaveLength(1);
  });

  it("to the same database closes no screens and runs no resets; a reload that gives none keeps the configuration", async () => {
    const f = fixture();
    await f.change.changeDatabase("выгрузка файла базы", "sameDatabase", { reloadConfig: async () => null });
    expect(f.order).not.toContain("closeRoutes");
    expect(f.order).not.toContain("reset:a");
    expect(f.order).not.toContain("provider");
    expect(f.order).toContain("attach:kirv.fdb");
    expect(logWarn).toHaveBeenCalledWith(
      "app.init.db",
      "Конфигурация после действия не перечиталась, остаётся прежняя",
      {
        data: { reason: "выгрузка файла базы", failure: "working.absent" },
      },
    );
  });

  it("a query that never ends is waited 10 s and the change goes on", async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.db.inFlightTotal = 1;
    // Not awaited yet: the fake clock moves only when advanced, so awaiting here would hang.
    const done = f.change.changeDatabase("повтор после отказа", "sameDatabase");
    // The async form lets the promise steps before the wait run, so the limit's timer exists by
    // the time the clock moves.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBe(true);
    expect(logWarn).toHaveBeenCalledWith("db.idle", "Не дождались завершения запросов к базе", {
      data: { active: 1, tags: { "ui.table.page": 1 }, timeout_ms: 10_000, reason: "повтор после отказа" },
    });
  });

  it.each([
    ["refuses", async () => "В папке пространства чужая база.", "В папке пространства чужая база."],
    [
      "throws",
      async () => {
        // A throwing check counts as a refusal, with the error's message as its text.
        throw new Error("описание не читается");
      },
      "описание не читается",
    ],
  ])(
    "an identity check that %s leaves the base detached and the change failed with its text",
    async (_c, verify, text) => {
      const f = fixture({ verifyWorkspaceIdentity: verify });
      expect(await f.change.changeDatabase("переключение пространства", "otherDatabase")).toBe(false);
      expect(f.db.session).toBe(false);
      expect(f.db.phase).toBe("failed");
      expect(f.order).toContain("detach");
      // The relaxation must be off at the end of a refused change as well, or later identity
      // checks would run relaxed.
      expect(f.order.filter((s) => s.startsWith("relaxed")).at(-1)).toBe("relaxed:false");
      expect(f.screen.status.text).toBe(text);
      expect(finished()).toMatchObject({ connected: false });
    },
  );

  it("a schema update that fails on the kept session detaches it and ends failed", async () => {
    const f = fixture({ updateSchema: async () => false });
    // With reattach false and a live session the change updates the schema in place of attaching,
    // so the failure comes from updateSchema.
    expect(await f.change.changeDatabase("загрузка файла базы", "otherDatabase", { reattach: false })).toBe(false);
    expect(f.order).not.toContain("attach:kirv.fdb");
    expect(f.db.failure).toBe("Структура базы не обновлена.");
    expect(f.db.phase).toBe("failed");
  });

  it.each([
    ["connected", true, "ready"],
    ["not connected", false, "failed"],
  ])("while no page shows the screen, still ends %s in its phase, never left changing", async (_c, ok, phase) => {
    const f = fixture({ attachWorkspaceDatabase: async () => ok });
    // Connects a page and at once calls the function it returns, which leaves the screen not
    // shown. Closing routes and waiting for a frame are then skipped, but the phase must still be
    // settled.
    f.screen.pages.connectPage()();
    expect(f.screen.isShown).toBe(false);
    expect(await f.change.changeDatabase("переключение пространства", "otherDatabase")).toBe(ok);
    expect(f.db.phase).toBe(phase);
    expect(f.order.includes("afterAttached")).toBe(ok);
  });

  it("an attach slower than 20 s is logged once and still completes", async () => {
    vi.useFakeTimers();
    const f = fixture({
      // Resolves at 25 s, past the 20 s warning. That warning is a one-shot timer cleared when the
      // attach ends, hence exactly one entry.
      attachWorkspaceDatabase: () => new Promise((resolve) => setTimeout(() => resolve(true), 25_000)),
    });
    const done = f.change.changeDatabase("повтор после отказа", "sameDatabase");
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await done).toBe(true);
    const slow = vi.mocked(logWarn).mock.calls.filter((c) => c[1] === "Подключение к базе идёт дольше обычного");
    expect(slow).toHaveLength(1);
  });
});

describe("a pending replacement", () => {
  it.each([
    ["a connected change confirms it", true, false, true, "confirmed"],
    ["a failed change without rollback keeps it", false, false, false, "kept"],
    ["a failed change with rollback puts the previous file back", false, true, true, "rolledBack"],
  ] as const)("%s", async (_c, attaches, rollback, result, outcome) => {
    let attachCalls = 0;
    const f = fixture({
      hasPendingReplacement: () => true,
      // The first attach gives the row's value and later ones succeed. In the rollback row the
      // first call gives 0 > 0 || false, so false; after the rollback the second gives 1 > 0, so
      // true, and the change ends connected to the previous file.
      attachWorkspaceDatabase: async () => attachCalls++ > 0 || attaches,
      rollbackDbReplace: async () => true,
    });
    expect(await f.change.changeDatabase("загрузка файла базы", "otherDatabase", { rollbackOnFailure: rollback })).toBe(
      result,
    );
    expect(f.change.lastReplacementOutcome).toBe(outcome);
  });
});
