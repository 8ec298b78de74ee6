/*
 * Installs the main screen's hooks on a real screen state and event bus, then calls them as
 * intake, plug-ins and the setup launch would. Screen requests leave as `shell.openScreen` events,
 * and a scripted page sends its answer back through `screen.screens.answer`, which settles the
 * hook's promise. Without a connected page a request waits or is refused, depending on the hook,
 * so tests choose when a page connects or goes. The menu groups, postpone actions and page
 * messages are shared between the hooks and the assertions.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logWarn } from "../diagnostics/index";
import { EventBus, type KirvEvent } from "../events";
import { LoadActivity } from "../intake/index";
import type { TagEntry } from "../tables/index";
import { IntakeProgress } from "./intakeProgress";
import { installMainScreenHooks, installScreenHooks, MainScreenHooks, PluginHostCallError } from "./mainScreenHooks";
import { MainScreenState } from "./MainScreenState";
import { MenuGroups } from "./menuGroups";
import { launchSetupWizardIfNeeded } from "./setupLaunch";
import { PostponeActions } from "./postponeActions";
import { unknownBankStatementText, type StatementReportRequest } from "./statementReport";
import { noScreenConfig } from "./testSupport";
import type { PickedFile } from "../files/index";
import { PageConnection, runAsPage } from "../rpc/index";
import type { IntakeGatePreview } from "kirv_common/intakePreview";
import type { ScreenRequest } from "kirv_common/screens";

/** The hook only hands the preview on: a few of its fields stand for all. */
const PREVIEW = {
  writer: "Выписки Каспи",
  recordCount: 3,
  samples: [],
} as Partial<IntakeGatePreview> as IntakeGatePreview;

/**
 * The numeric id is the same for all tags, so tests tell them apart by GUID and contents.
 */
const tag = (guid: string, contents: string): TagEntry => ({ id: 1, parentId: null, code: null, contents, guid });

/** The kernel's main screen with its hooks installed, a page that answers screens as told, and the events sent to it. */
function installed(picked: PickedFile<unknown> = { kind: "none" }) {
  const events = new EventBus();
  const sent: KirvEvent[] = [];
  // Only these two events are collected. Screen requests are recorded separately, so an empty
  // `sent` says nothing about opened screens.
  events.on(["shell.pageHook", "shell.intakeProgress"], (e) => void sent.push(e));
  const screen = new MainScreenState({
    config: noScreenConfig,
    events,
    phase: { value: "ready", listen: () => () => undefined },
  });
  const menuGroups = new MenuGroups();
  const order: string[] = [];
  const hooks = new MainScreenHooks();
  const loadActivity = new LoadActivity({ start: () => () => undefined });
  const postponeActions = new PostponeActions();
  // Both installers fill the same `hooks` object, and the tests call its members directly. The
  // members may be null, hence the optional calls throughout.
  installMainScreenHooks(hooks, {
    screen,
    events,
    menuGroups,
    loadActivity,
    intake: new IntakeProgress({
      activity: loadActivity,
      startNotification: () => ({ update: () => undefined, stop: () => undefined }),
      publish: (view) => events.emit("shell.intakeProgress", { view }),
    }),
    hasDbSession: () => true,
    plugins: {
      countImportedRows: async () => null,
      countRowsToEnrich: async () => null,
      handIntakeFileToPlugin: async () => null,
      // The same `PostponeActions` serves this service and the gate, so an id offered in a window
      // can be looked up by the test.
      unknownBankStatementText: (request) => unknownBankStatementText(screen, postponeActions, request),
      writePluginFacts: async () => Promise.reject(new Error("не пишет")),
    },
    postponeActions,
    // For a `read` outcome the picker runs the caller's own `read` with a fixed path and name, and
    // ignores the `value` given to the helper. Other outcomes are passed through as they are.
    pickAndReadFile: async <T>(request: { read(path: string, name: string): Promise<T> }) =>
      picked.kind === "read"
        ? { kind: "read", value: await request.read("/tmp/x", "выписка.pdf") }
        : (picked as PickedFile<T>),
    keepPickedCopy: (path) => `${path}.kept`,
    // The group is resolved at the moment the cart action is declared, so the recorded text
    // depends on the menu groups being installed by then: `Service` must already map to `data`.
    declareCartAction: () => void order.push(`cart after groups: ${menuGroups.normalizeMenuGroup("Service", "x")}`),
  });
  // The first two GUIDs differ only in letter case, which lets one lookup show both the
  // case-insensitive match and which duplicate wins.
  const tags: TagEntry[] = [tag("AB-1", "первая"), tag("ab-1", "вторая"), tag("cd-2", "другая")];
  const screenHooks = installScreenHooks(hooks, {
    screen,
    events,
    readTagDictionary: async () => tags,
    switchWorkspace: async () => "switched",
    createWorkspaceOnRequest: async () => "created",
  });
  /** A page that follows the main screen, answers every screen with the result, and keeps the requests. */
  const requests: ScreenRequest[] = [];
  // A function as `result` computes the answer from the request, and may act while the window is
  // still open; anything else is the answer to all requests.
  const page = (result: unknown | ((request: ScreenRequest) => Promise<unknown>)) => {
    const connected = screen.screens.connectPage();
    events.on(["shell.openScreen"], (e) => {
      // The check narrows the event's union type so that `request` can be read from its data.
      if (e.name !== "shell.openScreen") return;
      const { request } = e.data;
      requests.push(request);
      const answer: Promise<unknown> = typeof result === "function" ? result(request) : Promise.resolve(result);
      // The answer is sent from a promise callback, so it arrives after the event's emit has
      // returned, as a real page's reply would.
      void answer.then((value) => screen.screens.answer(request.id, value as never));
    });
    return connected;
  };
  return { hooks, screenHooks, sent, order, page, screen, events, requests, postponeActions };
}

beforeEach(() => vi.clearAllMocks());

describe("the main screen's hooks", () => {
  it("install the menu groups before the cart action is declared", () => {
    expect(installed().order).toEqual(["cart after groups: data"]);
  });

  it("the gate waits for a page that comes back and asks there, and without one answers interrupted, never declined", async () => {
    vi.useFakeTimers();
    try {
      const reloading = installed();
      const asked = reloading.hooks.gateWindow?.(PREVIEW, null);
      // Five seconds pass with nobody connected, well inside the wait of 30, so the question is
      // still pending when the page arrives and is put to it once.
      await vi.advanceTimersByTimeAsync(5000);
      reloading.page(true);
      expect(await asked).toBe("agreed");
      expect(reloading.requests).toHaveLength(1);

      const lone = installed();
      const unanswered = lone.hooks.gateWindow?.(PREVIEW, null);
      // The whole wait runs out with no page. The outcome must be `interrupted`, since nobody saw
      // the question and so nobody declined it.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await unanswered).toBe("interrupted");
      expect(lone.screen.view().statusText).toBe("Окно подтверждения закрылось. Загрузка не выполнена — повторите её.");
      expect(logWarn).toHaveBeenCalledWith("ext.call", "Ворота: нет экрана, чтобы спросить человека", {
        data: { wait_s: 30 },
      });
    } finally {
      // Real timers come back even when an assertion throws; otherwise later tests would hang on
      // the fake clock.
      vi.useRealTimers();
    }
  });

  it("the gate goes to the page that connects after the one it was on went, never to a page there already", async () => {
    vi.useFakeTimers();
    try {
      // The first pass brings a new page back after one second, the second lets the 30 seconds run
      // out with none.
      for (const comesBack of [true, false]) {
        const t = installed();
        const delivered: { page: number; id: string }[] = [];
        t.events.on(["shell.openScreen"], (e) => {
          if (e.name === "shell.openScreen") delivered.push({ page: e.data.page, id: e.data.request.id });
        });
        // Another tab, or the old page of a navigation whose socket lingers, and the page asked.
        const other = t.screen.screens.connectPage();
        const reloading = t.screen.screens.connectPage();
        const asked = t.hooks.gateWindow?.(PREVIEW, null);
        // Advancing by zero lets pending promise work run, so the request reaches the page before
        // that page disconnects.
        await vi.advanceTimersByTimeAsync(0);
        reloading.disconnect();
        await vi.advanceTimersByTimeAsync(comesBack ? 1000 : 30_000);
        if (comesBack) {
          const back = t.screen.screens.connectPage();
          await vi.advanceTimersByTimeAsync(0);
          // The same question was delivered twice, first to the page that went and then to the one
          // that replaced it. The answer uses the id of the second delivery.
          expect(delivered.map((d) => d.page)).toEqual([reloading.page, back.page]);
          t.screen.screens.answer(delivered[1].id, true);
          expect(await asked).toBe("agreed");
        } else {
          expect(await asked).toBe("interrupted");
          expect(delivered.map((d) => d.page)).toEqual([reloading.page]);
          expect(t.screen.view().statusText).toBe(
            "Окно подтверждения закрылось. Загрузка не выполнена — повторите её.",
          );
        }
        // The other page stays connected throughout both passes, so being available is not enough
        // to receive the question.
        expect(delivered.some((d) => d.page === other.page)).toBe(false);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("the gate gives the page's answer", async () => {
    // Null is what a window closed without a choice gives. It must stay apart from false, which is
    // the person's own refusal.
    for (const [result, answer] of [
      [true, "agreed"],
      [false, "declined"],
      [null, "interrupted"],
    ] as const) {
      const t = installed();
      t.page(result);
      expect(await t.hooks.gateWindow?.(PREVIEW, null)).toBe(answer);
      // The preview is passed on unchanged. With no postpone callback given, the id is sent as
      // null instead of being left out.
      expect(t.requests[0]?.args).toEqual({ ...PREVIEW, postponeActionId: null });
    }
  });

  it("the gate's postpone action runs by its id while the window is open, and not after", async () => {
    const t = installed();
    const stored: string[] = [];
    let offeredId = "";
    // This runs before the window is answered, while the id is still valid. The page gets just the
    // file name: `C:\kirv\intake\разбор-dump.json` comes back as `разбор-dump.json`.
    t.page(async (request: ScreenRequest) => {
      offeredId = (request.args as { postponeActionId: string }).postponeActionId;
      expect(await t.postponeActions.postpone(offeredId)).toBe("разбор-dump.json");
      return true;
    });
    const postpone = async () => {
      stored.push("stored");
      return "C:\\kirv\\intake\\разбор-dump.json";
    };
    expect(await t.hooks.gateWindow?.(PREVIEW, postpone)).toBe("agreed");
    // Once the gate has its answer the id is forgotten, so a late request gives null. `stored`
    // keeps one entry, which shows the callback was not run again.
    expect(await t.postponeActions.postpone(offeredId)).toBeNull();
    expect(stored).toEqual(["stored"]);
  });

  describe("the offer for a statement no loader took", () => {
    const request = (reason: StatementReportRequest["reason"]): StatementReportRequest => ({
      reason,
      loaderName: "Выписки Каспи",
      fileName: "май.pdf",
      postpone: async () => "/intake/snap-dump.json",
    });

    // The two reasons differ in the text and in the `incident` flag: a bank missing from the list
    // is reported as an incident, a file without records is not.
    it.each([
      ["notListed", { prefilled: "Выписка банка, которого нет в списке («май.pdf»).\nБанк: ", incident: true }],
      ["empty", { prefilled: "Выписки Каспи: в файле не найдено ни одной записи («май.pdf»)", incident: false }],
    ] as const)("for %s opens the report with its text once the snapshot went to be sent now", async (reason, args) => {
      const t = installed();
      // The page answers true to the offer and false to the report that follows, so the second
      // screen opens because of the first answer alone.
      t.page(async (r: ScreenRequest) => r.name === "ext.unhandledStatement");
      await t.hooks.offerStatementReport?.(request(reason));
      expect(t.requests.map((r) => r.name)).toEqual(["ext.unhandledStatement", "diag.incidentReport"]);
      expect(t.requests[0]?.args).toMatchObject({ reason, loaderName: "Выписки Каспи", fileName: "май.pdf" });
      expect(t.requests[1]?.args).toEqual(args);
    });

    it("opens no report when the dialog answers nothing, and nothing at all without a page", async () => {
      const t = installed();
      // A null answer is not consent, so the sequence ends after the first screen.
      t.page(null);
      await t.hooks.offerStatementReport?.(request("notListed"));
      expect(t.requests.map((r) => r.name)).toEqual(["ext.unhandledStatement"]);
      const lone = installed();
      // With no page connected the call still resolves; it neither throws nor leaves a request
      // behind.
      await lone.hooks.offerStatementReport?.(request("notListed"));
      expect(lone.requests).toEqual([]);
    });
  });

  it("a file for a plug-in is picked in the page and kept; a wrong kind fails with its text and code", async () => {
    // No page is connected here, so there is nowhere to pick a file. The call fails with a code,
    // which a plug-in can tell from a person picking nothing.
    await expect(installed().hooks.pickFileForPlugin?.("Выписка", ["pdf"])).rejects.toMatchObject({
      code: "unsupported",
    });
    // The null `value` is never seen: the returned name and path come from the hook's own reader,
    // which gets `/tmp/x` and keeps the copy as `/tmp/x.kept`.
    const read = installed({ kind: "read", value: null });
    read.page(null);
    expect(await read.hooks.pickFileForPlugin?.("Выписка", ["pdf"])).toEqual({
      name: "выписка.pdf",
      path: "/tmp/x.kept",
      copied: true,
    });
    const wrong = installed({ kind: "readError", errorKind: "format", message: "нужен файл .pdf, а выбран .txt" });
    wrong.page(null);
    // The rejection is turned into a value so that its class, message and code can be checked
    // together. If the call resolved, the class check would fail.
    const failure = await wrong.hooks.pickFileForPlugin?.("Выписка", ["pdf"]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PluginHostCallError);
    expect(failure).toMatchObject({ message: "нужен файл .pdf, а выбран .txt", code: "format" });
  });

  it("a plug-in's failure waits on the tab that met it until read; another tab's text replaces only the status line", () => {
    const { hooks, screen } = installed();
    const [first, second] = [new PageConnection(), new PageConnection()];
    screen.pages.connectPage(first);
    const leaveSecond = screen.pages.connectPage(second);
    const text = "Выписки: бланк не тот (инцидент E-260305-BBBB)";
    // `runAsPage` makes the page the caller of whatever runs inside, and this is how the message
    // finds the tab it belongs to.
    runAsPage(first, () => hooks.showExtensionFailure?.(text));
    runAsPage(second, () => screen.showStatus("Импорт VCF завершен! Обработано контактов: 1."));
    // The status line is shared and shows the latest text, so the failure is gone from it. The
    // history and the first tab's message still keep it.
    expect(screen.status.text).toBe("Импорт VCF завершен! Обработано контактов: 1.");
    expect(screen.status.history.map((e) => e.text)).toContain(text);
    const kept = screen.pages.currentFor(first);
    expect(kept).toMatchObject({ title: "Действие расширения не выполнено", body: [{ text }] });
    expect(screen.pages.currentFor(second)).toBeNull();
    // The other tab leaves before the message is answered, which must not take away what waits on
    // the first.
    leaveSecond();
    expect(screen.pages.answer(kept!.id, "ok")).toBe(true);
    expect(screen.pages.currentFor(first)).toBeNull();
  });

  it("a failure no page's call met waits on every page", () => {
    const { hooks, screen } = installed();
    const [first, second] = [new PageConnection(), new PageConnection()];
    screen.pages.connectPage(first);
    screen.pages.connectPage(second);
    // The call is made outside `runAsPage`, so no tab owns the failure and both connected pages
    // get the message.
    hooks.showExtensionFailure?.("Выписки: сбой (инцидент E-260305-BBBB)");
    expect(screen.pages.currentFor(first)?.title).toBe("Действие расширения не выполнено");
    expect(screen.pages.currentFor(second)?.title).toBe("Действие расширения не выполнено");
  });

  it("show section with tag asks the page with the last tag of that GUID; an unknown GUID asks nothing", async () => {
    const t = installed();
    // An unknown GUID leaves `sent` empty, so the page is not moved to a section without its tag.
    await t.hooks.showSectionWithTag?.("persons", "zz-9");
    expect(t.sent).toEqual([]);
    // `Ab-1` matches both `AB-1` and `ab-1` regardless of case. The later entry wins, and the
    // event carries its stored spelling, `ab-1`, not the one asked for.
    await t.hooks.showSectionWithTag?.("persons", "Ab-1");
    expect(t.sent).toEqual([
      {
        name: "shell.pageHook",
        data: { kind: "showSectionWithTag", section: "persons", tag: { guid: "ab-1", title: "вторая" } },
      },
    ]);
  });

  it("the switch and the creation are cleared on the main screen's leave only while they are its own", () => {
    const t = installed();
    t.screenHooks.installCreateWorkspace();
    expect(t.hooks.createWorkspaceOnRequest).not.toBeNull();
    // A newer owner puts its function in place before the old screen leaves. `detach` has to
    // compare identities: clearing blindly would remove the newer switch, while the creation,
    // still its own, goes back to null.
    const newer = async () => "newer";
    t.hooks.switchWorkspace = newer;
    t.screenHooks.detach();
    expect(t.hooks.switchWorkspace).toBe(newer);
    expect(t.hooks.createWorkspaceOnRequest).toBeNull();
  });
});

describe("the setup wizard's launch", () => {
  it("opens the wizard when it is due, marks the launch and takes the configuration it saved", async () => {
    const t = installed();
    t.page({ saved: true });
    const adopted: number[] = [];
    // With the launch not due, the flag stays false and nothing is adopted, although a page is
    // ready to answer. The single entry in `adopted` therefore comes from the second call.
    await launchSetupWizardIfNeeded(t.screen, false, { adoptCurrentConfig: () => void adopted.push(1) });
    expect(t.screen.setupWizardLaunched).toBe(false);
    await launchSetupWizardIfNeeded(t.screen, true, { adoptCurrentConfig: () => void adopted.push(1) });
    expect(t.screen.setupWizardLaunched).toBe(true);
    expect(adopted).toEqual([1]);
  });

  it("opens the wizard again on the next page when the page that showed it went, and waits for its save", async () => {
    const t = installed();
    const shownOn: number[] = [];
    t.events.on(["shell.openScreen"], (e) => {
      if (e.name === "shell.openScreen") shownOn.push(e.data.page);
    });
    const reloaded = t.screen.screens.connectPage();
    const adopted: number[] = [];
    const launch = launchSetupWizardIfNeeded(t.screen, true, { adoptCurrentConfig: () => void adopted.push(1) });
    // The request must have reached the first page before that page is disconnected; otherwise the
    // test would cover a wait for a page, not a move from one to another.
    await vi.waitFor(() => expect(shownOn).toEqual([reloaded.page]));
    reloaded.disconnect();
    const next = t.page(true);
    // The same promise lasts across both pages and settles with the second one's answer, so the
    // configuration is adopted once.
    await launch;
    expect(shownOn).toEqual([reloaded.page, next.page]);
    expect(adopted).toEqual([1]);
  });

  it("a wizard that does not open is logged and the start goes on", async () => {
    const t = installed();
    t.page(null);
    // The awaited launch must resolve even though an error arose on the way. A rejection would
    // fail the test here and would stop the start that awaits it.
    await launchSetupWizardIfNeeded(t.screen, true, {
      adoptCurrentConfig: () => {
        throw new Error("конфигурация не записана");
      },
    });
    expect(logError).toHaveBeenCalledWith(
      "setup.launch",
      "Мастер настройки не запустился",
      expect.objectContaining({ error: expect.any(Error) }),
    );
  });
});
