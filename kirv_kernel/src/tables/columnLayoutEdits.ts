/**
 * The person's column order and hidden flags of a section's table or a card tab, written into the
 * user configuration layer as differences over the layers below, and put back to those layers; and
 * whether a section's query delivers a column at all.
 */
import { isJsonObject, objectAt, type JsonObject, type JsonValue, type SectionEdit } from "../config/index";
import { applyTabLayout, orderColumns, tabLayoutOf, type ColumnEntry } from "./tableDescription";

/** How the person changed the columns: one hidden from the column menu, the columns dialog, or back to the template. */
export type ColumnEditAction = "hide" | "dialog" | "reset";

/** The order and hidden keys the person chose. */
export interface ColumnLayoutChange {
  readonly action: "hide" | "dialog";
  readonly order: readonly string[];
  readonly hidden: ReadonlySet<string>;
  /** The column hidden from its menu. */
  readonly column: string | null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Whether a section's query delivers a column: always when its select list is empty or holds "*",
 * otherwise when the key occurs in it as a whole identifier, in any case.
 */
export function queryMentionsColumn(column: string, selectColumns: string | null): boolean {
  const text = (selectColumns ?? "").trim();
  if (text === "" || text.includes("*")) return true;
  return new RegExp(`(^|[^A-Za-z0-9_$])${escapeRegExp(column)}($|[^A-Za-z0-9_$])`, "i").test(text);
}

function mapAt(parent: JsonValue | undefined, key: string): JsonObject | null {
  if (!isJsonObject(parent) || !Object.hasOwn(parent, key)) return null;
  const value = parent[key];
  return isJsonObject(value) ? value : null;
}

function isHidden(description: JsonValue | undefined): boolean {
  return isJsonObject(description) && description.hidden === true;
}

function sameOrder(order: readonly string[], columns: readonly ColumnEntry[]): boolean {
  return order.length === columns.length && order.every((key, i) => key === columns[i][0]);
}

/** The keys of the columns and of the new order, each once, in that order. */
function keysOfBoth(columns: readonly ColumnEntry[], order: readonly string[]): string[] {
  return [...new Set([...columns.map(([key]) => key), ...order])];
}

function logDataOf(change: ColumnLayoutChange, extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...extra,
    action: change.action,
    ...(change.action === "hide" && change.column !== null ? { column: change.column } : {}),
  };
}

/**
 * The edit of a section's entry: a hidden flag where the person's choice differs from the template's
 * (removed where it agrees), and the order where it differs from the template's.
 */
export function sectionColumnsEdit(change: ColumnLayoutChange): SectionEdit {
  return {
    edit(section, lower) {
      const lowerView = mapAt(lower ?? undefined, "tableView");
      const template = Object.entries(mapAt(lowerView ?? undefined, "columns") ?? {});
      const view = objectAt(section, "tableView");
      const columns = objectAt(view, "columns");
      const templateByKey = new Map(template);
      for (const key of keysOfBoth(template, change.order)) {
        const wanted = change.hidden.has(key);
        const mine = mapAt(columns, key);
        if (wanted === isHidden(templateByKey.get(key))) {
          if (mine !== null) delete mine.hidden;
        } else {
          objectAt(columns, key).hidden = wanted;
        }
      }
      if (sameOrder(change.order, orderColumns(template, lowerView?.columnOrder))) delete view.columnOrder;
      else view.columnOrder = [...change.order];
    },
    logData: () => logDataOf(change),
    failureData: { action: change.action },
    failureMessage: "Колонки раздела не записаны",
    successMessage: "Колонки раздела изменены",
  };
}

/**
 * The edit of the owner section's layout of a card tab: against the tab's columns (before the
 * person's layout) with the template's layout of that tab laid over; what agrees with them is removed,
 * and so is every map left empty.
 */
export function tabColumnsEdit(
  change: ColumnLayoutChange,
  tab: string,
  tabColumns: readonly ColumnEntry[],
): SectionEdit {
  return {
    edit(section, lower) {
      const base = applyTabLayout(tabColumns, tabLayoutOf(mapAt(lower ?? undefined, "tableView"), tab));
      const baseByKey = new Map(base);
      const view = objectAt(section, "tableView");
      const layouts = objectAt(view, "tabLayout");
      const layout = objectAt(layouts, tab);
      const columns = objectAt(layout, "columns");
      for (const key of keysOfBoth(base, change.order)) {
        const wanted = change.hidden.has(key);
        if (wanted === isHidden(baseByKey.get(key))) {
          const mine = mapAt(columns, key);
          if (mine === null) continue;
          delete mine.hidden;
          if (Object.keys(mine).length === 0) delete columns[key];
        } else {
          objectAt(columns, key).hidden = wanted;
        }
      }
      if (Object.keys(columns).length === 0) delete layout.columns;
      if (sameOrder(change.order, base)) delete layout.columnOrder;
      else layout.columnOrder = [...change.order];
      dropEmptyLayout(section, view, layouts, tab);
    },
    logData: () => logDataOf(change, { tab }),
    failureData: { tab, action: change.action },
    failureMessage: "Колонки вкладки не записаны",
    successMessage: "Колонки вкладки изменены",
  };
}

/** Removes an empty tab entry, then an empty `tabLayout`, then an empty `tableView`. */
function dropEmptyLayout(section: JsonObject, view: JsonObject, layouts: JsonObject, tab: string): void {
  const layout = layouts[tab];
  if (isJsonObject(layout) && Object.keys(layout).length === 0) delete layouts[tab];
  if (Object.keys(layouts).length === 0) delete view.tabLayout;
  if (Object.keys(view).length === 0) delete section.tableView;
}

/** Back to the template for a section: its order and every hidden flag the person set go; other keys stay. */
export function resetSectionColumnsEdit(): SectionEdit {
  return {
    edit(section) {
      const view = mapAt(section, "tableView");
      if (view === null) return;
      delete view.columnOrder;
      for (const description of Object.values(mapAt(view, "columns") ?? {}))
        if (isJsonObject(description)) delete description.hidden;
    },
    logData: () => ({ action: "reset" }),
    failureData: { action: "reset" },
    failureMessage: "Колонки раздела не возвращены",
    successMessage: "Колонки раздела возвращены к шаблону",
  };
}

/** Back to the template for a card tab: the owner section's layout of the tab goes. */
export function resetTabColumnsEdit(tab: string): SectionEdit {
  return {
    edit(section) {
      const view = mapAt(section, "tableView");
      const layouts = mapAt(view ?? undefined, "tabLayout");
      if (view === null || layouts === null) return;
      delete layouts[tab];
      dropEmptyLayout(section, view, layouts, tab);
    },
    logData: () => ({ tab, action: "reset" }),
    failureData: { tab, action: "reset" },
    failureMessage: "Колонки вкладки не возвращены",
    successMessage: "Колонки вкладки возвращены к шаблону",
  };
}
