/*
 * Checks how a screen asked for by name reaches a page, who may answer it and when it ends, first
 * on ScreenRequests alone and then through the feed that a page follows. The direct tests record
 * deliveries in a list and play pages with connectPage() and disconnect(). The feed tests build a
 * MainScreenState with its API, read updates one by one from an async iterator per page, and abort
 * a signal to make a page leave. Updates come in order and are used up when read, so each test
 * first reads the two opening updates of a feed. The last tests pin the types of screen names and
 * arguments.
 */
import { describe, expect, it } from "vitest";
import {
  NEW_WORKSPACE_SCREEN,
  POP_HISTORY_STEP,
  RESTORE_SNAPSHOT_SCREEN,
  ROOT_WORKSPACES_SCREEN,
  START_OVER_SCREEN,
} from "kirv_common";
import { UNLOADED_CALL_DIALOG_SCREEN } from "kirv_common/deviceBundle";
import {
  LINE_NUMBER_ENTRY_SCREEN,
  LINE_OWNER_PICKER_SCREEN,
  LINES_SCREEN,
  SETUP_WIZARD_SCREEN,
} from "kirv_common/shellScreens";
import { EventBus } from "../events";
import { callingPage, PageConnection, runAsPage } from "../rpc/index";
import { shellApi, type MainScreenUpdate } from "./api";
import { MainScreenState } from "./MainScreenState";
import { PageQuestions } from "./PageQuestions";
import { ScreenRequests } from "./ScreenRequests";
import type { ScreenOutcome, ScreenRequest } from "../events/shellViews";
import { noScreenConfig } from "./testSupport";

/** The requests and, per page, what was handed to it. */
function requests() {
  // The callback stands in for sending to a page: it only records which page got which request.
  // Ids count from "s1" in each new instance, which is why tests can name them outright.
  const delivered: { page: number; request: ScreenRequest }[] = [];
  const screens = new ScreenRequests((page, request) => delivered.push({ page, request }));
  return { screens, delivered };
}

/** Settles with the outcome, or "open" while the request is still open. */
async function stateOf(outcome: Promise<ScreenOutcome>): Promise<ScreenOutcome | "open"> {
  // setImmediate runs after the pending promise callbacks, so an outcome that has already settled
  // wins the race. The race does not consume the outcome, and a test can still await it
  // afterwards.
  return Promise.race([outcome, new Promise<"open">((resolve) => setImmediate(() => resolve("open")))]);
}

describe("screens asked of the page by name", () => {
  it("waits for a page, goes to it, and ends with the route's result", async () => {
    const { screens, delivered } = requests();
    const outcome = screens.request("test.whatsNew", { version: "1.2" });
    // With no page connected the request is kept, not refused; connecting the first page below
    // delivers it.
    expect(delivered).toEqual([]);
    const page = screens.connectPage();
    expect(delivered).toEqual([
      { page: page.page, request: { id: "s1", name: "test.whatsNew", args: { version: "1.2" } } },
    ]);
    expect(await stateOf(outcome)).toBe("open");
    expect(screens.answer("s1", { seen: true })).toBe(true);
    expect(await outcome).toEqual({ kind: "closed", result: { seen: true } });
    // The first answer ended the request, so its id is no longer known and a second answer is
    // refused without changing the result.
    expect(screens.answer("s1", null)).toBe(false);
  });

  it("goes to the newest page and is gone only when that page leaves", async () => {
    const { screens, delivered } = requests();
    const older = screens.connectPage();
    const newer = screens.connectPage();
    const outcome = screens.request("test.gate", {});
    expect(delivered.map((d) => d.page)).toEqual([newer.page]);
    older.disconnect();
    // The request went to the newer page, so the older one's leaving does not touch it.
    expect(await stateOf(outcome)).toBe("open");
    newer.disconnect();
    expect(await outcome).toEqual({ kind: "gone" });
    // A page that comes later does not get a request that has ended.
    screens.connectPage();
    expect(delivered).toHaveLength(1);
  });

  it("made on a page's call goes to that page, not the newest; with that page gone, to the newest", async () => {
    const { screens, delivered } = requests();
    const [a, b] = [new PageConnection(), new PageConnection()];
    const asking = screens.connectPage(a);
    const newest = screens.connectPage(b);
    // The older of the two pages makes the call, so a delivery to it shows that the caller
    // outranks the newest page.
    void runAsPage(a, () => screens.request("test.filePick", {}));
    expect(delivered.map((d) => d.page)).toEqual([asking.page]);
    asking.disconnect();
    // The call still runs as A, whose page has left by now. The request falls back to the newest
    // page instead of waiting for A.
    void runAsPage(a, () => screens.request("test.filePick", {}));
    expect(delivered.map((d) => d.page)).toEqual([asking.page, newest.page]);
  });

  it("asked of every page, goes to each page there now and settles once each answered or went; with none, at once", async () => {
    const { screens, delivered } = requests();
    // With no page there is nobody to ask, so the list is empty at once; a plain request would
    // wait for a page here.
    expect(await screens.requestEveryPage("test.hasUnsavedEdit", {})).toEqual([]);
    const [a, b] = [screens.connectPage(), screens.connectPage()];
    const outcomes = screens.requestEveryPage("test.hasUnsavedEdit", {});
    expect(delivered.map((d) => [d.page, d.request.name])).toEqual([
      [a.page, "test.hasUnsavedEdit"],
      [b.page, "test.hasUnsavedEdit"],
    ]);
    // Each page gets a request with an id of its own. The second page answers first, to show that
    // one answer does not settle the whole.
    expect(screens.answer(delivered[1].request.id, true)).toBe(true);
    // all[0] is taken only to fit the type that stateOf() accepts; what matters is that the list
    // as a whole is still pending.
    expect(await stateOf(outcomes.then((all) => all[0]))).toBe("open");
    a.disconnect();
    // Outcomes stand in the order of the pages, not of their endings: the first page left last,
    // yet its "gone" comes first.
    expect(await outcomes).toEqual([{ kind: "gone" }, { kind: "closed", result: true }]);
    // A page that comes later is not asked.
    screens.connectPage();
    expect(delivered).toHaveLength(2);
  });

  it("waited for after a page went, goes to the page that connects next, not to one there already", async () => {
    const { screens, delivered } = requests();
    screens.connectPage();
    const leaving = screens.connectPage();
    leaving.disconnect();
    // The first page is still connected, so waiting for any page succeeds at once. This is the
    // contrast to waitForNextPage() below, which does not count that page.
    const anyPage = await screens.waitForPage(1000);
    const next = screens.waitForNextPage(1000);
    // The same race as in stateOf(), written out because this promise gives a boolean and not a
    // screen outcome.
    const waiting = await Promise.race([next, new Promise<"open">((resolve) => setImmediate(() => resolve("open")))]);
    expect([anyPage, waiting]).toEqual([true, "open"]);
    const back = screens.connectPage();
    expect(await next).toBe(true);
    void screens.request("test.whatsNew", { version: "1.2" });
    expect(delivered.at(-1)?.page).toBe(back.page);
    // Two pages are connected, but none comes within the one millisecond, so the wait ends with
    // false.
    expect(await screens.waitForNextPage(1)).toBe(false);
  });

  it("standing, goes to every page and to each that comes later, and ends with the first answer only", async () => {
    const { screens, delivered } = requests();
    const [a, b] = [new PageConnection(), new PageConnection()];
    const asking = screens.connectPage(a);
    const other = screens.connectPage(b);
    const outcome = runAsPage(a, () => screens.requestStanding("test.rootStaged", {}));
    // Another page's leaving takes only its copy; the page that comes in its place gets one of its own.
    other.disconnect();
    // The copy "s2" ended with its page, while the request as a whole lives on through the asking
    // page's copy "s1".
    expect(await stateOf(outcome)).toBe("open");
    const later = screens.connectPage();
    expect(delivered.map((d) => [d.page, d.request.id])).toEqual([
      [asking.page, "s1"],
      [other.page, "s2"],
      [later.page, "s3"],
    ]);
    // The answer comes from the page that joined last, not from the one that asked: any live copy
    // can end the request.
    expect(screens.answer("s3", true)).toBe(true);
    expect(await outcome).toEqual({ kind: "closed", result: true });
    // Once answered, the other copies answer nothing and a new page is not asked.
    expect(screens.answer("s1", true)).toBe(false);
    screens.connectPage();
    expect(delivered).toHaveLength(3);
  });

  it("standing, is gone when the page it went to first leaves", async () => {
    const { screens, delivered } = requests();
    // No page is there yet, so the first one to connect becomes the page whose leaving ends the
    // request, even though a second page holds a copy too.
    const outcome = screens.requestStanding("test.rootStaged", {});
    const first = screens.connectPage();
    const second = screens.connectPage();
    expect(delivered.map((d) => d.page)).toEqual([first.page, second.page]);
    first.disconnect();
    expect(await outcome).toEqual({ kind: "gone" });
    // The second page is still connected, but its copy ended together with the request, so its
    // answer comes too late.
    expect(screens.answer(delivered[1].request.id, true)).toBe(false);
  });

  // Both rows run against one request that no page has received. "s9" matches nothing; "s1" is the
  // id that the first request is delivered under, and it is refused as long as no page has been
  // handed it.
  it.each([
    ["an unknown request", "s9"],
    ["a request still waiting for a page", "s1"],
  ])("refuses an answer to %s", async (_case, id) => {
    const { screens } = requests();
    const outcome = screens.request("test.setup", {});
    expect(screens.answer(id, "да")).toBe(false);
    // A refused answer must leave the request open, so that a page coming later can still receive
    // it.
    expect(await stateOf(outcome)).toBe("open");
  });
});

describe("questions on two pages", () => {
  const question = (title: string) => ({ title, body: [], choices: [{ id: "ok", label: "Понятно" }] });

  it("one asked on a page's call shows on that page only, and on every page once it has gone", async () => {
    const pages = new PageQuestions();
    const [a, b] = [new PageConnection(), new PageConnection()];
    const leaveA = pages.connectPage(a);
    pages.connectPage(b);
    void runAsPage(b, () => pages.ask(question("второй")));
    expect([pages.currentFor(a)?.title ?? null, pages.currentFor(b)?.title]).toEqual([null, "второй"]);
    void pages.ask(question("общий"));
    // A shows the shared question, the oldest one it may show. B may show it too, but its own
    // question is older and comes first.
    expect([pages.currentFor(a)?.title, pages.currentFor(b)?.title]).toEqual(["общий", "второй"]);
    void runAsPage(a, () => pages.ask(question("первый")));
    // A's own question was hidden behind the shared one. When A leaves it starts to wait for a
    // returning page, while the shared one stays visible to all.
    leaveA();
    // A reload of the first page: the new one answers what the old one left.
    const c = new PageConnection();
    pages.connectPage(c);
    // C has taken over A's question by connecting, but the shared one was asked earlier and
    // therefore comes first.
    expect(pages.currentFor(c)?.title).toBe("общий");
    expect(pages.answer(pages.currentFor(c)!.id, "ok")).toBe(true);
    // Answering the shared question uncovers the next one for C, which is what A left behind. B
    // never sees it, because C took it before the wait ran out.
    expect([pages.currentFor(b)?.title, pages.currentFor(c)?.title]).toEqual(["второй", "первый"]);
  });
});

describe("the main screen feed", () => {
  it("hands a screen request to its own page only, and takes its answer", async () => {
    const events = new EventBus();
    const screen = new MainScreenState({
      config: noScreenConfig,
      events,
      phase: { value: "ready", listen: () => () => undefined },
    });
    const api = shellApi(screen, events);
    // Plays one page: the feed is what it receives, and aborting the controller is how it leaves.
    // Without a connection in the options the page has no socket of its own.
    const follow = () => {
      const gone = new AbortController();
      const feed = api["shell.watchMainScreen"].run(undefined, { signal: gone.signal })[Symbol.asyncIterator]();
      return { feed, gone };
    };
    const first = follow();
    const second = follow();
    // Every feed opens with the whole screen and then the sections. Both are read here so that the
    // next read gives what the test itself causes.
    for (const page of [first, second]) {
      expect((await page.feed.next()).value).toMatchObject({ kind: "screen" });
      expect((await page.feed.next()).value).toMatchObject({ kind: "sections" });
    }

    const outcome = screen.openScreen("test.setup", { first: true });
    // The second feed is the newest page, so the request goes there.
    const update = (await second.feed.next()).value as MainScreenUpdate;
    expect(update).toEqual({ kind: "openScreen", request: { id: "s1", name: "test.setup", args: { first: true } } });
    // The first page gets nothing but what the next change pushes.
    screen.showStatus("Готово.");
    // Had the request reached the first page as well, it would be read here ahead of the status.
    expect((await first.feed.next()).value).toMatchObject({ kind: "screen", view: { statusText: "Готово." } });

    const answer = api["shell.answerScreen"];
    // The input goes through the call's own schema first, as plain data from a page would, before
    // run() gets it.
    expect(
      await answer.run(answer.input.parse({ requestId: "s1", result: "сохранено" }), { signal: first.gone.signal }),
    ).toBe(true);
    expect(await outcome).toEqual({ kind: "closed", result: "сохранено" });
    first.gone.abort();
    second.gone.abort();
  });

  it("tells each page when its place is settled: the start's page at the start's end, a later one after its own snapshot, every one after a change of workspace", async () => {
    const events = new EventBus();
    const screen = new MainScreenState({
      config: noScreenConfig,
      events,
      phase: { value: "ready", listen: () => () => undefined },
    });
    const restoredAs: (PageConnection | null)[] = [];
    // The last argument is the step that puts a later page in its place. Recording callingPage()
    // inside it shows both that it ran and on whose behalf.
    const api = shellApi(screen, events, undefined, undefined, async () => void restoredAs.push(callingPage()));
    const follow = async () => {
      const gone = new AbortController();
      const connection = new PageConnection();
      const feed = api["shell.watchMainScreen"]
        .run(undefined, { signal: gone.signal, connection })
        [Symbol.asyncIterator]();
      // The opening screen and sections are read here, so the first read after follow() is the one
      // about the page's place.
      await feed.next();
      await feed.next();
      return { feed, gone, connection };
    };
    // The start placed the screen before any page came: the run's first page is still the start's.
    screen.markStartPlaced();
    const first = await follow();
    expect((await first.feed.next()).value).toEqual({ kind: "placeSettled", after: "start" });
    // The start had already placed the screen, so the first page is told it is settled without the
    // restoring step being run for it.
    expect(restoredAs).toEqual([]);
    const later = await follow();
    expect((await later.feed.next()).value).toEqual({ kind: "placeSettled", after: "start" });
    // The step ran once, with the later page as the calling page, so whatever it asks for goes to
    // that page and not to the first.
    expect(restoredAs).toEqual([later.connection]);
    // The first page hears nothing of the later one's place.
    screen.showStatus("Готово.");
    expect((await first.feed.next()).value).toMatchObject({ kind: "screen" });
    // Uses up the status update, which went to both pages. Left in the feed, it would be read
    // below in place of the news about the workspace change.
    await later.feed.next();
    screen.settleEveryPage();
    for (const page of [first, later])
      expect((await page.feed.next()).value).toEqual({ kind: "placeSettled", after: "workspaceChange" });
    first.gone.abort();
    later.gone.abort();
  });

  it("while the setup wizard is open on one page, every other page's view says so with what the wizard holds; the one with it, and all once it ends, do not", async () => {
    const events = new EventBus();
    const screen = new MainScreenState({
      config: noScreenConfig,
      events,
      phase: { value: "ready", listen: () => () => undefined },
    });
    const api = shellApi(screen, events);
    const held = { step: 1, name: "Дача", deviceName: "Планшет" };
    screen.setupFollowView = () => held;
    const follow = async () => {
      const gone = new AbortController();
      const feed = api["shell.watchMainScreen"].run(undefined, { signal: gone.signal })[Symbol.asyncIterator]();
      await feed.next();
      await feed.next();
      return { feed, gone };
    };
    type Page = { feed: AsyncIterator<MainScreenUpdate> };
    /** The page's next update of that kind, past its other ones. */
    const nextOf = async <K extends MainScreenUpdate["kind"]>(page: Page, kind: K) => {
      // Updates of other kinds are thrown away, not put back, so the order in which a test asks
      // for kinds matters. If the kind never comes, this waits until the test times out.
      for (;;) {
        const update = (await page.feed.next()).value as MainScreenUpdate;
        if (update.kind === kind) return update as Extract<MainScreenUpdate, { kind: K }>;
      }
    };
    /** Whether the page's next view says the wizard is elsewhere, and what of it the view holds. */
    const nextView = async (page: Page) => {
      const { view } = await nextOf(page, "screen");
      // Gives the wizard's contents when it is open elsewhere and false when it is not. "both"
      // marks a contradiction, a view that denies it but still carries the contents, and it equals
      // no expected value.
      return view.isSetupElsewhere ? view.setupElsewhere : view.setupElsewhere === null ? false : "both";
    };
    const first = await follow();
    const second = await follow();
    // A screen of another name says nothing of the setup.
    void screen.openScreen("test.whatsNew", {});
    const wizard = screen.openScreen(SETUP_WIZARD_SCREEN, { firstRun: true });
    // The wizard opened on the second page, the newest, so the first page is told about it and the
    // second is not.
    expect([await nextView(first), await nextView(second)]).toEqual([held, false]);
    // The page with the wizard goes: the wizard ends as gone, and asked again opens on the page left.
    second.gone.abort();
    // return is optional on an async iterator, hence the "?."; awaiting it closes the feed before
    // the first page's view is read.
    await second.feed.return?.(undefined);
    expect(await nextView(first)).toBe(false);
    expect(await wizard).toEqual({ kind: "gone" });
    const again = screen.openScreen(SETUP_WIZARD_SCREEN, { firstRun: true });
    // Read before the view, because nextView() would throw this update away if it stood ahead in
    // the feed. Its id is needed later to answer the wizard.
    const opened = await nextOf(first, "openScreen");
    expect(opened.request.name).toBe(SETUP_WIZARD_SCREEN);
    // The wizard is open again, but on this very page, so for it the setup is not elsewhere.
    expect(await nextView(first)).toBe(false);
    const third = await follow();
    // The third page has used up its opening view in follow(). The rebuild sends a fresh one for
    // nextView() to read.
    screen.rebuild();
    expect(await nextView(third)).toEqual(held);
    const answer = api["shell.answerScreen"];
    const request = answer.input.parse({ requestId: opened.request.id, result: true });
    expect(await answer.run(request, { signal: first.gone.signal })).toBe(true);
    expect(await again).toEqual({ kind: "closed", result: true });
    // An answered wizard clears the notice on the other page just as one that ended as gone did
    // above.
    expect(await nextView(third)).toBe(false);
    first.gone.abort();
    third.gone.abort();
  });

  it("shows a progress overlay opened on a page's call on that page only, and on the others once it has gone", async () => {
    const events = new EventBus();
    const screen = new MainScreenState({
      config: noScreenConfig,
      events,
      phase: { value: "ready", listen: () => () => undefined },
    });
    const api = shellApi(screen, events);
    const follow = async () => {
      const gone = new AbortController();
      const connection = new PageConnection();
      const feed = api["shell.watchMainScreen"]
        .run(undefined, { signal: gone.signal, connection })
        [Symbol.asyncIterator]();
      await feed.next();
      await feed.next();
      return { feed, gone, connection };
    };
    const asking = await follow();
    const other = await follow();
    // The operation belongs to the page whose call opened it, and nothing in this test closes it,
    // so the later changes come from that page's leaving alone.
    runAsPage(asking.connection, () => screen.showProgress("Загрузка контактов"));
    // Gives the titles for a progress update and the kind for another one, so an unexpected update
    // shows up by name in the failure.
    const titles = (update: IteratorResult<MainScreenUpdate>) => {
      const value = update.done === true ? null : update.value;
      return value?.kind === "progress" ? value.operations.map((o) => o.title) : value?.kind;
    };
    expect(titles(await asking.feed.next())).toEqual(["Загрузка контактов"]);
    // The other page does get a progress update, but with an empty list: the operation is filtered
    // out for it, and the update itself is not withheld.
    expect(titles(await other.feed.next())).toEqual([]);
    asking.gone.abort();
    // The result is not looked at; this read lets the aborted feed take its turn before the other
    // page's update is awaited.
    await asking.feed.next();
    expect(titles(await other.feed.next())).toEqual(["Загрузка контактов"]);
    other.gone.abort();
  });
});

describe("the screens' names and arguments", () => {
  // The marks work in the type check, not in the test run: a marked line that stops being a type
  // error is itself reported. Loosening the screen map therefore breaks the type check even while
  // this test still passes.
  it("are those of the one screen map: another name or arguments of another shape fail the type check", () => {
    const { screens, delivered } = requests();
    // A page is needed for the calls below to be delivered at once; without one the list would
    // stay empty.
    const page = screens.connectPage();
    void screens.request(LINES_SCREEN, { origin: "import" });
    void screens.request(LINE_NUMBER_ENTRY_SCREEN, { entry: 3, deviceName: "Пиксель" });
    // @ts-expect-error: the lines screen is opened with its origin, not a title
    void screens.request(LINES_SCREEN, { title: "Линии связи" });
    // @ts-expect-error: its origin is one of two words
    void screens.request(LINES_SCREEN, { origin: "phone" });
    // @ts-expect-error: the number entry needs the device's name beside the entry
    void screens.request(LINE_NUMBER_ENTRY_SCREEN, { entry: 3 });
    // @ts-expect-error: no screen has that name
    void screens.request("lines.nowhere", {});
    // The wrongly typed calls run as well, since types do not exist at run time. All six names
    // arrive, the two well-typed calls and the four marked ones.
    expect(delivered.map((d) => d.request.name)).toEqual([
      LINES_SCREEN,
      LINE_NUMBER_ENTRY_SCREEN,
      LINES_SCREEN,
      LINES_SCREEN,
      LINE_NUMBER_ENTRY_SCREEN,
      "lines.nowhere",
    ]);
    // Leaving ends the requests still open on this page as gone, so none stays pending after the
    // test.
    page.disconnect();
  });

  it("of the workspace, copy, call and line questions are typed too, not any JSON object", () => {
    const { screens, delivered } = requests();
    const page = screens.connectPage();
    // "as const" keeps the reason as the literal "snapshot". Widened to a plain string it would
    // not fit the screen's arguments, and the correct call below would fail the type check too.
    const step = {
      section: "persons",
      recordId: 7,
      search: "",
      field: null,
      details: false,
      reason: "snapshot",
    } as const;
    // The correct call comes first, so the errors marked on the two calls after it can only come
    // from the one field each of them changes.
    void screens.request(POP_HISTORY_STEP, step);
    // @ts-expect-error: a history step is put on the main screen only by the snapshot
    void screens.request(POP_HISTORY_STEP, { ...step, reason: "back" });
    // @ts-expect-error: the record's id is a number
    void screens.request(POP_HISTORY_STEP, { ...step, recordId: "7" });
    // @ts-expect-error: the saved screen's data is an object
    void screens.request(RESTORE_SNAPSHOT_SCREEN, { kind: "cart", data: "1" });
    // @ts-expect-error: the new-workspace dialog needs its words beside the kinds
    void screens.request(NEW_WORKSPACE_SCREEN, { kinds: [], selected: "" });
    // @ts-expect-error: the start-over's question needs since when the workspace receives
    void screens.request(START_OVER_SCREEN, { id: "w1", name: "Дом", supersededName: "Дом (прежнее)" });
    // @ts-expect-error: a row of the copy's workspaces says whether it can be ticked
    void screens.request(ROOT_WORKSPACES_SCREEN, { heading: "Копия", rows: [{ title: "Дом", subtitle: "" }] });
    // @ts-expect-error: the call is named in words
    void screens.request(UNLOADED_CALL_DIALOG_SCREEN, { callLabel: 12, workspaceName: null });
    // @ts-expect-error: the owner now is an owner, not any object
    void screens.request(LINE_OWNER_PICKER_SCREEN, { number: "+7 700", current: { guid: "x" } });
    // One correct call and eight marked ones. The count shows that the marked lines were really
    // run and not skipped.
    expect(delivered).toHaveLength(9);
    page.disconnect();
  });
});
