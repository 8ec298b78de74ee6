/** The entries of the "Фильтры и отборы" menu, built from the filter area each time the menu opens. */
import type { FilterAreaSnapshot, FiltersMenuValue } from "./TableFilterState";
import { quickTagSetTitles, selectionSwitchKey } from "./searchFields";
import { FILTER_AREA_TEXTS } from "./texts";

/**
 * "check" stands for an entry that can be switched on and off; whether it is on is told by
 * `isChecked`, not by the icon.
 */
export type FiltersMenuIcon = "tags" | "recent" | "check";

/**
 * One row of the menu, told apart by `kind`. Only an "item" carries a `value`, the choice it
 * stands for; headers and dividers hold no value, so code must narrow by `kind` before reading
 * one.
 */
export type FiltersMenuEntry =
  | {
      readonly kind: "item";
      readonly key: string;
      readonly value: FiltersMenuValue;
      readonly label: string;
      readonly icon: FiltersMenuIcon | null;
      /** The check box of a selection or saved filter. */
      readonly isChecked: boolean;
      readonly isPinned: boolean;
      readonly isEnabled: boolean;
    }
  | { readonly kind: "header"; readonly key: string; readonly label: string }
  | { readonly kind: "divider"; readonly key: string };

/**
 * Only the parts of the snapshot the menu reads, so a plain object with these seven fields is
 * enough to build it.
 */
type View = Pick<
  FilterAreaSnapshot,
  | "canFilterByTags"
  | "recentSets"
  | "sectionSelections"
  | "activeSelections"
  | "savedFilters"
  | "activeSaved"
  | "selectedField"
>;

/**
 * Appends the groups from top to bottom into one flat list, so the order of the statements is the
 * order on screen. A group without entries leaves out its header and divider too. The view is only
 * read, and nothing is kept between calls.
 */
export function filtersMenuItems(view: View): FiltersMenuEntry[] {
  const entries: FiltersMenuEntry[] = [];
  // Adds one item. `extra` is spread last, so it overrides the defaults: no icon, unchecked,
  // unpinned, enabled.
  const item = (
    key: string,
    value: FiltersMenuValue,
    label: string,
    extra: Partial<
      Pick<Extract<FiltersMenuEntry, { kind: "item" }>, "icon" | "isChecked" | "isPinned" | "isEnabled">
    > = {},
  ) =>
    entries.push({
      kind: "item",
      key,
      value,
      label,
      icon: null,
      isChecked: false,
      isPinned: false,
      isEnabled: true,
      ...extra,
    });
  if (view.canFilterByTags) {
    item("tags", { kind: "tags" }, FILTER_AREA_TEXTS.byTags, { icon: "tags" });
    // The key is the position in the list, as in "recent:0", and the set itself travels in
    // `value`. Recent sets show only while filtering by tags is allowed.
    view.recentSets.forEach((set, i) =>
      item(`recent:${i}`, { kind: "recent", set }, quickTagSetTitles(set), { icon: "recent" }),
    );
    entries.push({ kind: "divider", key: "after-tags" });
  }
  if (view.sectionSelections.length > 0) {
    entries.push({ kind: "header", key: "selections", label: FILTER_AREA_TEXTS.sectionSelections });
    // Active selections are matched by switch key, not by object identity: a selection with key
    // "men" is checked when "cfg:men" is in this set, even if the two lists hold different
    // objects.
    const on = new Set(view.activeSelections.map(selectionSwitchKey));
    for (const selection of view.sectionSelections)
      item(selectionSwitchKey(selection), { kind: "selection", selection }, selection.title, {
        icon: "check",
        isChecked: on.has(selectionSwitchKey(selection)),
      });
    entries.push({ kind: "divider", key: "after-selections" });
  }
  // Saved filters are matched by guid for the same reason.
  const active = new Set(view.activeSaved.map((f) => f.guid));
  for (const filter of view.savedFilters)
    item(filter.guid, { kind: "saved", filter }, filter.name, {
      icon: "check",
      isChecked: active.has(filter.guid),
      isPinned: filter.isPinned,
    });
  const hasSaved = view.savedFilters.length > 0;
  if (hasSaved) entries.push({ kind: "divider", key: "after-saved" });
  // Without a selected field this entry stays in the menu but disabled, unlike the two below,
  // which are left out when there is no saved filter.
  item("save", { kind: "save" }, FILTER_AREA_TEXTS.saveSearch, { isEnabled: view.selectedField !== null });
  item("create", { kind: "create" }, FILTER_AREA_TEXTS.createFilter);
  if (hasSaved) {
    item("edit", { kind: "edit" }, FILTER_AREA_TEXTS.editFilter);
    item("manage", { kind: "manage" }, FILTER_AREA_TEXTS.deleteFilter);
  }
  return entries;
}
