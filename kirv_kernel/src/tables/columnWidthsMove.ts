/**
 * The one move of the column widths older versions kept per device ("col_width_" preferences) into
 * the open workspace's `tableColumnWidths` mark, run at most once per run of the program.
 */
import { isJsonObject as isMarkObject, type JsonObject as MarkObject } from "kirv_common";
import { isJsonObject, type AppConfig, type JsonObject, type JsonValue } from "../config/index";
import { logInfo, logWarn } from "../diagnostics/index";
import { sectionMapOf } from "./sectionMap";
import { tabKey } from "./tableDescription";
import { setEntry, WIDTHS_MARK, type TableMarks, type TablePreferences } from "./tableSettings";

export const OLD_WIDTH_PREFIX = "col_width_";
const LOG_TAG = "app.workspace";

/** Where an old width belongs: a table key and a column key. */
export interface OldWidthTarget {
  readonly tableKey: string;
  readonly column: string;
}

function keysOf(value: JsonValue | undefined): string[] {
  return isJsonObject(value) ? Object.keys(value) : [];
}

/**
 * The old preference key of every column of every section table and card tab of the configuration:
 * "col_width_" + section key + "_" + column for a section's own columns, and "col_width_tab_" + tab
 * key + "_" + column for the columns a card tab names, overrides or (without columns of its own)
 * takes from the section it uses.
 */
export function mapOldColumnWidthKeys(config: AppConfig): Map<string, OldWidthTarget> {
  const sections = sectionMapOf(config);
  const map = new Map<string, OldWidthTarget>();
  for (const [sectionKey, { config: section }] of sections) {
    for (const column of keysOf(section.tableView?.columns))
      map.set(`${OLD_WIDTH_PREFIX}${sectionKey}_${column}`, { tableKey: `section:${sectionKey}`, column });
    for (const entry of section.detailView ?? []) {
      if (!isJsonObject(entry)) continue;
      const tab: JsonObject = entry;
      const columns = new Set([...keysOf(tab.columns), ...keysOf(tab.columnsOverride)]);
      const used = typeof tab.useSection === "string" ? sections.get(tab.useSection) : undefined;
      if (keysOf(tab.columns).length === 0 && used !== undefined)
        for (const column of keysOf(used.config.tableView?.columns)) columns.add(column);
      const key = tabKey(tab);
      for (const column of columns)
        map.set(`${OLD_WIDTH_PREFIX}tab_${key}_${column}`, { tableKey: `tab:${key}`, column });
    }
  }
  return map;
}

export interface WidthsMoveDeps {
  marks: TableMarks;
  devicePrefs(): Promise<TablePreferences>;
  currentConfig(): AppConfig | null;
}

/**
 * Copies each old width that maps to a table's column into the mark, unless the workspace has a
 * width there already; then removes every old key, moved or not. A failure is logged and ends it.
 */
export async function moveColumnWidthsToWorkspace(deps: WidthsMoveDeps): Promise<void> {
  try {
    const prefs = await deps.devicePrefs();
    const oldKeys = prefs.keys().filter((key) => key.startsWith(OLD_WIDTH_PREFIX));
    if (oldKeys.length === 0) return;
    const config = deps.currentConfig();
    if (config === null) throw new Error("конфигурация не загружена");
    const targets = mapOldColumnWidthKeys(config);
    const stored = deps.marks.readWorkspaceMark(WIDTHS_MARK);
    const widths: MarkObject = isMarkObject(stored) ? stored : {};
    let moved = 0;
    for (const key of oldKeys) {
      const target = targets.get(key);
      const width = prefs.getNumber(key);
      if (target === undefined || width === null) continue;
      const entry = widths[target.tableKey];
      const table: MarkObject = isMarkObject(entry) ? entry : {};
      if (Object.hasOwn(table, target.column)) continue;
      setEntry(table, target.column, width);
      setEntry(widths, target.tableKey, table);
      moved++;
    }
    if (moved > 0) await deps.marks.setWorkspaceMark(WIDTHS_MARK, widths);
    for (const key of oldKeys) await prefs.remove(key);
    logInfo(LOG_TAG, "Ширины колонок перенесены в пространство", {
      data: { moved, dropped: oldKeys.length - moved },
    });
  } catch (error) {
    logWarn(LOG_TAG, "Ширины колонок не перенесены в пространство", {
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
  }
}

/**
 * The program run's one move: started by the first table that reads its widths while a workspace is
 * open, and awaited by every later one. Without an open workspace nothing is started or remembered.
 */
export class ColumnWidthsMove {
  private run: Promise<void> | null = null;

  constructor(
    private readonly deps: WidthsMoveDeps,
    private readonly isWorkspaceOpen: () => boolean,
  ) {}

  ensureColumnWidthsMoved(): Promise<void> {
    if (this.run !== null) return this.run;
    if (!this.isWorkspaceOpen()) return Promise.resolve();
    this.run = moveColumnWidthsToWorkspace(this.deps);
    return this.run;
  }
}
