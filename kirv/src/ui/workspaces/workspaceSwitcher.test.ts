/*
 * Checks the rows switcherItems builds, without opening a menu. Each test makes its workspaces
 * with workspace() and flattens the result with shown, where a divider becomes a dash, so the
 * comparisons fix order as well as content. The tuples leave out isOpen; an open workspace shows
 * by its check icon and by being disabled.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceChoice } from "./workspaceCalls";
import { switcherItems } from "./workspaceSwitcher";

const kinds = [
  { id: "notebook", title: "Блокнот" },
  { id: "work", title: "Работа" },
];

/**
 * Extra is spread last and so overrides the defaults: a closed, healthy, secondary notebook.
 */
function workspace(id: string, name: string, extra: Partial<WorkspaceChoice> = {}): WorkspaceChoice {
  return { id, name, kind: "notebook", isPrimary: false, isOpen: false, problem: null, ...extra };
}

/** The items as a person reads them: title, subtitle, whether it can be chosen, its icon. */
const shown = (items: ReturnType<typeof switcherItems>) =>
  items.map((item) => (item === "divider" ? "—" : [item.value, item.title, item.subtitle, item.isEnabled, item.icon]));

describe("the workspace switcher", () => {
  it("with one workspace lists it checked and not to be chosen, a divider, the manager and a new workspace", () => {
    expect(shown(switcherItems([workspace("a1", "Дом", { isOpen: true, isPrimary: true })], kinds))).toEqual([
      ["open:a1", "Дом", "Блокнот · основное", false, "check"],
      "—",
      ["manage", "Управление пространствами…", null, true, "settings"],
      ["new", "Новое пространство…", null, true, "add"],
    ]);
  });

  it("names an unknown kind by its key, offers the primary one not open, and refuses a broken one with its problem", () => {
    const items = switcherItems(
      [
        workspace("a1", "Дом", { isOpen: true }),
        workspace("b2", "Офис", { kind: "work", isPrimary: true }),
        workspace("c3", "Старый", { kind: "archive" }),
        workspace("d4", "Пропавший", { problem: "папки пространства нет" }),
      ],
      kinds,
    );
    // The slice skips the open a1 and stops before the divider. "archive" isn't among the kinds,
    // so the key itself is shown; a problem replaces the whole subtitle, kind included.
    expect(shown(items).slice(1, 4)).toEqual([
      ["open:b2", "Офис", "Работа · основное", true, null],
      ["open:c3", "Старый", "archive", true, null],
      ["open:d4", "Пропавший", "папки пространства нет", false, null],
    ]);
  });

  it("with no workspace listed has no divider", () => {
    // The divider is added only after at least one workspace, so the menu doesn't begin with a
    // line.
    expect(shown(switcherItems([], kinds))).toEqual([
      ["manage", "Управление пространствами…", null, true, "settings"],
      ["new", "Новое пространство…", null, true, "add"],
    ]);
  });
});
