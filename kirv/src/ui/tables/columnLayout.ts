/**
 * The record table's columns as the grid lays them out: which are visible, their widths, the
 * row-menu column, the frozen leading columns and the width of the whole content; and the width a
 * column's content asks for.
 */
import { toIntOrNull } from "kirv_common";
import type { RecordTableInputs, TableColumnInfo, TableRow } from "./types";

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

/** How many more share the cell's role: the row's value in the column's `extraColumn`, 0 when it is none or no number. */
export function extraCount(column: TableColumnInfo, row: TableRow): number {
  if (column.extraColumn === null) return 0;
  return toIntOrNull(row.values[column.extraColumn]) ?? 0;
}

/** A dragged column is never narrower. */
export const MIN_COLUMN_WIDTH = 40;
/** A column fitted to its content is never wider. */
export const MAX_FITTED_WIDTH = 480;
/** How many loaded rows a fit reads. */
export const FITTED_ROWS = 2000;
/** The header's resize handle at the right end of a column. */
export const RESIZE_HANDLE_WIDTH = 20;
/** The sort arrow after a sortable column's title. */
export const SORT_ARROW_SIZE = 12;
/** Room beside the widest text of a fitted column. */
const FIT_MARGIN = 18;
/** Between a cell's text and its "+N" badge. */
const BADGE_GAP = 8;

/** The size and weight of a line of text, as the header and the cells draw it. */
export interface TextStyle {
  readonly size: number;
  readonly isBold: boolean;
  /** A weight other than 400 or bold's 700. */
  readonly weight?: number;
  /** Pixels between letters. */
  readonly letterSpacing?: number;
}

/** Width of one line of text in that style; an empty text is 0 wide. */
export type MeasureText = (text: string, style: TextStyle) => number;

/** The header title's style: bold, 12 px on a phone and 11 px otherwise. */
export function headerTextStyle(isTouch: boolean): TextStyle {
  return { size: isTouch ? 12 : 11, isBold: true };
}
export const CELL_TEXT_STYLE: TextStyle = { size: 13, isBold: false };
export const BADGE_TEXT_STYLE: TextStyle = { size: 12, isBold: false };

/**
 * The width a column's content asks for: the widest of its header (title in capitals, the sort arrow
 * of a sortable column, the handle) and the cell texts of the first 2,000 loaded rows (with their
 * "+N" badge), plus a margin, kept between 40 and 480.
 */
export function fittedColumnWidth(
  column: TableColumnInfo,
  rows: readonly TableRow[],
  measure: MeasureText,
  isTouch: boolean,
): number {
  const measured = (text: string, style: TextStyle) => (text === "" ? 0 : measure(text, style));
  let widest =
    measured(column.title.toUpperCase(), headerTextStyle(isTouch)) +
    (column.sortable ? SORT_ARROW_SIZE : 0) +
    RESIZE_HANDLE_WIDTH;
  for (const row of rows.slice(0, FITTED_ROWS)) {
    const text = row.cells[column.key] ?? "";
    let width = measured(text, CELL_TEXT_STYLE);
    const extra = text === "" ? 0 : extraCount(column, row);
    if (extra > 0) width += BADGE_GAP + measured(`+${extra}`, BADGE_TEXT_STYLE);
    widest = Math.max(widest, width);
  }
  return Math.min(MAX_FITTED_WIDTH, Math.max(MIN_COLUMN_WIDTH, widest + FIT_MARGIN));
}
