/**
 * How a card's header lays itself out for the width it gets: its background, fields as a wrap or one
 * per line, the rows a wrap breaks into, and how many action buttons stand beside the title before the
 * rest go into "Ещё действия". A point of the header's rules is a CSS pixel.
 */
import { amber, blue, green, grey, purple } from "@mui/material/colors";
import type { MeasureText, TextStyle } from "../tables/columnLayout";
import type { CardHeaderField, CardHeaderSpec } from "./types";

/** A section without `detailHeader` has these switches. */
export const PLAIN_HEADER_SPEC: CardHeaderSpec = {
  meta: "tooltip",
  layout: "auto",
  showsSubtitle: true,
  color: "blue",
  syncFlag: false,
  convertAction: false,
  convertTooltip: null,
};

/** Every header button takes this square. */
export const HEADER_BUTTON_SIZE = 40;
/** From this width an "auto" header lays its fields out as a wrap. */
export const WRAP_WIDTH = 560;
/** The title takes at most this share of the header's width when the buttons are counted. */
const TITLE_SHARE = 0.6;
const TITLE_GAP = 8;

/** `headerColor`: the header's background for a `color` name; blue for any other. */
export function headerColor(name: string): string {
  switch (name) {
    case "green":
      return green[50];
    case "amber":
      return amber[50];
    case "grey":
      return grey[100];
    case "purple":
      return purple[50];
    default:
      return blue[50];
  }
}

/** Fields as a wrap: "wrap", never for "rows", and for "auto" from 560 pixels of width. */
export function fieldsAsWrap(layout: CardHeaderSpec["layout"], width: number): boolean {
  if (layout === "wrap") return true;
  if (layout === "rows") return false;
  return width >= WRAP_WIDTH;
}

/** The rows of a wrap: a new one at the first field and at every field that breaks. */
export function fieldRows(fields: readonly CardHeaderField[]): CardHeaderField[][] {
  const rows: CardHeaderField[][] = [];
  for (const field of fields) {
    if (rows.length === 0 || field.lineBreak) rows.push([field]);
    else rows[rows.length - 1].push(field);
  }
  return rows;
}

/** The header's title and kind label as they are drawn. */
export const HEADER_TITLE_STYLE: TextStyle = { size: 15, isBold: true };
export const HEADER_KIND_STYLE: TextStyle = { size: 10, isBold: false, weight: 600, letterSpacing: 0.6 };
/** The plain card's. */
export const PLAIN_TITLE_STYLE: TextStyle = { size: 22, isBold: true };
export const PLAIN_KIND_STYLE: TextStyle = { size: 11, isBold: false, weight: 600, letterSpacing: 0.6 };

/** The width the title asks for: the wider of the title and the upper-cased kind label, plus 8; 0 without a title. */
export function titleWidth(
  title: string,
  kindLabel: string,
  measure: MeasureText,
  styles: { title: TextStyle; kind: TextStyle },
): number {
  if (title === "") return 0;
  return Math.max(measure(title, styles.title), measure(kindLabel.toUpperCase(), styles.kind)) + TITLE_GAP;
}

/**
 * How many of `count` buttons stand inline for a header `width` wide whose title asks for `title`:
 * all when they fit beside the title (held to 0…0.6 of the width); otherwise as many as leave room
 * for the "Ещё действия" button, the rest going into its menu.
 */
export function inlineButtonCount(width: number, title: number, count: number): number {
  const room = width - Math.min(Math.max(title, 0), TITLE_SHARE * width);
  if (room >= count * HEADER_BUTTON_SIZE) return count;
  const fitting = Math.floor((room - HEADER_BUTTON_SIZE) / HEADER_BUTTON_SIZE);
  return Math.min(Math.max(fitting, 0), count);
}

/** "Создано: " and "Изменено: " with their times, "-" for one the row lacks, on two lines. */
export function createdModifiedText(created: string, modified: string): string {
  return `Создано: ${created === "" ? "-" : created}\nИзменено: ${modified === "" ? "-" : modified}`;
}
