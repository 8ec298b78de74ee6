import { describe, expect, it, vi } from "vitest";
import { actionMenuEntries, buildRowActions, orderActionButtons } from "./recordActions";
import type { RecordActionButton, RecordActionSlot, RecordTableInputs, TableRow } from "./types";

const row = (id: number): TableRow => ({ id, values: { ID: id }, cells: {} });
const inputs = (handlers: Partial<RecordTableInputs>): RecordTableInputs => ({
  table: { kind: "section", section: "file" },
  ...handlers,
});
const labels = (buttons: readonly RecordActionButton[]) => buttons.map((b) => b.label);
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
    const link = { icon: null, label: "Связать", isEnabledFor: (r: TableRow) => r.id !== 2 };
    const all = inputs({
      onTrash,
      onEdit: vi.fn(),
      onOpenFile: vi.fn(),
      rowActions: [link, { icon: null, label: "Метка" }],
      onRunRowAction,
    });
    const buttons = buildRowActions(all, row(1));
    expect(labels(buttons)).toEqual([
      "Связать",
      "Метка",
      "Открыть во внешнем приложении",
      "Редактировать",
      "Удалить насовсем",
    ]);
    expect(labels(buildRowActions(all, row(2)))).toEqual([
      "Метка",
      "Открыть во внешнем приложении",
      "Редактировать",
      "Удалить насовсем",
    ]);
    buttons[0].onTap();
    expect(onRunRowAction).toHaveBeenCalledWith(link, row(1));
    buttons[4].onTap();
    expect(onTrash.run).toHaveBeenCalledWith(row(1));
  });

  it("offers no row action without its runner, and the trash as «В урну» by default", () => {
    const buttons = buildRowActions(
      inputs({ rowActions: [{ icon: null, label: "Связать" }], onTrash: { run: vi.fn() } }),
      row(1),
    );
    expect(labels(buttons)).toEqual(["В урну"]);
    expect(buildRowActions(inputs({}), row(1))).toEqual([]);
  });

  it("sorts by slot and keeps the given order within a slot", () => {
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

describe("the menu's dividers", () => {
  const shape = (buttons: RecordActionButton[]) =>
    actionMenuEntries(buttons).map((e) => (e.kind === "divider" ? "—" : e.button.label));

  it.each([
    ["edit, trash, sync", ["edit", "trash", "syncFlag"], ["edit", "—", "trash", "—", "syncFlag"]],
    ["trash first", ["trash", "syncFlag"], ["trash", "—", "syncFlag"]],
    ["edit, trash", ["edit", "trash"], ["edit", "—", "trash"]],
    ["trash alone", ["trash"], ["trash"]],
    ["no trash", ["edit", "convert"], ["edit", "convert"]],
  ] as [string, RecordActionSlot[], string[]][])("%s", (_case, slots, expected) => {
    expect(shape(slots.map((slot) => button(slot)))).toEqual(expected);
  });
});
