/**
 * The search fields of a table as the filter area shows them: which configured filters are offered
 * for searching and which stand in the menu as section selections, each field's kind with its
 * keyboard and hint, and the texts made of a search or a tag set.
 */
import type { QuickTagFilter } from "kirv_common";
import type { TableFilterInfo } from "kirv_kernel/tables/index";
import { FILTER_AREA_TEXTS } from "./texts";

/** What a search field looks for; it chooses the field's keyboard and icon. */
export const SEARCH_FIELD_KINDS = ["text", "phone", "number", "date", "email", "url", "messenger"] as const;
export type SearchFieldKind = (typeof SEARCH_FIELD_KINDS)[number];

/** The keyboard a field asks for, as the input's `inputMode`. */
export type SearchKeyboard = "text" | "tel" | "numeric" | "decimal" | "email" | "url";

/** The kind of a field: its `Date` option, else its `Kind` option, else what its key says. */
export function searchFieldKindOf(field: TableFilterInfo): SearchFieldKind {
  if (field.optionFlags.includes("Date")) return "date";
  const named = (field.optionKind ?? "").trim().toLowerCase();
  const kind = SEARCH_FIELD_KINDS.find((k) => k === named);
  if (kind !== undefined) return kind;
  const key = (field.key ?? "").toLowerCase();
  if (key.includes("phone")) return "phone";
  if (key.includes("mail")) return "email";
  if (["url", "web", "site"].some((part) => key.includes(part))) return "url";
  if (["messenger", "msg", "telegram", "whatsapp"].some((part) => key.includes(part))) return "messenger";
  if (key === "year" || key.endsWith("_year") || key.includes("date")) return "date";
  if (key === "code" || key.endsWith("_code") || ["id", "inn", "bin", "iin"].includes(key)) return "number";
  return "text";
}

export function keyboardForSearchField(kind: SearchFieldKind): SearchKeyboard {
  switch (kind) {
    case "phone":
      return "tel";
    case "number":
    case "date":
      return "numeric";
    case "email":
      return "email";
    case "url":
      return "url";
    default:
      return "text";
  }
}

/** A field whose `options` say it holds a date: it gets the date formatter and the date shortcuts. */
export function isDateField(field: TableFilterInfo): boolean {
  return field.optionFlags.includes("Date");
}

/** The keyboard of the field: digits with a decimal point for a date field, else by its kind. */
export function searchKeyboardOf(field: TableFilterInfo): SearchKeyboard {
  return isDateField(field) ? "decimal" : keyboardForSearchField(searchFieldKindOf(field));
}

/** The filters offered for searching (all of them unless some are section selections of the menu). */
export function searchFieldsOf(filters: readonly TableFilterInfo[]): TableFilterInfo[] {
  return filters.filter((f) => f.kind === "search");
}

/** The section selections the filters menu lists, each switched on and off by its own key. */
export function sectionSelectionsOf(filters: readonly TableFilterInfo[]): TableFilterInfo[] {
  return filters.filter((f) => f.kind === "switchable" && f.key !== null);
}

/** The switch key of a section selection. */
export function selectionSwitchKey(selection: TableFilterInfo): string {
  return `cfg:${selection.key ?? ""}`;
}

/** The hint inside the search field. */
export function searchHint(field: TableFilterInfo | null, isNarrow: boolean): string {
  const title = field?.title ?? "";
  if (field?.isSelection === true) return FILTER_AREA_TEXTS.selectionHint(title);
  if (field !== null && isDateField(field))
    return isNarrow ? FILTER_AREA_TEXTS.narrowDateHint : FILTER_AREA_TEXTS.wideDateHint;
  return isNarrow ? FILTER_AREA_TEXTS.narrowTextHint(title) : FILTER_AREA_TEXTS.wideTextHint;
}

/** The name "Сохранить текущий поиск…" proposes: the field's title and the search, else the title, else "Фильтр". */
export function proposedFilterName(field: TableFilterInfo, searchText: string): string {
  if (searchText !== "") return `${field.title} · ${searchText}`;
  return field.title !== "" ? field.title : FILTER_AREA_TEXTS.defaultFilterName;
}

/** The tags of a set: joined by " и " when every tag must match, else by " или ". */
export function quickTagSetTitles(set: QuickTagFilter): string {
  return set.titles.join(set.all ? " и " : " или ");
}

/** The chip of the active tag set. */
export function quickTagsLabel(set: QuickTagFilter): string {
  return `Метки: ${quickTagSetTitles(set)}`;
}
