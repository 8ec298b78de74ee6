/*
 * Checks the tab rules on small specs, each built by `tab` from just the fields a case cares
 * about. The first groups need only the spec; those on add actions and row actions also look up
 * block action kinds by name, so they depend on the core sets registered before the tests run.
 */
import { describe, expect, it } from "vitest";
import { registerCoreBlockActionSets } from "../blocks/coreBlockActionSets";
import {
  attachLabelOf,
  canAttachInTab,
  canCreateInTab,
  cardLayoutOf,
  createLabelOf,
  rowTargetSection,
  shownTabIndex,
  siblingFactTypes,
  tabLabel,
  tabRowKinds,
  tabTableName,
} from "./cardTabsRules";
import { NO_TAB_ACTIONS as NO_ACTIONS, tab } from "./cardTestSupport";
import type { CardTabSpec } from "./types";

// Without these sets "contact" and "divisionChild" would not be found: the create, attach, edit
// and remove cases would come out false or null, and «Создать» would fall back to «Добавить».
registerCoreBlockActionSets();

describe("a card's layout", () => {
  // The empty list needs its own check in `cardLayoutOf`, because `every` is true for an empty
  // array and would answer "blocks".
  it.each<[string, Partial<CardTabSpec>[], string]>([
    ["no entries: the plain card", [], "plain"],
    ["every entry placed: blocks", [{ placement: "block" }, { placement: "collapsed" }], "blocks"],
    ["one entry without a placement: tabs", [{ placement: "block" }, {}], "tabs"],
  ])("%s", (_case, entries, layout) => {
    expect(cardLayoutOf(entries.map((e) => tab(e)))).toBe(layout);
  });
});

describe("a tab's names", () => {
  // Only the table name is trimmed; the label keeps the spaces of " Связи ". A key wins over the
  // title for the name but never reaches the label.
  it.each<[Partial<CardTabSpec>, string, string]>([
    [{ key: "calls", title: "Звонки" }, "calls", "ЗВОНКИ"],
    [{ title: " Связи " }, "связи", " СВЯЗИ "],
    [{}, "", "ВКЛАДКА"],
  ])("%j: table %j, label %j", (fields, name, label) => {
    expect([tabTableName(tab(fields)), tabLabel(tab(fields))]).toEqual([name, label]);
  });

  it("remembered past the tabs there are now opens the first", () => {
    expect([shownTabIndex(3, 2), shownTabIndex(1, 2), shownTabIndex(-1, 2)]).toEqual([0, 1, 0]);
  });
});

describe("the fact types a tab leaves to the others", () => {
  it("are every other tab's, each once, in order", () => {
    // The fact type 4 stands in two tabs: seen from the third tab it is listed once, and seen from
    // the first it still counts, because the second tab has it too. The third tab has no types and
    // adds nothing.
    const tabs = [tab({ tabFactTypes: [5, 4] }), tab({ tabFactTypes: [8, 4] }), tab()];
    expect(siblingFactTypes(tabs, 2)).toEqual([4, 5, 8]);
    expect(siblingFactTypes(tabs, 0)).toEqual([4, 8]);
  });
});

describe("where a tab's row opens", () => {
  // `openSection` is filled in on purpose: once both the column and the map are set, an unmapped
  // type gives null and does not fall back to "fact".
  const polymorphic = tab({
    openSection: "fact",
    sectionColumn: "OBJECT_TYPE_ID",
    sectionByType: { "1": "person", "2": "division" },
  });
  // The numeric 2 finds the key "2" because the value is turned into a string first; a missing
  // column becomes "", which the map lacks.
  it.each<[string, CardTabSpec, Record<string, unknown>, string | null]>([
    ["by its type", polymorphic, { OBJECT_TYPE_ID: 2 }, "division"],
    ["nowhere for a type that maps to none", polymorphic, { OBJECT_TYPE_ID: 3 }, null],
    ["nowhere without the column", polymorphic, {}, null],
    ["in the tab's section otherwise", tab({ openSection: "fact" }), { OBJECT_TYPE_ID: 2 }, "fact"],
  ])("%s", (_case, t, row, target) => {
    expect(rowTargetSection(t, row)).toBe(target);
  });
});

describe("a tab's add actions", () => {
  const both = tab({
    actions: { ...NO_ACTIONS, create: true, attach: true },
    creator: "contact",
    attacher: "divisionChild",
  });
  // The flag and the lock are checked before the kind. A tags tab then needs no creator kind,
  // while attaching has no such exception.
  it.each<[string, CardTabSpec, boolean, [boolean, boolean]]>([
    ["create and attach by their kinds", both, false, [true, true]],
    ["none on a locked card", both, true, [false, false]],
    [
      "no create for a kind that does not create",
      tab({ actions: { ...NO_ACTIONS, create: true }, creator: "divisionParent" }),
      false,
      [false, false],
    ],
    [
      "create for a tags tab without a creator",
      tab({ kind: "tags", actions: { ...NO_ACTIONS, create: true } }),
      false,
      [true, false],
    ],
    [
      "no attach for an unknown kind",
      tab({ actions: { ...NO_ACTIONS, attach: true }, attacher: "nope" }),
      false,
      [false, false],
    ],
    ["nothing without the flags", tab({ creator: "contact", attacher: "divisionChild" }), false, [false, false]],
  ])("%s", (_case, t, locked, expected) => {
    expect([canCreateInTab(t, locked), canAttachInTab(t, locked)]).toEqual(expected);
  });

  it("are labelled by their kinds, «Добавить» for a kind that is not registered", () => {
    // «Создать» differs from the fallback label, so it can only come from the registered kind.
    expect([
      createLabelOf(tab({ creator: "divisionChild" })),
      attachLabelOf(tab({ attacher: "divisionChild" })),
    ]).toEqual(["Создать", "Добавить"]);
    expect([createLabelOf(tab({ creator: "nope" })), attachLabelOf(tab())]).toEqual(["Добавить", "Добавить"]);
  });
});

describe("what a tab's rows may do", () => {
  const flags = { ...NO_ACTIONS, edit: true, delete: true };
  it("edit and remove by their kinds, with the editor's table commands", () => {
    // The commands come from the `editor` kind, not from `deleteKind`, and only those marked for
    // table menus are kept, in the kind's own order.
    const kinds = tabRowKinds(tab({ actions: flags, editor: "contact", deleteKind: "contact" }), false);
    expect([kinds.editor?.kind, kinds.remover?.kind]).toEqual(["contact", "contact"]);
    expect(kinds.rowActions.map((a) => a.label)).toEqual([
      "Перейти",
      "Перенести другому владельцу",
      "Больше не используется",
      "Снова используется",
    ]);
  });

  it("offer no removal when the delete kind cannot remove, and nothing at all on a locked card", () => {
    // The delete flag is on here, so the null comes from the kind, which has no remover.
    expect(tabRowKinds(tab({ actions: flags, deleteKind: "divisionParent" }), false).remover).toBeNull();
    expect(tabRowKinds(tab({ actions: flags, editor: "contact", deleteKind: "contact" }), true)).toEqual({
      editor: null,
      remover: null,
      rowActions: [],
    });
  });

  it("need the flags: a kind alone edits and removes nothing", () => {
    // Both kinds are registered, but `tab` leaves the flags off. The flags gate only the editor
    // and the remover; `rowActions` depends on the lock and the editor kind alone.
    const kinds = tabRowKinds(tab({ editor: "contact", deleteKind: "contact" }), false);
    expect([kinds.editor, kinds.remover]).toEqual([null, null]);
  });
});
