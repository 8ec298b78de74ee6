/**
 * The record table's columns as the grid lays them out: which are visible, their widths, the
 * row-menu column, the frozen leading columns and the width of the whole content.
 */
import type { RecordTableInputs, TableColumnInfo } from "./types";

/** The row-menu column's width. */
export const ROW_MENU_WIDTH = 40;
/** The check column's width: the box and its margins. */
export const CHECK_COLUMN_WIDTH = 60;
/** Space between two grid columns, and at each side of a row. */
export const COLUMN_SPACING = 12;
export const ROW_SIDE_MARGIN = 12;
/** The check box's margin at either side within its column. */
export const CHECKBOX_MARGIN = 16;
/** A column without a width of its own. */
export const DEFAULT_COLUMN_WIDTH = 100;

/** The columns the table shows: those not marked hidden, in their order. */
export function visibleColumns(columns: readonly TableColumnInfo[]): TableColumnInfo[] {
  return columns.filter((column) => !column.hidden);
}

/** The keys of the visible columns joined by U+0001: a change means the rows are laid out again. */
export function columnsSignature(visible: readonly TableColumnInfo[]): string {
  return visible.map((column) => column.key).join("\u0001");
}

/**
 * The width a column is drawn at: the person's own width for it, else its configured width when that
 * is a whole number above 0, else 100.
 */
export function columnWidth(column: TableColumnInfo, personWidths: ReadonlyMap<string, number>): number {
  const own = personWidths.get(column.key);
  if (own !== undefined) return own;
  const configured = column.width;
  return configured !== null && Number.isInteger(configured) && configured > 0 ? configured : DEFAULT_COLUMN_WIDTH;
}

/** The table has a row-menu column: an edit, trash or open-file handler, or row actions with their runner. */
export function hasRowActions(inputs: RecordTableInputs): boolean {
  if (inputs.onEdit !== undefined || inputs.onTrash !== undefined || inputs.onOpenFile !== undefined) return true;
  return inputs.onRunRowAction !== undefined && (inputs.rowActions?.length ?? 0) > 0;
}

/**
 * The width of the grid's content: the visible columns, the check column (counted for every table
 * but a card tab, drawn or not), the row-menu column, the spacing after each of these columns and
 * the margins at both sides.
 */
export function contentWidth(visibleWidths: readonly number[], isCardTab: boolean, hasRowMenu: boolean): number {
  let width = visibleWidths.reduce((sum, w) => sum + w, 0);
  let columns = visibleWidths.length;
  if (!isCardTab) {
    width += CHECK_COLUMN_WIDTH;
    columns++;
  }
  if (hasRowMenu) {
    width += ROW_MENU_WIDTH;
    columns++;
  }
  return width + COLUMN_SPACING * columns + 2 * ROW_SIDE_MARGIN;
}

/**
 * How many leading grid columns stay in place when the grid scrolls sideways: none for no frozen
 * column and for the check column alone (the grid is told that apart), the row-menu column for
 * "#menu", and a visible column with every column before it.
 */
export function frozenColumnCount(frozen: string | null, hasRowMenu: boolean, visibleKeys: readonly string[]): number {
  if (frozen === null || frozen === "#check") return 0;
  const menu = hasRowMenu ? 1 : 0;
  if (frozen === "#menu") return menu;
  const position = visibleKeys.indexOf(frozen);
  return position < 0 ? 0 : position + 1 + menu;
}
