/**
 * The entries of a column's menu (sort, width, freezing, hiding, the columns dialog) and of the
 * freeze menu of the check and row-menu columns, as the table's state decides them.
 */
import type { TableSort } from "kirv_kernel/tables/index";
import { TABLE_TEXTS } from "./texts";

export type ColumnMenuValue =
  "asc" | "desc" | "unsort" | "autofit" | "defaultWidth" | "freeze" | "unfreeze" | "hide" | "columns";

/** The two fixed columns that freeze by a key of their own: the check column alone, and up to the row-menu column. */
export type FixedColumnKey = "#check" | "#menu";

export type MenuEntry<V extends string = ColumnMenuValue> =
  | {
      readonly kind: "item";
      readonly value: V;
      readonly label: string;
      /** A choice that is ticked or not; none for a plain action. */
      readonly isChecked?: boolean;
      readonly isEnabled: boolean;
    }
  | { readonly kind: "divider"; readonly key: string };

/** What the column menu is made from. */
export interface ColumnMenuFacts {
  readonly column: string;
  readonly isColumnSortable: boolean;
  readonly isTableSortable: boolean;
  readonly sort: TableSort | null;
  readonly hasPersonWidth: boolean;
  readonly frozenColumn: string | null;
  readonly canEditColumns: boolean;
  readonly visibleCount: number;
  readonly isHidden: boolean;
}

const item = <V extends string>(value: V, label: string, isEnabled = true, isChecked?: boolean): MenuEntry<V> => ({
  kind: "item",
  value,
  label,
  isEnabled,
  ...(isChecked === undefined ? {} : { isChecked }),
});

/** The freeze entries of a column or fixed key: freeze up to it (ticked when it is the frozen one), and unfreeze while something is. */
function freezeEntries<V extends string>(
  key: string,
  frozenColumn: string | null,
): MenuEntry<V | "freeze" | "unfreeze">[] {
  const entries: MenuEntry<V | "freeze" | "unfreeze">[] = [
    item("freeze", TABLE_TEXTS.freeze, true, frozenColumn === key),
  ];
  if (frozenColumn !== null) entries.push(item("unfreeze", TABLE_TEXTS.unfreeze));
  return entries;
}

export function columnMenuEntries(facts: ColumnMenuFacts): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const { sort, column } = facts;
  if (facts.isColumnSortable) {
    entries.push(item("asc", TABLE_TEXTS.sortAscending, true, sort?.column === column && !sort.descending));
    entries.push(item("desc", TABLE_TEXTS.sortDescending, true, sort?.column === column && sort.descending));
  }
  if (facts.isTableSortable && sort !== null) entries.push(item("unsort", TABLE_TEXTS.unsort));
  if (entries.length > 0) entries.push({ kind: "divider", key: "sort" });
  entries.push(
    item("autofit", TABLE_TEXTS.autofit),
    item("defaultWidth", TABLE_TEXTS.defaultWidth, facts.hasPersonWidth),
  );
  entries.push({ kind: "divider", key: "width" });
  entries.push(...freezeEntries<ColumnMenuValue>(column, facts.frozenColumn));
  if (facts.canEditColumns) {
    entries.push({ kind: "divider", key: "columns" });
    entries.push(item("hide", TABLE_TEXTS.hideColumn, facts.visibleCount >= 2 && !facts.isHidden));
    entries.push(item("columns", TABLE_TEXTS.chooseColumns));
  }
  return entries;
}

export function freezeMenuEntries(
  key: FixedColumnKey,
  frozenColumn: string | null,
): MenuEntry<"freeze" | "unfreeze">[] {
  return freezeEntries<never>(key, frozenColumn);
}

/** The frozen column after a freeze menu's choice: freezing what is frozen already unfreezes. */
export function frozenAfter(value: "freeze" | "unfreeze", key: string, frozenColumn: string | null): string | null {
  if (value === "unfreeze") return null;
  return frozenColumn === key ? null : key;
}
