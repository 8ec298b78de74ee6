/*
 * Checks the work the main menu puts around the pages it opens, the language switch and the error
 * banner. A fixture installs noting operations on a mounted main screen, runs one entry, and gives
 * the order of calls along with how far the view generation moved, which stands for the number of
 * refreshes. The operations have to be in place before the map of actions is built, because that
 * is the moment an entry is enabled or left without an action.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell, settle, testRoute, withMainScreen } from "../testShell";
import type { MainMenuEntryId } from "./mainMenuTitles";
import { mainMenuActions, showErrorBanner, switchAppLanguage, type MenuScreens } from "./mainMenuActions";
import type { MenuOperations } from "../../shell/menu/menuOperations";

/** The main screen's work after the pages, as the test sees it: what the operations and the screen were asked. */
function actionsFixture(
  answers: Partial<
    Pick<MenuOperations, "openCartScreen" | "openTrashScreen" | "openImportSessionsPage" | "openDictionaryEditor">
  > = {},
) {
  const t = withMainScreen(makeTestShell());
  const done: string[] = [];
  // Makes an operation that writes its name down when called and then gives the fixed answer, so
  // done keeps the order of calls.
  const note =
    <T>(name: string, answer: T) =>
    async () => {
      done.push(name);
      return answer;
    };
  const ops = t.shell.services.menu;
  // An operation passed in answers replaces the noting one and leaves no name in done. That is why
  // the expected list for a cart page that changed something lacks openCartScreen.
  Object.assign(ops, {
    activeCartOrDefault: note("activeCartOrDefault", undefined),
    openCartScreen: answers.openCartScreen ?? note("openCartScreen", false),
    refreshActiveCart: note("refreshActiveCart", undefined),
    openTrashScreen: answers.openTrashScreen ?? note("openTrashScreen", false),
    openImportSessionsPage: answers.openImportSessionsPage ?? note("openImportSessionsPage", null),
    openMergeQueuePage: note("openMergeQueuePage", undefined),
    openFieldConflictsPage: note("openFieldConflictsPage", undefined),
    openDictionaryEditor: answers.openDictionaryEditor ?? note("openDictionaryEditor", false),
    openSettingsHub: note("openSettingsHub", undefined),
    pushVerboseLoggingScreen: note("pushVerboseLoggingScreen", undefined),
  } satisfies Partial<MenuOperations>);
  t.shell.services.refreshQueueNotifications = () => void done.push("recount");
  const main = t.shell.mainScreen;
  const generation = () => main.getSnapshot().viewGeneration;
  const screens: MenuScreens = {
    showAboutDialog: async () => void done.push("about"),
    openExtensionsScreen: async () => void done.push("extensions"),
  };
  // The map is built on each run, after the operations are installed; a pending one would give
  // null and the optional call would skip it. The result is the generation's growth, so 1 means
  // one refresh.
  const run = async (id: MainMenuEntryId) => {
    const start = generation();
    await mainMenuActions(t.shell, screens)[id]?.();
    return generation() - start;
  };
  return { t, done, run };
}

describe("the main screen's work around the pages the menu opens", () => {
  // Order counts in the expected lists: the cart page reads the cart again before the recount,
  // while the duplicates page recounts first. The number at the end is the refreshes, and the
  // extensions screen has 0 because its rebuild does not move the generation.
  it.each<[string, MainMenuEntryId, Parameters<typeof actionsFixture>[0], string[], number]>([
    [
      "a cart page that changed something: cart made sure of, re-read, refresh and recount",
      "service.cart",
      { openCartScreen: async () => true },
      ["activeCartOrDefault", "refreshActiveCart", "recount"],
      1,
    ],
    [
      "a cart page that changed nothing: only the cart re-read",
      "service.cart",
      {},
      ["activeCartOrDefault", "openCartScreen", "refreshActiveCart"],
      0,
    ],
    ["a trash page that changed something", "service.trash", { openTrashScreen: async () => true }, ["recount"], 1],
    ["a trash page that changed nothing", "service.trash", {}, ["openTrashScreen"], 0],
    ["the duplicates page", "service.mergequeue", {}, ["openMergeQueuePage", "recount", "refreshActiveCart"], 1],
    ["the conflicts page", "service.conflicts", {}, ["openFieldConflictsPage", "recount"], 1],
    ["a dictionaries editor that changed them", "dict.editor", { openDictionaryEditor: async () => true }, [], 1],
    ["a dictionaries editor that changed nothing", "dict.editor", {}, ["openDictionaryEditor"], 0],
    [
      "the loads page without a section to show",
      "service.imports",
      {},
      ["openImportSessionsPage", "refreshActiveCart"],
      1,
    ],
    ["the extensions screen: the main screen is drawn again", "ext.screen", {}, ["extensions"], 0],
    ["the about window", "help.about", {}, ["about"], 0],
  ])("%s", async (_case, id, answers, done, reloads) => {
    const f = actionsFixture(answers);
    expect(await f.run(id)).toBe(reloads);
    expect(f.done).toEqual(done);
  });

  it("the loads page that names a section returns to the main screen and opens it as a journal step", async () => {
    const f = actionsFixture({ openImportSessionsPage: async () => "person" });
    f.t.shell.sectionNavigator.selectSection("fact");
    // A card above the main screen gives returnToMainScreen something to close, so the route list
    // at the end can show that only the main route is left.
    void f.t.shell.navigator.push(testRoute("card"));
    await f.run("service.imports");
    await settle();
    expect(f.t.shell.sectionNavigator.state.selectedSectionKey).toBe("person");
    expect(f.t.shell.mainScreen.historySteps.map((s) => [s.sectionKey, s.reason])).toEqual([["fact", "journal"]]);
    expect(f.t.shell.navigator.routes.map((r) => r.name)).toEqual(["/"]);
    expect(f.t.logged("Возврат к главному экрану")[0]?.data).toMatchObject({ reason: "Показать в разделе" });
  });

  it("the settings page: afterwards the main screen takes the loaded configuration", async () => {
    const f = actionsFixture();
    let adopted = 0;
    // The comma expression counts the call and answers true. The entry gets here only because the
    // main screen is still mounted after the settings page.
    f.t.shell.kernel.menu.adoptLoadedConfig = async () => (adopted++, true);
    await f.run("setup.wizard");
    expect(f.done).toEqual(["openSettingsHub"]);
    expect(adopted).toBe(1);
  });

  it("the detailed logging page is logged as the person's action before it opens", async () => {
    const f = actionsFixture();
    await f.run("diag.settings");
    await settle();
    expect(f.t.calls.logs.filter((e) => e.tag === "diag.settings.open")).toMatchObject([
      { level: "INFO", msg: "Действие пользователя" },
    ]);
    expect(f.done).toEqual(["pushVerboseLoggingScreen"]);
  });
});

describe("entries whose work is still a stand-in", () => {
  it("have no action until the subsystem installs its operation, then the one that runs it", async () => {
    const t = withMainScreen(makeTestShell());
    const screens: MenuScreens = {
      showAboutDialog: async () => undefined,
      openExtensionsScreen: async () => undefined,
    };
    // This map keeps its nulls even after an operation is installed, since the check is made once
    // while it is built; the backup further down therefore needs a new map.
    const standing = mainMenuActions(t.shell, screens);
    expect(
      (["export.backup", "backup.root", "backup.restore", "service.mergequeue", "setup.wizard"] as const).map(
        (id) => standing[id],
      ),
    ).toEqual([null, null, null, null, null]);
    // The language entries do not go through the pending check and so have an action from the
    // start.
    expect(typeof standing["lang.ru"]).toBe("function");
    let backedUp = 0;
    t.shell.services.menu.backUpOpenWorkspace = async () => void backedUp++;
    await mainMenuActions(t.shell, screens)["export.backup"]?.();
    expect(backedUp).toBe(1);
  });
});

describe("switching the interface language", () => {
  it.each<["ru" | "kk" | "en", string]>([
    ["kk", "Тіл kk болып өзгертілді"],
    ["en", "Language changed to en"],
    ["ru", "Язык изменён на ru"],
  ])("to %s: drawn in it, stored, and confirmed in it", async (code, line) => {
    const t = withMainScreen(makeTestShell());
    await switchAppLanguage(t.shell, code);
    expect(t.shell.language).toBe(code);
    expect(t.calls.languages).toEqual([code]);
    expect(t.calls.status.at(-1)).toEqual({ call: "show", text: line, isError: false });
  });

  it("a store that fails keeps the new language for this run, confirmed, with a warning", async () => {
    const t = withMainScreen(makeTestShell());
    // The locale is set before the store is asked and the failure is caught, so the language stays
    // en and the confirmation is still shown.
    t.shell.kernel.menu.setLanguage = async () => {
      throw new Error("нет связи");
    };
    await switchAppLanguage(t.shell, "en");
    await settle();
    expect(t.shell.language).toBe("en");
    expect(t.calls.status.at(-1)?.text).toBe("Language changed to en");
    expect(t.logged("Выбор языка не сохранён")).toMatchObject([{ level: "WARN", data: { code: "en" } }]);
  });
});

describe("the error banner", () => {
  // showErrorBanner calls showStatus in both cases, but a screen that is not mounted records no
  // status. With it mounted, the plain status comes first and the error report, marked true,
  // second.
  it.each([
    [
      "the main screen there: the status line and the red bar",
      true,
      ["База не загружена"],
      [
        ["show", "База не загружена", false],
        ["report", "База не загружена", true],
      ],
    ],
    ["the main screen gone: nothing", false, [], []],
  ])("%s", (_case, isMounted, bars, status) => {
    const t = isMounted ? withMainScreen(makeTestShell()) : makeTestShell();
    const shown: string[] = [];
    // Makes the snack bar host count as mounted in both cases, so the missing bar in the second
    // one comes from the main screen's own state.
    Object.defineProperty(t.shell.snackBars, "isMounted", { get: () => true });
    t.shell.snackBars.showSnackBar = (spec) => shown.push(String(spec.content));
    showErrorBanner(t.shell, "База не загружена");
    expect(shown).toEqual(bars);
    expect(t.calls.status.map((s) => [s.call, s.text, s.isError])).toEqual(status);
  });
});
