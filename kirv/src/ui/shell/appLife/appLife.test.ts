/*
 * Exercises the application frame and its neighbours against a test shell: long frames, the screen
 * state kept for snapshots, place reports, leaving the application, screen restorers, the kernel's
 * page hooks and the intake dialog. Most tests drive the real objects and then compare lists of
 * recorded calls, so the order of the calls is checked along with their presence. The frame()
 * helper replaces the page's surroundings with arrays of callbacks that a test fires by hand,
 * which makes visibility changes, page departures and first frames happen exactly when the test
 * wants. Work that continues after a promise is awaited through settle() before the lists are
 * read.
 */
import { describe, expect, it, vi } from "vitest";
import type { IntakeProgressView } from "kirv_kernel/shell/index";
import { sectionView } from "../sections/testSections";
import { makeTestShell, settle, testRoute, withMainScreen, type TestShell } from "../../app/testShell";
import type { RecordTableHandle } from "../types";
import { ApplicationViewState, type PageEnvironment } from "./ApplicationViewState";
import { longFrameOf } from "./frameTimings";
import { runPageHook } from "../../app/appLife/mainScreenHooks";
import { cardRestorer, ScreenRestorers, type CardRestorerDeps } from "./screenRestorers";
import { reportPlaceChanges } from "./placeReport";
import { pageScreenState, rowGuidText } from "./screenState";

describe("long frames", () => {
  // Build time is renderStart minus startTime, and raster time is the rest of the duration. The
  // first case lasts 498 ms in total and is still not long, because neither part reaches 250: the
  // parts are judged, not the sum. Fractions are cut off: 1250.9 - 1000 gives 250, and the
  // remaining 9.1 gives 9. A renderStart of 0 means that nothing was rendered, so the whole 310
  // counts as build.
  it.each([
    ["249 ms of build and 249 of raster are not long", { startTime: 1000, renderStart: 1249, duration: 498 }, null],
    [
      "250 ms of build alone is, with all three values",
      { startTime: 1000, renderStart: 1250.9, duration: 260 },
      { build_ms: 250, raster_ms: 9, total_ms: 260 },
    ],
    [
      "a long raster is",
      { startTime: 1000, renderStart: 1010, duration: 300.5 },
      { build_ms: 10, raster_ms: 290, total_ms: 300 },
    ],
    [
      "a frame that rendered nothing is all build",
      { startTime: 1000, renderStart: 0, duration: 310 },
      { build_ms: 310, raster_ms: 0, total_ms: 310 },
    ],
  ])("%s", (_case, frame, long) => {
    expect(longFrameOf(frame)).toEqual(long);
  });

  it("are logged once each, as INFO ui.frame.jank", () => {
    const t = makeTestShell();
    // The first frame spends 300 ms building and 10 in raster, so it is logged. The second has 10
    // and 10 and must leave no entry, which is why the expected list holds one item.
    t.shell.appLife.monitorFrameTimings([
      { startTime: 0, renderStart: 300, duration: 310 },
      { startTime: 400, renderStart: 410, duration: 20 },
    ]);
    expect(t.logged("Длинный кадр")).toEqual([
      {
        level: "INFO",
        tag: "ui.frame.jank",
        msg: "Длинный кадр",
        data: { build_ms: 300, raster_ms: 10, total_ms: 310 },
      },
    ]);
  });
});

describe("what the main screen shows, for the snapshot", () => {
  // The text is trimmed before it is judged, so a GUID_STR of two spaces counts as absent and GUID
  // is taken instead. A number is not converted to text: GUID 7 gives null.
  it.each([
    ["GUID_STR first", { GUID_STR: " a-1 ", GUID: "b-2" }, "a-1"],
    ["a blank GUID_STR gives way to GUID", { GUID_STR: "  ", GUID: " b-2 " }, "b-2"],
    ["neither", { ID: 5 }, null],
    ["a GUID that is no text", { GUID: 7 }, null],
  ])("the row's GUID: %s", (_case, row, guid) => {
    expect(rowGuidText(row)).toBe(guid);
  });

  it("keeps the record only when the selected row is the selected record's, and the screens that make a snapshot", () => {
    const t = withMainScreen(makeTestShell());
    const main = t.shell.mainScreen;
    main.applyConfig({ sections: [sectionView("person", "Персоны")], rebuild: false });
    main.openSection("person");
    main.selectedRecordId = 12;
    main.details = true;
    // The row carries its ID as the text "12" while the selected record is the number 12; the two
    // must still count as the same record.
    main.selectedRow = { ID: "12", GUID_STR: "guid-12" };
    const card = t.shell.navigator.pushRoute(testRoute("card"));
    // This route gets no snapshot maker, so it is missing from the expected screens although it
    // lies on top of the card.
    t.shell.navigator.pushRoute(testRoute("plain"));
    t.shell.tracker.setSnapshotMaker(card, () => ({ kind: "card", data: { section: "person", guid: "guid-12" } }));
    expect(pageScreenState(main, t.shell.tracker)).toEqual({
      section: "person",
      search: "",
      field: null,
      focus: true,
      record: "guid-12",
      screens: [{ kind: "card", data: { section: "person", guid: "guid-12" } }],
    });
    // The selection is still 12 but the row now belongs to 13, so its GUID must not be saved as
    // the selected record's.
    main.selectedRow = { ID: 13, GUID_STR: "guid-13" };
    expect(pageScreenState(main, t.shell.tracker).record).toBeNull();
  });
});

/** The frame over a test shell whose main screen is on the page, with an edit that may hold changes. */
function frame(over: { crashed?: boolean; dirty?: boolean } = {}) {
  const t = withMainScreen(makeTestShell());
  t.shell.mainScreenKey.attach(t.shell.mainScreen);
  // Callbacks are only collected here, so a test can look at the state before the first frame and
  // then run them itself.
  const afterFrame: (() => void)[] = [];
  const visibility = { visible: true, listeners: [] as (() => void)[] };
  const leaving = { hide: [] as (() => void)[], ask: [] as (() => boolean)[] };
  const env: PageEnvironment = {
    isVisible: () => visibility.visible,
    // The comma expression stores the listener and then returns an empty stop function, so
    // dispose() does not take listeners out of these arrays.
    onVisibilityChange: (l) => (visibility.listeners.push(l), () => undefined),
    onPageHide: (l) => (leaving.hide.push(l), () => undefined),
    onBeforeUnload: (ask) => (leaving.ask.push(ask), () => undefined),
    observeLongFrames: () => () => undefined,
    afterNextFrame: (c) => void afterFrame.push(c),
    // Written to the same list as the kernel's calls, so that a test can see the tab close after
    // the exit.
    closeWindow: () => void t.calls.life.push("closeWindow"),
    onInput: () => () => undefined,
  };
  const opened: string[] = [];
  let resumed = 0;
  const life = new ApplicationViewState({
    kernel: t.shell.kernel.life,
    log: t.shell.log,
    env,
    unsavedEdits: t.shell.unsavedEdits,
    mainScreenState: () => pageScreenState(t.shell.mainScreen, t.shell.tracker),
    isNavigatorMounted: () => true,
    // The method is looked up at the time of the call, so a test may replace confirmDiscardChanges
    // after the frame has been built.
    confirmDiscardChanges: () => t.shell.dialogs.confirmDiscardChanges(),
    previousRunCrashed: over.crashed ?? false,
    openIncidentReport: async () => void opened.push("report"),
    onResumed: () => void resumed++,
  });
  // The form always answers that it has changes, so the edit stays unsaved through repeated exit
  // requests in one test.
  if (over.dirty) t.shell.unsavedEdits.registerUnsavedEditForm({}, () => true);
  // The argument is the new visibility: hide(false) hides the page and hide(true) shows it again.
  // The flag is set before the listeners run because they read isVisible() to choose the state.
  const hide = (visible: boolean) => {
    visibility.visible = visible;
    for (const l of visibility.listeners) l();
  };
  // The count is handed out as a function, since a plain number would stay at the 0 it had when
  // the frame was made.
  return { t, life, afterFrame, opened, hide, leaving, resumed: () => resumed };
}

describe("the place told to the kernel", () => {
  it("is told once it moved from where it was settled, again only when it changed, once for one step's changes", async () => {
    const t = withMainScreen(makeTestShell());
    t.shell.mainScreenKey.attach(t.shell.mainScreen);
    const main = t.shell.mainScreen;
    main.applyConfig({
      sections: [sectionView("person", "Персоны"), sectionView("division", "Предприятия")],
      rebuild: false,
    });
    const stop = reportPlaceChanges(t.shell);
    const told = () => t.calls.life.filter((c) => c.startsWith("place:"));
    main.openSection("person");
    await settle();
    // Opening a section before the place is settled tells the kernel nothing.
    expect(told()).toEqual([]);
    main.markPlaceSettled(false);
    await settle();
    // A rebuild leaves the section and the search as they were, so it adds no report.
    main.rebuild();
    await settle();
    // Three changes without a wait between them: they must come out as one report that already
    // carries both the new section and the search text.
    main.openSection("division");
    main.onSearchChanged("ООО", null);
    main.rebuild();
    await settle();
    // After the stop, the move back to "person" must not show up in the list.
    stop();
    main.openSection("person");
    await settle();
    expect(told()).toEqual(["place:division:ООО"]);
  });
});

describe("the application frame", () => {
  it("reports hidden with what the main screen shows and resumed without; holds the page's presence until it goes", () => {
    const f = frame();
    f.life.initState();
    f.hide(false);
    f.hide(true);
    f.life.dispose();
    // The first-frame callbacks are not run here, so only the presence and the two states are
    // recorded. "unwatch" comes from dispose(), which calls the stop functions that initState()
    // gathered.
    expect(f.t.calls.life).toEqual(["watch", "lifecycle:hidden", "lifecycle:resumed", "unwatch"]);
    expect(f.resumed()).toBe(1);
  });

  // Both cases expect a single report, but from different sources: in the first the page's
  // departure sends it, in the second the visibility change did so and the departure finds
  // "hidden" already reported.
  it.each([
    ["a page that goes away while shown reports hidden with its screen once", true, ["lifecycle:hidden"]],
    ["one already hidden has told it before", false, ["lifecycle:hidden"]],
  ])("%s", (_case, isShown, expected) => {
    const f = frame();
    f.life.initState();
    if (!isShown) f.hide(false);
    for (const l of f.leaving.hide) l();
    expect(f.t.calls.life.filter((c) => c.startsWith("lifecycle:"))).toEqual(expected);
  });

  it.each([
    ["without unsaved edits lets the page go unasked", false, false],
    ["with an unsaved edit has the browser ask before the page goes", true, true],
  ])("%s", (_case, dirty, asks) => {
    const f = frame({ dirty });
    f.life.initState();
    expect(f.leaving.ask.map((ask) => ask())).toEqual([asks]);
  });

  it("offers the incident report after the first frame only when the previous run ended abnormally, once for the run", async () => {
    // Without a crash the method returns before it asks the kernel. With one, the kernel grants
    // the offer on the first request and refuses the second, so the list still holds one "report"
    // at the end.
    for (const crashed of [false, true]) {
      const f = frame({ crashed });
      f.life.initState();
      expect(f.opened).toEqual([]);
      for (const c of f.afterFrame) c();
      await settle();
      expect(f.opened).toEqual(crashed ? ["report"] : []);
      // A reload or a second tab asks the same kernel again: the offer was taken.
      await f.life.offerCrashReportAfterFirstFrame();
      expect(f.opened).toEqual(crashed ? ["report"] : []);
    }
  });

  it("leaves at once without unsaved edits: the snapshot of the exit, then the orderly stop", async () => {
    const f = frame();
    await f.life.exitApplication();
    expect(f.t.calls.life).toEqual(["snapshot:exit", "exit", "closeWindow"]);
  });

  it("with unsaved edits asks; declined keeps the application, agreed is remembered for the run", async () => {
    const f = frame({ dirty: true });
    // Two answers serve three exit requests. The first is declined and leaves no snapshot or stop
    // behind; the second is agreed; the third passes on the remembered consent without asking.
    f.t.dialogAnswers.discard.push(false, true);
    await f.life.exitApplication();
    expect(f.t.calls.life).toEqual([]);
    await f.life.exitApplication();
    await f.life.exitApplication();
    expect(f.t.calls.life).toEqual(["snapshot:exit", "exit", "closeWindow", "snapshot:exit", "exit", "closeWindow"]);
    // An empty queue shows that the question was really put twice.
    expect(f.t.dialogAnswers.discard).toEqual([]);
  });

  it("a second exit request while the question is open is refused at once", async () => {
    const f = frame({ dirty: true });
    let answer: (agreed: boolean) => void = () => undefined;
    // The promise stays open until the test calls answer, which keeps the question on the screen
    // while a second request arrives.
    f.t.shell.dialogs.confirmDiscardChanges = () => new Promise((resolve) => (answer = resolve));
    // Not awaited on purpose: the call runs up to the open question and marks it as open before
    // the next line asks again. Awaiting it here would hang, since the answer is given only later.
    const first = f.life.mayStopApp();
    expect(await f.life.mayStopApp()).toBe(false);
    answer(true);
    expect(await first).toBe(true);
    // The consent given to the first request now lets later ones through without a question.
    expect(await f.life.mayStopApp()).toBe(true);
  });
});

describe("screen restorers", () => {
  // The lookup ignores what it is asked and gives the prepared record, so each case decides only
  // whether the record is found and whether the main screen is still shown once it is.
  function deps(found: { id: number; section: string } | null, shown = true) {
    const cards: string[] = [];
    const restorer: CardRestorerDeps = {
      resolveMovedRecord: async () => found,
      isMainScreenShown: () => shown,
      openRecordCard: (id, section) => void cards.push(`${section}:${id}`),
    };
    return { restorer, cards };
  }

  // In the first case the saved section is "person" but the lookup finds record 7 in "division",
  // so the card opens as "division:7": the current section wins over the saved one. A GUID of 5 is
  // refused although the lookup would have found a record.
  it.each([
    [
      "reopens the card where the record lives now",
      { section: "person", guid: "g" },
      { id: 7, section: "division" },
      true,
      ["division:7"],
    ],
    ["needs a section and a GUID as texts", { section: "person", guid: 5 }, { id: 7, section: "person" }, true, []],
    ["skips a record that is gone", { section: "person", guid: "g" }, null, true, []],
    [
      "skips when the main screen went meanwhile",
      { section: "person", guid: "g" },
      { id: 7, section: "person" },
      false,
      [],
    ],
  ] as const)("the card %s", async (_case, data, found, shown, cards) => {
    const d = deps(found, shown);
    const restored = await cardRestorer(d.restorer)({ kind: "card", data: { ...data } });
    // The restorer must answer true exactly when a card was opened.
    expect(restored).toBe(cards.length > 0);
    expect(d.cards).toEqual(cards);
  });

  it("a kind without a restorer is not restored; a later registration replaces the earlier", async () => {
    const registry = new ScreenRestorers();
    expect(await registry.restore({ kind: "cart", data: {} })).toBe(false);
    registry.registerScreenRestorer("cart", async () => false);
    registry.registerScreenRestorer("cart", async () => true);
    expect(await registry.restore({ kind: "cart", data: {} })).toBe(true);
  });
});

/** A table that notes the quick tag filter it is given. */
function tableNoting(asked: string[]): RecordTableHandle {
  return {
    lastListRequest: () => null,
    keepSelectionOnReload: () => undefined,
    filterSwitchesSnapshot: () => null,
    restoreSearch: () => undefined,
    replaceRowAt: () => undefined,
    removeRowById: () => undefined,
    clearMarks: () => undefined,
    applyQuickTagFilter: (set, recordStep) => void asked.push(`${set?.titles.join(",")} step:${recordStep}`),
  };
}

function withSections(): TestShell {
  const t = withMainScreen(makeTestShell());
  t.shell.mainScreen.applyConfig({
    sections: [sectionView("person", "Персоны"), sectionView("fact", "События")],
    rebuild: false,
  });
  return t;
}

describe("the kernel's hooks on the page", () => {
  it("show section with tag: pages above close, a step back, no record, and after the frame the table's filter without a step", () => {
    const t = withSections();
    const main = t.shell.mainScreen;
    const asked: string[] = [];
    main.recordTable = tableNoting(asked);
    main.openSection("person");
    main.selectedRecordId = 3;
    main.details = true;
    t.shell.navigator.pushRoute(testRoute("card"));
    // The card route is closed, leaving the main screen's own route. The step back remembers the
    // place being left, section "person" with record 3, and the new section starts with no record
    // and no details.
    runPageHook(t.shell, { kind: "showSectionWithTag", section: "fact", tag: { guid: "g-1", title: "Важное" } });
    expect(t.shell.navigator.routes).toHaveLength(1);
    expect(main.historySteps.map((s) => [s.sectionKey, s.reason, s.recordId])).toEqual([["person", "tag", 3]]);
    expect(t.shell.sectionNavigator.state.selectedSectionKey).toBe("fact");
    expect([main.selectedRecordId, main.details]).toEqual([null, false]);
    // The filter has to wait for the next frame; the list is still empty although the section has
    // already changed.
    expect(asked).toEqual([]);
    t.frames.frame();
    // The hook has already recorded its step back, and the filter is told not to record another.
    expect(asked).toEqual(["Важное step:false"]);
  });

  it("a workspace change leaves nothing of the old workspace on the main screen", () => {
    const t = withSections();
    const main = t.shell.mainScreen;
    main.openSection("person");
    // The move from "person" to "fact" leaves one history step, the one counted in the "История
    // забыта" entry at the end.
    main.openSection("fact");
    main.onMarkedRowsChanged([1, 2]);
    main.cartName = "Отпуск";
    main.cartCount = 4;
    main.trashCount = 9;
    runPageHook(t.shell, { kind: "workspaceReset" });
    // Besides the counts and the selection, the cart's name must fall back to "Тележка", or the
    // new workspace would show "Отпуск" from the old one.
    expect(main.getSnapshot()).toMatchObject({
      historySteps: [],
      markedIds: [],
      selectedRecordId: null,
      details: false,
      cartId: null,
      cartName: "Тележка",
      cartCount: 0,
      trashCount: 0,
    });
    expect(t.shell.sectionNavigator.state.selectedSectionKey).toBeNull();
    expect(t.shell.sectionNavigator.state.sections.size).toBe(0);
    expect(t.logged("История забыта")).toMatchObject([{ data: { steps: 1 } }]);
  });

  it("the refresh after an intake reloads the table on a shown main screen", () => {
    const t = withSections();
    const before = t.shell.mainScreen.viewGeneration;
    runPageHook(t.shell, { kind: "refreshAfterIntake" });
    expect(t.shell.mainScreen.viewGeneration).toBe(before + 1);
  });

  it("a load's refresh builds the main screen again, and the cart's screen opens as the menu's entry opens it", async () => {
    const t = withSections();
    const before = t.shell.mainScreen.viewGeneration;
    runPageHook(t.shell, { kind: "refreshMainScreen" });
    expect(t.shell.mainScreen.viewGeneration).toBe(before + 1);
    const opened: string[] = [];
    const menu = t.shell.services.menu;
    // The three menu methods are replaced to note their order: a cart is made active first, then
    // its screen opens, and the active cart is read again afterwards, even though the screen
    // answered false.
    menu.activeCartOrDefault = async () => void opened.push("default cart");
    menu.openCartScreen = async () => {
      opened.push("cart");
      return false;
    };
    menu.refreshActiveCart = async () => void opened.push("active cart read");
    runPageHook(t.shell, { kind: "openCartScreen" });
    // The hook is not awaited, so the test polls until the three calls have arrived.
    await vi.waitFor(() => expect(opened).toEqual(["default cart", "cart", "active cart read"]));
  });
});

describe("the intake's progress dialog", () => {
  const view = (over: Partial<IntakeProgressView> = {}): IntakeProgressView => ({
    title: "Загрузка файлов",
    phase: "Разбор документа",
    done: 1,
    total: 3,
    isCancellable: true,
    isCancelling: false,
    ...over,
  });

  it("opens one dialog that the return to the main screen keeps, follows the reports and closes with the last", async () => {
    const t = withMainScreen(makeTestShell());
    t.shell.intakeProgress.take(view());
    // The second report finds the dialog open and only changes the view, so there is one
    // "files.progress" route and done reads 2.
    t.shell.intakeProgress.take(view({ done: 2 }));
    expect(t.shell.navigator.routes.map((r) => r.name)).toEqual(["/", "files.progress"]);
    expect(t.shell.intakeProgress.view.value?.done).toBe(2);
    // The open dialog is a work barrier, so the return is refused; once it has closed, the same
    // call succeeds.
    expect(await t.shell.mainScreen.returnToMainScreen("test")).toBe(false);
    // Cancelling only passes the wish to the kernel. The dialog goes when the null report arrives.
    t.shell.intakeProgress.cancel();
    expect(t.calls.life).toEqual(["cancelIntake"]);
    t.shell.intakeProgress.take(null);
    expect(t.shell.navigator.routes.map((r) => r.name)).toEqual(["/"]);
    expect(await t.shell.mainScreen.returnToMainScreen("test")).toBe(true);
  });

  it("is marked broken off while the connection is lost, and goes once it is back", () => {
    const t = withMainScreen(makeTestShell());
    t.shell.takeConnection("closed");
    // Lost with no dialog up: nothing is marked, and a report on the new connection opens as ever.
    expect(t.shell.intakeProgress.isCut.value).toBe(false);
    t.shell.takeConnection("open");
    t.shell.intakeProgress.take(view());
    t.shell.takeConnection("closed");
    expect(t.shell.intakeProgress.isCut.value).toBe(true);
    expect(t.shell.navigator.routes.map((r) => r.name)).toEqual(["/", "files.progress"]);
    t.shell.takeConnection("open");
    expect(t.shell.intakeProgress.isCut.value).toBe(false);
    expect(t.shell.intakeProgress.view.value).toBeNull();
    expect(t.shell.navigator.routes.map((r) => r.name)).toEqual(["/"]);
  });
});
