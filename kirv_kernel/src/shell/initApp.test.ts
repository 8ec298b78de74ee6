/*
 * Runs the start sequence over scripted neighbours and a real `MainScreenState`, then checks the
 * order of phases and signals, the questions asked, the log calls and the screen's view. `fixture`
 * turns a small script into the dependencies; its fakes share `order`, `phase` and `status`, so a
 * load or a restore changes what the next status call reports. A test that has to answer a
 * question connects a page and listens before it starts `initApp`, because the start waits for the
 * choice. The diagnostics module is replaced for the whole file, so log expectations read shared
 * spies.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../config/index";
import { finishBootVerbosity, flushLogBuffer, logError, logInfo } from "../diagnostics/index";
import { EventBus } from "../events";
import { extensionRegistries } from "../extensions/index";
import { initApp, type InitAppDeps } from "./initApp";
import { MainScreenState } from "./MainScreenState";
import type { PickedFile, PickFileRequest } from "../files/index";
import { coreLaterStartSteps, type LaterStartServices } from "./startServices";
import type { ScreenDbPhase, ShellQuestion } from "../events/shellViews";
import { noScreenConfig } from "./testSupport";

// Vitest lifts this call above the imports, so `initApp` and the code it loads get these spies
// too. The two that return strings keep the shape of a logger that hands back an error code.
vi.mock("../diagnostics/index", () => ({
  finishBootVerbosity: vi.fn(),
  flushLogBuffer: vi.fn(),
  logTrace: vi.fn(),
  logDebug: vi.fn(),
  logInfo: vi.fn(),
  logWarn: vi.fn(() => ""),
  logError: vi.fn(() => "E-240301-ABCD"),
}));

/**
 * The device key has to equal the tag that the fixture's `resolveDeviceTag` gives, `android-1`;
 * otherwise the setup check takes this device for one the configuration does not know.
 */
const CONFIG = {
  database: { serverType: 1, name: "kirv.fdb", charset: "UTF8" },
  devices: new Map([["android-1", {}]]),
  ui: { treeview: new Map() },
} as unknown as AppConfig;

/** The start's neighbours, scripted: what each load gives, how the attach and the identity check end. */
function fixture(script: {
  /**
   * Results of successive loads of the working configuration, used up from the front. Without a
   * script there is one good load, and once the list is empty each further load gives null.
   */
  loads?: (AppConfig | null)[];
  /**
   * The status reported before any load succeeds; a null load of the working configuration leaves
   * it standing, so a failing script sets it together with `loads: [null]`.
   */
  status?: string | null;
  restore?: AppConfig | null;
  /**
   * False makes the attach report failure and an Error makes it throw. Left out, the attach
   * succeeds.
   */
  attach?: boolean | Error;
  /** What choosing and activating the workspace throws. */
  ensure?: Error;
  /**
   * A text here makes the identity check refuse the base after it was attached; null or nothing
   * lets it pass.
   */
  refusal?: string | null;
  picked?: PickedFile<AppConfig | null>;
  /** Whether the device's preferences carry the mark of a completed setup. */
  setupDone?: boolean;
  /** A whole copy restored at this start, and what adding this device to the configuration gives. */
  restored?: { remembered: AppConfig | null };
}) {
  // One list for phases, signals, the detach and the work after the attach, so that a test can
  // compare the places of events coming from different fakes.
  const order: string[] = [];
  let phase: ScreenDbPhase = "starting";
  const phaseListeners = new Set<(p: ScreenDbPhase) => void>();
  let status = script.status ?? null;
  // Copied because `shift` below empties the list, and the script's own array should stay as the
  // test wrote it.
  const loads = [...(script.loads ?? [CONFIG])];
  const extensions = extensionRegistries();
  const bundle = extensions.bundle;
  // The other subsystems' steps do nothing here: this test is about the start's order and its screens.
  const later: LaterStartServices = {
    ...coreLaterStartSteps(extensions),
    registerCoreIntakeHandler: () => undefined,
    setLoaderReplyHook: () => undefined,
    registerExtensionInfoSources: () => undefined,
    declarePluginApiNamespace: () => undefined,
    installBundledExtensions: async () => undefined,
    attachAllIntakeDumps: async () => undefined,
    eraseUnrecordedFiles: async () => undefined,
    builtinModules: () => [],
    setModuleAdmissionHook: () => undefined,
    takeTemplateExtensionsMark: async () => false,
    applyWorkspaceExtensions: async () => undefined,
    startExtensions: async () => undefined,
    snapshotWorkspaceExtensions: async () => undefined,
    activeCartId: async () => undefined,
    showWhatsNewIfDue: async () => undefined,
  };
  const deps: InitAppDeps = {
    journalDataOp: vi.fn(),
    signals: {
      signalAppStarted: () => order.push("signal:app"),
      signalExtensionsStarted: () => order.push("signal:extensions"),
    },
    versionLabel: "1.0.6+470 (0c4e1f2)",
    config: {
      layers: {
        userLayerFolder: null,
        templateKind: null,
        setConfigTemplateKind: vi.fn(),
        setConfigUserLayerFolder: vi.fn(),
        setConfigWorkspaceId: vi.fn(),
      },
      loadConfig: vi.fn(async (source?: string) => {
        // A call without a source takes the next scripted load; a call with one, as for a picked
        // file, gives null. The status follows: a configuration clears it, a bad source sets
        // `source.invalid`, and a failed working load keeps the earlier value. With `loads:
        // [null]` and `working.invalid`, the first load still reports `working.invalid`.
        const config = source === undefined ? (loads.shift() ?? null) : null;
        status = config === null ? (source === undefined ? status : "source.invalid") : null;
        return config;
      }),
      restoreConfigAtStart: vi.fn(async () => {
        status = script.restore ? null : "working.invalid";
        return script.restore ?? null;
      }),
      lastConfigStatus: () => status,
      configStatusText: () => `текст ${status}`,
      installConfig: vi.fn(),
      registerCoreBlockKinds: vi.fn(),
    },
    database: {
      setDbPhase: (p) => {
        // Recorded before the listeners run, so anything they cause comes later in `order`. The
        // variable is also set first, so a listener that reads the screen's phase sees the new
        // one.
        order.push(`phase:${p}`);
        phase = p;
        for (const l of phaseListeners) l(p);
      },
      registerDatabaseCore: vi.fn(),
      attachWorkspaceDatabase: vi.fn(async () => {
        if (script.attach instanceof Error) throw script.attach;
        return script.attach ?? true;
      }),
      listenAttachProgress: (listener) => {
        // Progress is reported synchronously, while the caller is still subscribing. The function
        // returned marks the unsubscribing in `order`, which lets a test see that the listener was
        // released.
        listener("Обновление структуры базы...");
        listener("");
        return () => order.push("progress:off");
      },
      verifyWorkspaceIdentity: async () => script.refusal ?? null,
      // Both a false result and a thrown error count as a failure at `open`; a successful attach
      // has no failed stage, even when the identity check refuses the base later.
      failedAttachStage: () => (script.attach === true || script.attach === undefined ? null : "open"),
      lastDbErrorLogData: () => ({ db_error_kind: "other" }),
      dbUnavailableText: () => "База данных недоступна.",
      refreshIndexStatsAtOpen: async () => undefined,
      detachDatabase: vi.fn(async () => void order.push("detach")),
    },
    workspaces: {
      chooseStartWorkspace: () => ({ folder: "/ws/bloknot", kind: "notebook" }),
      moveUserMarkupIntoWorkspace: vi.fn(),
      workspaceConfigFolder: (folder) => `${folder}/config`,
      ensureCurrentWorkspace: vi.fn(async () => {
        if (script.ensure) throw script.ensure;
        return {} as never;
      }),
      cancelWorkspaceCreation: vi.fn(),
    },
    // The start's reader gives a configuration or none, which is what the script picks.
    later,
    afterDatabaseChange: async (_screen, runSetup) => {
      order.push("afterDatabaseChange");
      // The wizard is noted only when the start asks for it, and after the base's own work, so its
      // place in `order` tells both whether it was requested and when.
      if (runSetup) order.push("setupWizard");
    },
    restoreUiSnapshot: async () => undefined,
    // A file that was read went through the configuration's loader, as the picker's reader does.
    pickAndReadFile: async <T>(request: PickFileRequest<T>) => {
      // Calling the request's reader matters for its side effect: it goes through `loadConfig`
      // with a source and so changes `status` to `source.invalid`. The value returned still comes
      // from the script.
      if (script.picked?.kind === "read") await request.read("/tmp/picked.json", "picked.json");
      return (script.picked ?? { kind: "none" }) as PickedFile<T>;
    },
    setup: {
      prefs: async () => ({ containsKey: () => script.setupDone ?? false, getString: () => "2024-05-01T10:00:00" }),
      resolveDeviceTag: async () => "android-1",
    },
    takePendingRestoreMessage: () =>
      script.restored === undefined ? null : { succeeded: true, message: "КИРВ восстановлен из копии целиком." },
    rememberThisDevice: vi.fn(async () => script.restored?.remembered ?? null),
  };
  // The screen reads the same `phase` variable that `setDbPhase` writes, so its view follows the
  // phases the start sets without a second copy to keep in step.
  const screen = new MainScreenState({
    config: noScreenConfig,
    events: new EventBus(),
    phase: {
      get value() {
        return phase;
      },
      listen: (l) => (phaseListeners.add(l), () => phaseListeners.delete(l)),
    },
  });
  /** Answers each question asked with the next choice, after noting what it offered; one it does not offer closes it. */
  const asked: ShellQuestion[] = [];
  // Must be called before `initApp`, since it connects the page and installs the listener. Choices
  // are used in order; when they run out, the next question is recorded but left open, and a start
  // waiting for it would not finish.
  const answer = (...choices: string[]) => {
    screen.pages.connectPage();
    screen.pages.listen(() => {
      const q = screen.pages.current();
      if (q === null) return;
      asked.push(q);
      const choice = choices.shift();
      if (choice === undefined) return;
      const offered = q.choices.some((c) => c.id === choice) ? choice : "close";
      // Put off to a microtask so that the answer comes after the current notification has
      // returned, not from inside it.
      queueMicrotask(() => screen.pages.answer(q.id, offered));
    });
  };
  return { deps, screen, order, asked, answer, bundle };
}

/**
 * The message is the second argument of the log functions; the first is the event's name, as in
 * `app.init.config`.
 */
const messagesOf = (mock: unknown) => (mock as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c[1]);
/**
 * Undefined when the finishing line was not logged, which is how a test shows that the start
 * stopped early.
 */
const finishedData = () => vi.mocked(logInfo).mock.calls.find((c) => c[1] === "Инициализация завершена")?.[2]?.data;

// The spies belong to the module and outlive a test, so their calls are dropped before each one.
// Their implementations stay, and `logError` goes on returning its code.
beforeEach(() => vi.clearAllMocks());

describe("the first-run setup after a whole copy restored at this start", () => {
  // Lists `android-2` while this device resolves to `android-1`. The mark of a completed setup is
  // present in these cases, so the device missing from the configuration is what calls for the
  // wizard.
  const fromAnotherDevice = { ...CONFIG, devices: new Map([["android-2", {}]]) } as unknown as AppConfig;

  it.each<[string, { remembered: AppConfig | null } | undefined, boolean]>([
    ["is not asked again once this device is in the copy's configuration", { remembered: CONFIG }, false],
    ["is asked when this device could not be added", { remembered: null }, true],
    ["is asked, without a restore, for a configuration of another device", undefined, true],
  ])("%s", async (_name, restored, isAsked) => {
    const f = fixture({ loads: [fromAnotherDevice], setupDone: true, restored });
    f.answer("ok");
    await initApp(f.screen, f.deps);
    expect(f.order.includes("setupWizard")).toBe(isAsked);
    expect(f.asked.map((q) => q.title)).toEqual(restored === undefined ? [] : ["Восстановлено из копии"]);
    // Adding the device belongs to the restored copy only: with no restore message it is not
    // tried, and with one it is tried once, whether or not it succeeds.
    expect(vi.mocked(f.deps.rememberThisDevice).mock.calls.length).toBe(restored === undefined ? 0 : 1);
  });
});

describe("initApp", () => {
  it("a successful start: attach, navigation, ready, then the signals; the page reads Готово", async () => {
    const f = fixture({});
    await initApp(f.screen, f.deps);
    expect(f.deps.config.layers.setConfigTemplateKind).toHaveBeenCalledWith("notebook");
    expect(f.deps.config.layers.setConfigUserLayerFolder).toHaveBeenCalledWith("/ws/bloknot/config");
    expect(f.deps.workspaces.ensureCurrentWorkspace).toHaveBeenCalledWith("kirv.fdb");
    expect(f.deps.workspaces.cancelWorkspaceCreation).toHaveBeenCalledWith(true);
    const infos = messagesOf(logInfo);
    const at = (m: string) => infos.indexOf(m);
    expect(at("Подключение к базе данных")).toBeGreaterThanOrEqual(0);
    expect(at("Подключение к базе данных")).toBeLessThan(at("База подключена, навигация проинициализирована"));
    expect(at("База подключена, навигация проинициализирована")).toBeLessThan(at("Инициализация завершена"));
    expect(finishedData()).toEqual({ db_connected: true, has_config: true, duration_ms: expect.any(Number) });
    // What waits on app-ready must never see the phase still at "connecting".
    expect(f.order.indexOf("phase:ready")).toBeLessThan(f.order.indexOf("signal:app"));
    // The progress listener is released before the phase moves on: nothing else is recorded
    // between `phase:connecting` and `progress:off`.
    expect(f.order.slice(0, 2)).toEqual(["phase:connecting", "progress:off"]);
    const view = f.screen.view();
    expect(view).toMatchObject({
      phase: "ready",
      hasConfig: true,
      statusText: "Готово: БД подключена.",
      isAppStarted: true,
      isExtensionsStarted: true,
    });
    expect(view.versionLabel).toBe("1.0.6+470 (0c4e1f2)");
    expect(view.history.map((e) => e.text)).toContain("Готово: БД подключена.");
    // Packages read from here on take this application's half of a bundle.
    expect(f.bundle.declaredHalf()).toBe("app");
  });

  it("a broken working configuration asks with Восстановить; Закрыть runs without a configuration and releases both signals", async () => {
    const f = fixture({ loads: [null], status: "working.invalid" });
    f.answer("close");
    await initApp(f.screen, f.deps);
    expect(f.asked.map((q) => q.choices.map((c) => c.label))).toEqual([["Закрыть", "Выбрать файл...", "Восстановить"]]);
    expect(f.asked[0].body[0].text).toBe("текст working.invalid");
    expect(logError).toHaveBeenCalledWith("app.init.config", "Работа без конфигурации: база подключаться не будет", {
      data: { failure: "working.invalid" },
    });
    // The whole list is compared, so this also shows that no connecting phase was entered and no
    // progress listener was installed. Both signals are still released, since what waits for them
    // would otherwise hang.
    expect(f.order).toEqual(["phase:noConfig", "signal:app", "signal:extensions"]);
    expect(finishedData()).toEqual({ db_connected: false, has_config: false, duration_ms: expect.any(Number) });
    expect(f.screen.view()).toMatchObject({
      phase: "noConfig",
      hasConfig: false,
      statusText: "текст working.invalid",
      question: null,
    });
    expect(f.screen.view().history.map((e) => e.text)).toContain("Загрузка отменена пользователем.");
    expect(f.deps.database.attachWorkspaceDatabase).not.toHaveBeenCalled();
  });

  it("a missing core asset offers no restore; a picked file that is no configuration asks again", async () => {
    const f = fixture({ loads: [null], status: "asset.missing", picked: { kind: "read", value: null } });
    // Two choices for two questions: the picked file is read and gives null, which brings the
    // question back, and the second answer closes it.
    f.answer("pickFile", "close");
    await initApp(f.screen, f.deps);
    expect(f.asked).toHaveLength(2);
    expect(f.asked[0].choices.map((c) => c.id)).toEqual(["close", "pickFile"]);
    expect(f.screen.view().history.map((e) => e.text)).toContain("Ошибка: выбранный файл некорректен.");
  });

  it.each<[string, PickedFile<AppConfig | null>]>([
    ["a file that is no configuration", { kind: "read", value: null }],
    ["a file that could not be read", { kind: "readError", errorKind: "io", message: "нет доступа" }],
    ["a reading cancelled", { kind: "cancelled" }],
  ])("a broken working configuration keeps Восстановить after %s, and it still attaches", async (_case, picked) => {
    // Reading the invalid file turns the last status into `source.invalid`, yet the second
    // question must still offer the restore, because the working configuration is what is broken.
    // The unread and cancelled files leave `working.invalid` in place, so they check the same rule
    // without that change.
    const f = fixture({ loads: [null], status: "working.invalid", restore: CONFIG, picked });
    f.answer("pickFile", "restore");
    await initApp(f.screen, f.deps);
    expect(f.asked.map((q) => q.choices.map((c) => c.id))).toEqual([
      ["close", "pickFile", "restore"],
      ["close", "pickFile", "restore"],
    ]);
    expect(f.deps.database.attachWorkspaceDatabase).toHaveBeenCalledWith(CONFIG);
  });

  it("Восстановить that gives a configuration goes on to the attach", async () => {
    const f = fixture({ loads: [null], status: "working.absent", restore: CONFIG });
    f.answer("restore");
    await initApp(f.screen, f.deps);
    expect(f.deps.database.attachWorkspaceDatabase).toHaveBeenCalledWith(CONFIG);
    expect(f.screen.view().phase).toBe("ready");
  });

  it.each([
    [
      "the identity belongs to another workspace",
      { refusal: "В папке пространства «Блокнот» лежит другая база" },
      true,
    ],
    ["the attach fails", { attach: false }, false],
    ["the attach throws", { attach: new Error("engine gone") }, false],
  ] as [string, { refusal?: string; attach?: boolean | Error }, boolean][])(
    "%s: phase failed, no navigation, the signals released, the notice shown",
    async (_, script, detached) => {
      const f = fixture(script);
      await initApp(f.screen, f.deps);
      expect(f.order.filter((s) => s.startsWith("phase:"))).toEqual(["phase:connecting", "phase:failed"]);
      expect(f.order.slice(-2)).toEqual(["signal:app", "signal:extensions"]);
      // Only the refused identity follows a successful attach, so only there is a base to let go.
      // A failed or throwing attach leaves nothing to detach.
      expect(f.order.includes("detach")).toBe(detached);
      expect(messagesOf(logInfo)).not.toContain("База подключена, навигация проинициализирована");
      const failed = vi.mocked(logError).mock.calls.find((c) => c[1] === "База данных недоступна")?.[2];
      expect(failed?.data).toMatchObject({
        server_type: 1,
        db_name: "kirv.fdb",
        reason: "База данных недоступна.",
        db_error_kind: "other",
      });
      if (script.refusal !== undefined) expect(failed?.data?.refusal).toBe(script.refusal);
      if (script.attach instanceof Error) expect(failed?.error).toBe(script.attach);
      // The log says that a configuration was loaded, while the view below reports `hasConfig:
      // false` for the failed phase; the two answer different questions.
      expect(finishedData()).toEqual({ db_connected: false, has_config: true, duration_ms: expect.any(Number) });
      expect(f.screen.view()).toMatchObject({
        phase: "failed",
        hasConfig: false,
        statusText: "База данных недоступна.",
      });
    },
  );

  it.each([
    ["set up and attached: the verbosity ends, no wizard", { setupDone: true }, true, false],
    ["never set up and attached: the verbosity stays, the wizard after the base's own work", {}, false, true],
    ["never set up, no base: the verbosity stays, no wizard", { attach: false }, false, false],
  ] as [string, { setupDone?: boolean; attach?: boolean }, boolean, boolean][])(
    "the setup check runs once before the start is logged as finished: %s",
    async (_case, script, isCompleted, hasWizard) => {
      const f = fixture(script);
      await initApp(f.screen, f.deps);
      expect(finishBootVerbosity).toHaveBeenCalledExactlyOnceWith(isCompleted);
      // Vitest numbers calls in one sequence across mocks, so the numbers of two different spies
      // can be compared to tell which ran first.
      const checkedAt = vi.mocked(finishBootVerbosity).mock.invocationCallOrder[0];
      const finishedAt =
        vi.mocked(logInfo).mock.invocationCallOrder[messagesOf(logInfo).indexOf("Инициализация завершена")];
      expect(checkedAt).toBeLessThan(finishedAt);
      const wizardAt = f.order.indexOf("setupWizard");
      // A missing wizard gives index -1, which is not greater than any index, so the comparison is
      // false both for no wizard and for one that came too early.
      expect(wizardAt > f.order.indexOf("afterDatabaseChange")).toBe(hasWizard);
    },
  );

  it.each([
    ["before any page came", false],
    ["after the last page closed", true],
  ])("starts the extensions of the attached base with no page open, %s", async (_name, hadPage) => {
    const f = fixture({});
    // The first call connects a page and the second, on the function it returned, disconnects it
    // at once. The start then meets a screen that had a page but has none now.
    if (hadPage) f.screen.pages.connectPage()();
    const startExtensions = vi.fn(async () => undefined);
    // Replaced before the start runs, as the fixture's own step does nothing that could be
    // counted.
    f.deps.later.startExtensions = startExtensions;
    await initApp(f.screen, f.deps);
    expect(startExtensions).toHaveBeenCalledTimes(1);
    expect(f.order.indexOf("signal:extensions")).toBeGreaterThan(-1);
  });

  it("puts the log on disk as soon as the start is logged as finished", async () => {
    const f = fixture({});
    await initApp(f.screen, f.deps);
    const finishedAt =
      vi.mocked(logInfo).mock.invocationCallOrder[messagesOf(logInfo).lastIndexOf("Инициализация завершена")];
    // With one numbering for all mocks, `finishedAt + 1` means that no other mocked call came
    // between the log line and the flush. `toContain` allows for flushes at other moments of the
    // start.
    expect(vi.mocked(flushLogBuffer).mock.invocationCallOrder).toContain(finishedAt + 1);
  });

  it("no workspace can be activated: phase failed and both signals released, nothing attached", async () => {
    const error = new Error("нет места на диске");
    const f = fixture({ ensure: error });
    await initApp(f.screen, f.deps);
    // The error comes before the attach, so `progress:off` is absent and the phase goes from
    // connecting straight to failed. The signals follow all the same.
    expect(f.order).toEqual(["phase:connecting", "phase:failed", "signal:app", "signal:extensions"]);
    expect(f.deps.database.attachWorkspaceDatabase).not.toHaveBeenCalled();
    const failed = vi.mocked(logError).mock.calls.find((c) => c[1] === "База данных недоступна")?.[2];
    expect(failed).toMatchObject({ data: { stage: "workspace", db_name: "kirv.fdb" }, error });
    expect(finishedData()).toEqual({ db_connected: false, has_config: true, duration_ms: expect.any(Number) });
    expect(f.screen.view()).toMatchObject({ phase: "failed", isAppStarted: true, isExtensionsStarted: true });
  });

  it("the page that was asked is reloaded: the next page gets the same question, and Восстановить attaches", async () => {
    const f = fixture({ loads: [null], status: "working.invalid", restore: CONFIG });
    const leave = f.screen.pages.connectPage();
    const seen: string[] = [];
    f.screen.pages.listen(() => {
      const q = f.screen.pages.current();
      if (q !== null) seen.push(q.id);
    });
    // Not awaited here: the start cannot finish until the question is answered, and the answer is
    // given further down by the second page.
    const started = initApp(f.screen, f.deps);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    leave();
    // Lets pending promise callbacks run first. If the page's leaving had been taken for an
    // answer, the start would have gone on by now and left something in `order`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.order).toEqual([]);
    f.screen.pages.connectPage();
    const question = f.screen.view().question;
    // The same id means that the question itself survived the reload and was not asked anew, so an
    // answer from the new page reaches the start that is still waiting.
    expect(question?.id).toBe(seen[0]);
    expect(f.screen.pages.answer(question!.id, "restore")).toBe(true);
    await started;
    expect(f.deps.database.attachWorkspaceDatabase).toHaveBeenCalledWith(CONFIG);
    expect(f.screen.view().phase).toBe("ready");
    expect(f.order).toEqual(expect.arrayContaining(["signal:app", "signal:extensions"]));
  });

  it("the main screen goes for good while it asks: the start ends there and releases nothing", async () => {
    const f = fixture({ loads: [null], status: "working.invalid" });
    f.screen.pages.connectPage();
    f.screen.pages.listen(() => {
      // Disposing waits for a microtask so that the screen does not go away in the middle of
      // notifying its listeners.
      if (f.screen.pages.current() !== null) queueMicrotask(() => f.screen.dispose());
    });
    // The await is part of the check: disposing the screen has to settle the pending question, or
    // this line would hang until the test timed out.
    await initApp(f.screen, f.deps);
    // Unlike closing the question, losing the screen sets no `noConfig` phase and releases no
    // signal.
    expect(f.order).toEqual([]);
    expect(finishedData()).toBeUndefined();
  });
});
