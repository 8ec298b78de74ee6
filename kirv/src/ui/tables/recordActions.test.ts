/*
 * Checks which buttons a row's menu gets, in what order, what their taps run and where the
 * dividers fall, without rendering anything. Each case builds a plain table object with mocked
 * handlers, passes it to `buildRowActions` with a row and sometimes extras, then compares labels
 * or slots and taps some of the buttons. The slot ranks come from the real `recordActionSlotRank`,
 * so a changed rank shifts both the expected lists and the indexes that are tapped.
 */
import { describe, expect, it, vi } from "vitest";
import { actionMenuEntries, buildRowActions, orderActionButtons, type RowActionsTable } from "./recordActions";
import type {
  RecordActionButton,
  RecordActionSlot,
  RecordActionSpec,
  RecordTableInputs,
  TableKindInfo,
  TableRow,
} from "./types";

const row = (id: number): TableRow => ({ id, values: { ID: id }, cells: {} });

/**
 * Of `allows`, the menu reads only "convert". The person kind lists "share" too, yet its rows get
 * no share entry, because that one hangs on the section key "file" and an `onOpenFile` handler.
 */
const KINDS: Record<string, TableKindInfo> = {
  person: {
    typeId: 1,
    allows: ["cart", "share", "trash", "origin", "transfer", "merge", "convert", "fileOwner"],
    conversion: { typeId: 2, label: "Преобразовать в предприятие", sectionKey: "division" },
  },
  file: { typeId: 4, allows: ["cart", "share", "trash", "transfer"], conversion: null },
};

/** A section's table (the file section unless given) with the host's handlers, the header's flags off. */
function inputs(handlers: Partial<RecordTableInputs>, table: Partial<RowActionsTable> = {}): RowActionsTable {
  // The section also picks the kind. A key missing from `KINDS`, such as "Person", leaves the kind
  // null unless the case passes its own, which wins because `table` is spread last.
  const section = table.sectionKey ?? "file";
  return {
    context: { isShown: true },
    inputs: { table: { kind: "section", section }, ...handlers },
    sectionKey: section,
    isCardTab: false,
    kind: KINDS[section] ?? null,
    detailHeader: { syncFlag: false, convertAction: false },
    shareRow: vi.fn(),
    setRowSyncFlag: vi.fn(),
    convertRow: vi.fn(),
    ...table,
  };
}
const labels = (buttons: readonly RecordActionButton[]) => buttons.map((b) => b.label);
/**
 * The label defaults to the slot, so the expected lists below can be read as slot names.
 */
const button = (slot: RecordActionSlot, label: string = slot): RecordActionButton => ({
  slot,
  icon: null,
  label,
  onTap: () => undefined,
  iconSize: 18,
});

describe("the buttons of a row's menu", () => {
  it("puts the row actions first, then open externally, edit and the trash, whatever the handlers' order", () => {
    const onRunRowAction = vi.fn();
    const onTrash = { run: vi.fn(), label: "Удалить насовсем" };
    // Refuses row 2 only. «Метка» has no `isEnabledFor` and is therefore offered on both rows.
    const link = { icon: null, label: "Связать", isEnabledFor: (r: TableRow) => r.id !== 2 };
    const all = inputs({
      onTrash,
      onEdit: vi.fn(),
      onOpenFile: vi.fn(),
      rowActions: [link, { icon: null, label: "Метка" }],
      onRunRowAction,
    });
    // The share entry appears with no handler of its own: the section defaults to "file" and
    // `onOpenFile` is given.
    const buttons = buildRowActions(all, row(1));
    expect(labels(buttons)).toEqual([
      "Связать",
      "Метка",
      "Открыть во внешнем приложении",
      "Редактировать",
      "Поделиться",
      "Удалить насовсем",
    ]);
    expect(labels(buildRowActions(all, row(2)))).toEqual([
      "Метка",
      "Открыть во внешнем приложении",
      "Редактировать",
      "Поделиться",
      "Удалить насовсем",
    ]);
    buttons[0].onTap();
    // The runner gets the declared action itself along with the row. `toHaveBeenCalledWith`
    // compares by content, so a freshly made `row(1)` matches.
    expect(onRunRowAction).toHaveBeenCalledWith(link, row(1));
    buttons[4].onTap();
    expect(all.shareRow).toHaveBeenCalledWith(row(1));
    buttons[5].onTap();
    expect(onTrash.run).toHaveBeenCalledWith(row(1));
  });

  it("offers no row action without its runner, and the trash as «В урну» by default", () => {
    // `onRunRowAction` is missing, so `rowActions` is skipped whole. The undefined trash label
    // lets the default parameter of `trashActionButton` supply «В урну».
    const buttons = buildRowActions(
      inputs({ rowActions: [{ icon: null, label: "Связать" }], onTrash: { run: vi.fn() } }),
      row(1),
    );
    expect(labels(buttons)).toEqual(["В урну"]);
    expect(buildRowActions(inputs({}), row(1))).toEqual([]);
  });

  it("sorts by slot and keeps the given order within a slot", () => {
    // Relies on `sort` being stable: "share 1" and "share 2" have equal ranks and must come out as
    // they went in.
    const sorted = orderActionButtons([
      button("trash"),
      button("share", "share 1"),
      button("kind"),
      button("share", "share 2"),
      button("edit"),
    ]);
    expect(labels(sorted)).toEqual(["kind", "edit", "share 1", "share 2", "trash"]);
  });
});

describe("the entries a section's header and kind add", () => {
  const both = { syncFlag: true, convertAction: true };
  // A case's `detailHeader` replaces `both` entirely, so it has to state both flags.
  const person = (handlers: Partial<RecordTableInputs>, table: Partial<RowActionsTable> = {}) =>
    inputs(handlers, { sectionKey: "person", detailHeader: both, ...table });
  // These mocks are shared by the cases below, which is harmless as long as no case asserts calls
  // on them.
  const handlers = { onEdit: vi.fn(), onTrash: { run: vi.fn() } };

  it("a person row reads Редактировать, В урну, the flag and the conversion into an enterprise", () => {
    const table = person(handlers);
    const buttons = buildRowActions(table, row(7));
    expect(labels(buttons)).toEqual([
      "Редактировать",
      "В урну",
      "Записывать в контакты",
      "Преобразовать в предприятие",
    ]);
    // Index 3 is the conversion; its label came from the kind's `conversion`, not from the default
    // text.
    buttons[3].onTap();
    expect(table.convertRow).toHaveBeenCalledWith(row(7));
  });

  it.each([
    ["without the header's flags", { detailHeader: { syncFlag: false, convertAction: false } }, handlers, []],
    ["in a card's tab", { isCardTab: true }, handlers, []],
    ["without an edit handler", {}, { onTrash: handlers.onTrash }, []],
    // Only the exact key is a person section; the kind the configuration gives it still converts.
    ["in a section «Person» of persons", { sectionKey: "Person", kind: KINDS.person }, handlers, ["convert"]],
  ] as [string, Partial<RowActionsTable>, Partial<RecordTableInputs>, RecordActionSlot[]][])(
    "the flag and the conversion a row %s is offered",
    (_case, table, given, expected) => {
      // Only these two slots are kept, so the edit and trash entries, which most cases also
      // produce, do not matter here.
      const slots = buildRowActions(person(given, table), row(7)).map((b) => b.slot);
      expect(slots.filter((s) => s === "syncFlag" || s === "convert")).toEqual(expected);
    },
  );

  // A flag that was not read (null) counts as off, so its tap asks for true, just as for false.
  it.each([
    [true, true, "Записывается в контакты телефона (нажмите, чтобы выключить)", false],
    [false, false, "Не записывается в контакты телефона (нажмите, чтобы включить)", true],
    [null, false, "Не записывается в контакты телефона (нажмите, чтобы включить)", true],
  ])("a flag read as %s is checked: %s; its tap sets %s", (syncFlagOn, isActive, tooltip, next) => {
    const table = person(handlers);
    const flag = buildRowActions(table, row(7), { syncFlagOn }).find((b) => b.slot === "syncFlag");
    expect([flag?.isActive, flag?.tooltip]).toEqual([isActive, tooltip]);
    flag?.onTap();
    expect(table.setRowSyncFlag).toHaveBeenCalledWith(row(7), next);
  });

  it("puts the built-in share entry before declared ones of its slot, and declared ones only outside a card", () => {
    const declared = (label: string): RecordActionSpec => ({
      id: label,
      // Takes the slot of the built-in share entry on purpose: with equal ranks, only the order in
      // which `buildRowActions` pushes them puts «Поделиться» first.
      buildButton: () => ({ slot: "share", icon: null, label, onTap: () => undefined, iconSize: 18 }),
    });
    const extras = { declared: [declared("Пакетом"), declared("Ссылкой")] };
    const file = { onEdit: vi.fn(), onOpenFile: vi.fn() };
    expect(labels(buildRowActions(inputs(file), row(3), extras))).toEqual([
      "Открыть во внешнем приложении",
      "Редактировать",
      "Поделиться",
      "Пакетом",
      "Ссылкой",
    ]);
    // The section key is still "file", so it is `isCardTab` alone that removes the share entry and
    // both declared ones. Opening and editing depend only on their handlers and stay.
    expect(labels(buildRowActions(inputs(file, { isCardTab: true }), row(3), extras))).toEqual([
      "Открыть во внешнем приложении",
      "Редактировать",
    ]);
    // A row without a record has nothing for a declared action to work on.
    expect(labels(buildRowActions(inputs(file), row(0), extras))).toHaveLength(3);
  });
});

describe("the menu's dividers", () => {
  // Draws each divider as a dash, so an expected list shows the menu from top to bottom.
  const shape = (buttons: RecordActionButton[]) =>
    actionMenuEntries(buttons).map((e) => (e.kind === "divider" ? "—" : e.button.label));

  it.each([
    ["edit, trash, sync", ["edit", "trash", "syncFlag"], ["edit", "—", "trash", "—", "syncFlag"]],
    ["trash first", ["trash", "syncFlag"], ["trash", "—", "syncFlag"]],
    ["edit, trash", ["edit", "trash"], ["edit", "—", "trash"]],
    ["trash alone", ["trash"], ["trash"]],
    ["no trash", ["edit", "convert"], ["edit", "convert"]],
  ] as [string, RecordActionSlot[], string[]][])("%s", (_case, slots, expected) => {
    // The slots go in unsorted, since `actionMenuEntries` keeps the given order. For edit, trash,
    // syncFlag, a divider comes at index 1 because that button is the trash, and at index 2
    // because the one before it is; index 0 never gets one.
    expect(shape(slots.map((slot) => button(slot)))).toEqual(expected);
  });
});
