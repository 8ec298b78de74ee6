/*
 * Exercises PanelHostState against a test shell, with stub panel contents and a stub guard, so
 * what is checked is which routes end up on the navigator's stack and what was logged. Most cases
 * build a shell with a main screen, put a host over it, press a button or drag an edge, then
 * compare the names of the routes from bottom to top. Opening the sections takes effect within the
 * call, while the menu opens only after its entries are read, and a closed panel is noticed only
 * once its route's result settles; hence the awaits and `settle()` calls before some expectations.
 * The last group needs no host and tests the menu guarding functions directly.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell, settle, testRoute, withMainScreen, type TestShell } from "../../app/testShell";
import { PanelHostState, runsWithoutReturn, wrapMenuItems } from "./PanelHostState";
import type { MainMenuItem, PanelSide } from "./types";

/** A host over the test shell whose panels are plain side-panel routes named by their side. */
function panelHost(
  t: TestShell,
  menu: readonly MainMenuItem[] | null = [{ title: "Выход", id: "app.exit" }],
  readMenu: () => Promise<readonly MainMenuItem[] | null> = async () => menu,
) {
  const guarded: string[] = [];
  // `guarded` collects the reason of each guard call, and the guard here answers true, so a
  // wrapped action would go on to run.
  const host = new PanelHostState({
    navigatorKey: t.shell.appNavigatorKey,
    tracker: t.shell.tracker,
    barriers: t.shell.workBarriers,
    log: t.shell.log,
    menuItemsBuilder: readMenu,
    // The outer function must return a builder, even one that renders nothing: a null there means
    // there is no main screen, and the sections panel would not open.
    sectionsPanelBuilder: () => () => null,
    menuGuard: async (reason) => (guarded.push(reason), true),
    panelRoute: (side: PanelSide) => testRoute(`panel:${side}`, "sidePanel") as never,
    menuPanel: () => () => null,
  });
  return { host, guarded };
}

const names = (t: TestShell) => t.shell.navigator.routes.map((r) => r.name);

/** One drag on a strip, moved by the given steps (positive rightwards). */
function drag(host: PanelHostState, side: PanelSide, ...moves: number[]): void {
  // The start resets the sum to 0, so each call of this helper is a drag of its own; a test that
  // wants to continue a finished drag calls `edgeDragUpdate` directly.
  host.edgeDragStart();
  for (const dx of moves) host.edgeDragUpdate(side, dx);
}

describe("opening the side panels", () => {
  it("opens one panel at a time, logs where from, and opens again once the panel closed", async () => {
    const t = withMainScreen(makeTestShell());
    const { host } = panelHost(t);
    host.toggleSectionsDrawer("appbar");
    host.toggleSectionsDrawer("appbar");
    // Not awaited on purpose of order: `panelOpen` is already true, so the call returns before it
    // reads the menu, and the stack can be checked right away.
    host.toggleMainMenu("button");
    expect(names(t)).toEqual(["/", "panel:right"]);
    expect(host.panelOpen).toBe(true);
    expect(t.shell.tracker.openPanelRoutes.has(t.shell.navigator.top!)).toBe(true);
    // The expected array has one element and lengths must match, so this also proves that the
    // refused second call logged nothing.
    expect(t.logged("Разделы открыты")).toMatchObject([{ level: "INFO", tag: "ui.menu", data: { via: "appbar" } }]);
    t.shell.navigator.pop();
    // `panelOpen` is cleared in a `then` on the route's result, which runs after `pop()` has
    // returned; without this wait the menu below would be refused.
    await settle();
    expect(host.panelOpen).toBe(false);
    await host.toggleMainMenu("button");
    expect(names(t)).toEqual(["/", "panel:left"]);
    expect(t.logged("Меню открыто")).toMatchObject([{ level: "DEBUG", tag: "ui.menu", data: { via: "button" } }]);
  });

  it.each<[string, (t: TestShell) => void, string[]]>([
    ["a dialog on top", (t) => void t.shell.navigator.push(testRoute("question", "dialog")), ["/", "question"]],
    ["a pop-up menu on top", (t) => void t.shell.navigator.push(testRoute("menu", "menu")), ["/", "menu"]],
    [
      "a file job's barrier on top, though it is a page",
      (t) => void t.shell.workBarriers.add(t.shell.navigator.pushRoute(testRoute("job"))),
      ["/", "job"],
    ],
  ])("opens nothing with %s, neither by button nor by swipe", (_case, arrange, remaining) => {
    const t = withMainScreen(makeTestShell());
    const { host } = panelHost(t);
    arrange(t);
    expect(host.canOpenPanel()).toBe(false);
    host.toggleSectionsDrawer("appbar");
    drag(host, "right", -30);
    // Both drags go 30 inwards, past the threshold of 24, so only the route on top can be what
    // stops them.
    drag(host, "left", 30);
    expect(names(t)).toEqual(remaining);
    expect(t.logged("Разделы открыты")).toEqual([]);
  });

  it("over a card page a panel opens", () => {
    const t = withMainScreen(makeTestShell());
    const { host } = panelHost(t);
    void t.shell.navigator.push(testRoute("card"));
    host.toggleSectionsDrawer("card");
    expect(names(t)).toEqual(["/", "card", "panel:right"]);
  });

  it.each<[string, (t: TestShell) => void, string[]]>([
    [
      "a page over it closes it",
      (t) => void t.shell.navigator.push(testRoute("diag.settings")),
      ["/", "diag.settings"],
    ],
    [
      "a dialog over it leaves it",
      (t) => void t.shell.navigator.push(testRoute("question", "dialog")),
      ["/", "panel:right", "question"],
    ],
  ])("the sections panel opened by itself on an empty screen: %s", async (_case, arrange, remaining) => {
    const t = withMainScreen(makeTestShell());
    const { host } = panelHost(t);
    // Unlike a toggle, this call keeps watching the navigator: a route of kind "page" above the
    // panel removes the panel, any other kind leaves it in place.
    host.openSectionsByItself("start");
    arrange(t);
    expect(names(t)).toEqual(remaining);
  });

  it("the sections panel the person opened stays under a page that comes over it", () => {
    const t = withMainScreen(makeTestShell());
    const { host } = panelHost(t);
    host.toggleSectionsDrawer("appbar");
    void t.shell.navigator.push(testRoute("diag.settings"));
    expect(names(t)).toEqual(["/", "panel:right", "diag.settings"]);
  });

  it("opens nothing while the main screen has no menu or no navigator is on the page", async () => {
    const t = withMainScreen(makeTestShell());
    await panelHost(t, null).host.toggleMainMenu("button");
    expect(names(t)).toEqual(["/"]);
    const bare = makeTestShell();
    void bare.shell.navigator.push(testRoute("/"));
    // The host opens panels on `appNavigatorKey.current`, not on `shell.navigator`, so a "/" route
    // on the stack is not enough here.
    panelHost(bare).host.toggleSectionsDrawer("appbar");
    expect(names(bare)).toEqual(["/"]);
  });
});

describe("the main menu read when it opens", () => {
  /** A menu read that settles when the test says so. */
  function slowMenu() {
    let answer: (items: readonly MainMenuItem[] | null) => void = () => undefined;
    let reads = 0;
    const read = () => {
      reads++;
      return new Promise<readonly MainMenuItem[] | null>((resolve) => (answer = resolve));
    };
    // `answer` is wrapped in a function because the variable gets the promise's resolver only when
    // `read` is called; returning it directly would hand out the initial no-op.
    return { read, reads: () => reads, answer: (items: readonly MainMenuItem[] | null) => answer(items) };
  }

  it("a second tap while the entries are read reads nothing more and opens one panel", async () => {
    const t = withMainScreen(makeTestShell());
    const menu = slowMenu();
    const { host } = panelHost(t, null, menu.read);
    const first = host.toggleMainMenu("button");
    await host.toggleMainMenu("button");
    // `panelOpen` stays true during the read, so the swipe is refused just like the second tap.
    drag(host, "left", 30);
    menu.answer([{ title: "Выход", id: "app.exit" }]);
    await first;
    expect(menu.reads()).toBe(1);
    expect(names(t)).toEqual(["/", "panel:left"]);
  });

  it.each<[string, (t: TestShell) => void, string[]]>([
    [
      "a dialog opened meanwhile",
      (t) => void t.shell.navigator.push(testRoute("question", "dialog")),
      ["/", "question"],
    ],
    ["the navigator gone meanwhile", (t) => t.shell.appNavigatorKey.attach(null as never), ["/"]],
  ])("opens nothing over %s, and opens again later", async (_case, meanwhile, remaining) => {
    const t = withMainScreen(makeTestShell());
    const menu = slowMenu();
    const { host } = panelHost(t, null, menu.read);
    const opening = host.toggleMainMenu("button");
    meanwhile(t);
    menu.answer([{ title: "Выход", id: "app.exit" }]);
    await opening;
    expect(names(t)).toEqual(remaining);
    // The flag is cleared before the checks that refuse the panel; if it stayed true, no panel
    // could open from this host again.
    expect(host.panelOpen).toBe(false);
  });

  it("a menu that cannot be read opens nothing and is logged", async () => {
    const t = withMainScreen(makeTestShell());
    const { host } = panelHost(t, null, async () => {
      throw new Error("нет связи с ядром");
    });
    // The rejection is caught inside, so this await does not throw; the entries stay null and
    // nothing is pushed.
    await host.toggleMainMenu("button");
    expect(names(t)).toEqual(["/"]);
    expect(t.logged("Меню не построено")).toMatchObject([{ level: "WARN", tag: "ui.menu" }]);
  });
});

describe("the edge swipes", () => {
  it.each<[string, PanelSide, number[], string[]]>([
    ["23 px inwards from the right opens nothing", "right", [-10, -13], ["/"]],
    ["24 px inwards from the right opens the sections", "right", [-10, -14], ["/", "panel:right"]],
    ["24 px inwards from the left opens the menu", "left", [12, 12], ["/", "panel:left"]],
    ["10 px out and 30 px in (20 net) opens nothing", "right", [10, -30], ["/"]],
    ["a swipe outwards opens nothing", "left", [-40], ["/"]],
  ])("%s", async (_case, side, moves, remaining) => {
    const t = withMainScreen(makeTestShell());
    const { host } = panelHost(t);
    // Inward is negative `dx` at the right edge and positive at the left. For [10, -30] at the
    // right the sum goes to -10, then to 20, which is below 24.
    drag(host, side, ...moves);
    await settle();
    expect(names(t)).toEqual(remaining);
  });

  it("fires once per drag however far it goes, logging via gesture; the next drag counts from 0", async () => {
    const t = withMainScreen(makeTestShell());
    const { host } = panelHost(t);
    // The sum is 20, then 40, which fires and sets it to minus infinity; the further 200 leaves it
    // there.
    drag(host, "right", -20, -20, -200);
    expect(names(t)).toEqual(["/", "panel:right"]);
    expect(t.logged("Разделы открыты")).toMatchObject([{ data: { via: "gesture" } }]);
    t.shell.navigator.pop();
    await settle();
    // No new start, so the sum is still minus infinity and even 100 inwards opens nothing. The
    // panel is closed by now, so it is the spent drag that refuses, not `panelOpen`.
    host.edgeDragUpdate("right", -100);
    expect(names(t)).toEqual(["/"]);
    // Two drags of 12 would reach 24 if the sum carried over from one to the next.
    drag(host, "right", -12);
    drag(host, "right", -12);
    expect(names(t)).toEqual(["/"]);
  });
});

describe("the menu's guarded actions", () => {
  it("run at once for the languages and the three others; any other first returns to the main screen", async () => {
    const ran: string[] = [];
    const guarded: string[] = [];
    let answer = true;
    // `answer` is read at each call, so changing it later also affects the actions wrapped before.
    const guard = async (reason: string) => (guarded.push(reason), answer);
    const item = (title: string, id?: string): MainMenuItem => ({ title, id, onTap: () => void ran.push(title) });
    const wrapped = wrapMenuItems(
      [
        item("Русский", "lang.ru"),
        item("О программе", "help.about"),
        { title: "Настройки", children: [item("Выгрузить", "config.export"), item("Без кода")] },
        { title: "Пустой", id: "empty" },
      ],
      guard,
    );
    const [lang, about, group, empty] = wrapped;
    await lang.onTap?.();
    await about.onTap?.();
    expect(guarded).toEqual([]);
    const [exportItem, untitled] = group.children ?? [];
    await exportItem.onTap?.();
    await untitled.onTap?.();
    // An entry without an id is guarded too, and its title stands in for the id in the reason.
    expect(guarded).toEqual(["menu:config.export", "menu:Без кода"]);
    answer = false;
    await exportItem.onTap?.();
    // "Выгрузить" appears once although it was tapped twice: the second time the guard answered
    // false and the action was skipped.
    expect(ran).toEqual(["Русский", "О программе", "Выгрузить", "Без кода"]);
    expect(empty.onTap).toBeUndefined();
  });

  it.each([
    ["lang.kk", true],
    ["diag.report", true],
    ["diag.settings", true],
    ["help.about", true],
    ["diag.reports", false],
    ["config.export", false],
    [undefined, false],
  ])("runsWithoutReturn(%s) is %s", (id, expected) => {
    // Only "lang." is matched as a prefix; the other ids must be equal, which is why
    // "diag.reports" is guarded while "diag.report" is not.
    expect(runsWithoutReturn(id)).toBe(expected);
  });
});
