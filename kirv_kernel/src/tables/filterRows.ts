/**
 * Saved filters, their conditions and tags as they come from the base's rows. Every value is taken
 * through its text form: unreadable integers take fixed defaults, optional texts are trimmed and empty
 * ones count as none, flags are on only for the text "1". Nothing here throws on bad data.
 */
import { toIntOrNull } from "kirv_common";
import { valueAsTextOrString, type DbRow } from "../db/index";
import type { SavedFilter, SavedFilterCondition, TagEntry } from "./types";

/** A value's text form, trimmed; null when it is missing or empty. */
export function blankToNull(value: unknown): string | null {
  const text = valueAsTextOrString(value)?.trim() ?? "";
  return text === "" ? null : text;
}

/** A value's text form read as an integer; the fallback when it is missing or no integer. */
export function intOr(value: unknown, fallback: number): number {
  const text = valueAsTextOrString(value);
  return text === null ? fallback : (toIntOrNull(text) ?? fallback);
}

function textOrEmpty(value: unknown): string {
  return valueAsTextOrString(value) ?? "";
}

function isOne(value: unknown): boolean {
  return valueAsTextOrString(value) === "1";
}

/** A `SYSVEK_SAVED_FILTER` row (ID, GUID_STR, NAME, SECTION_KEY, IS_PINNED, COMMENTS), without its conditions. */
export function parseSavedFilterHeader(row: DbRow): SavedFilter {
  return {
    id: intOr(row.ID, 0),
    guid: textOrEmpty(row.GUID_STR),
    name: textOrEmpty(row.NAME),
    sectionKey: blankToNull(row.SECTION_KEY),
    isPinned: isOne(row.IS_PINNED),
    comments: blankToNull(row.COMMENTS),
    conditions: [],
  };
}

/** A `SYSVEK_SAVED_FILTER_COND` row, the GUIDs read as TAG_GUID_STR and SESSION_GUID_STR. */
export function parseSavedFilterCondition(row: DbRow): SavedFilterCondition {
  return {
    id: intOr(row.ID, 0),
    groupNo: intOr(row.GROUP_NO, 1),
    ord: intOr(row.ORD, 0),
    condKind: intOr(row.COND_KIND, 1),
    filterKey: blankToNull(row.FILTER_KEY),
    searchText: blankToNull(row.SEARCH_TEXT),
    tagGuid: blankToNull(row.TAG_GUID_STR),
    sessionGuid: blankToNull(row.SESSION_GUID_STR),
    negate: isOne(row.NEGATE),
  };
}

/** A `UD_TAG` row (ID, PARENT_ID, CODE, CONTENTS, GUID_STR). */
export function parseTagRow(row: DbRow): TagEntry {
  const parent = valueAsTextOrString(row.PARENT_ID);
  return {
    id: intOr(row.ID, 0),
    parentId: parent === null ? null : toIntOrNull(parent),
    code: blankToNull(row.CODE),
    contents: textOrEmpty(row.CONTENTS),
    guid: textOrEmpty(row.GUID_STR),
  };
}
