/*
 * Checks hiding, showing and opening a section from the sections tree. The tests build a shell
 * whose kernel answers are scripted through `t.script`, run an action, then read the recorded
 * calls, the navigator state or the log.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell, settle, testRoute, withMainScreen } from "../../app/testShell";
import { openSectionFromTree, sectionVisibilityMenuEntries, setSectionHiddenFromUi } from "./sectionActions";
import { sectionView } from "./testSections";

/**
 * `fact` carries its own mark, while `call` has `hidden: true` but keeps the default `isOwnHidden:
 * false`, so it is hidden only through its parent.
 */
function withCalls() {
  const t = withMainScreen(makeTestShell());
  t.shell.mainScreen.applyConfig({
    sections: [
      sectionView("fact", "События", { isOwnHidden: true, hidden: true }),
      sectionView("call", "Звонки", { parentKey: "fact", hidden: true }),
    ],
    rebuild: false,
  });
  return t;
}
/**
 * Looks the entry up at each call, so it reflects the current state; the key must be one of the
 * two above.
 */
const entry = (t: ReturnType<typeof withCalls>, key: string) => t.shell.sectionNavigator.state.sections.get(key)!;

describe("hiding and showing from the tree", () => {
  it.each([
    ["hidden and reloaded", true, true, true, "Раздел «Звонки» скрыт. Вернуть — значок глаза в заголовке дерева."],
    ["shown and reloaded", false, true, true, "Раздел «Звонки» снова виден."],
    [
      "written, not reloaded",
      true,
      true,
      false,
      "Пометка раздела записана, но конфигурация не перечиталась — перезапустите приложение.",
    ],
    ["not written, when hiding", true, false, true, "Не удалось скрыть раздел «Звонки»."],
    ["not written, when showing", false, false, true, "Не удалось показать раздел «Звонки»."],
  ])("%s", async (_case, hide, written, reloaded, message) => {
    const t = withCalls();
    t.script.setSectionHidden = () => written;
    t.script.reloadConfig = () => reloaded;
    await setSectionHiddenFromUi(t.shell, entry(t, "call"), hide);
    expect(t.calls.hidden).toEqual([{ section: "call", hidden: hide }]);
    // Even a failed write is expected with `isError: false`, because the action passes
    // `showStatus` the text alone.
    expect(t.calls.status).toEqual([{ call: "show", text: message, isError: false }]);
  });

  it("says nothing once the main screen is gone", async () => {
    const t = withCalls();
    const detach = t.shell.mainScreen.attach();
    detach();
    // The mark is still sent to the kernel; the `isMounted` check after its answer then skips both
    // the reload and the status.
    await setSectionHiddenFromUi(t.shell, entry(t, "call"), true);
    expect(t.calls.status).toEqual([]);
  });

  it("offers by the section's own mark: to show the parent, to hide the child hidden only through it", () => {
    const t = withCalls();
    expect(sectionVisibilityMenuEntries(entry(t, "fact"))).toEqual([{ label: "Показать раздел", hidden: false }]);
    expect(sectionVisibilityMenuEntries(entry(t, "call"))).toEqual([{ label: "Скрыть раздел", hidden: true }]);
  });
});

describe("opening from the tree", () => {
  it("over a page closes it first and opens the section only once the main screen is reached", async () => {
    const t = withCalls();
    const card = t.shell.navigator.pushRoute(testRoute("card"));
    let mayClose = false;
    // The handler reads `mayClose` at each pop, so one handler refuses the first attempt and
    // allows the second.
    card.setPopHandler(() => mayClose);
    openSectionFromTree(t.shell, "call");
    // `openSectionFromTree` returns nothing to await and drops the promise of the closing, so the
    // test has to let pending work finish before it looks.
    await settle();
    expect(t.shell.sectionNavigator.state.selectedSectionKey).toBeNull();
    expect(t.logged("Места над главным экраном закрыты")).toMatchObject([
      { data: { from: "sections", section: "call", closed: 0, reached_main: false } },
    ]);
    mayClose = true;
    openSectionFromTree(t.shell, "call");
    await settle();
    expect(t.shell.navigator.routes.map((r) => r.name)).toEqual(["/"]);
    expect(t.shell.sectionNavigator.state.selectedSectionKey).toBe("call");
  });
});
