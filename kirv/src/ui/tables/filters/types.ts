/** What the saved filter editor and its dialogs work on. */
import type { GlobalFilterInfo, SavedFilterCondition } from "kirv_kernel/tables/index";

/** A configured filter of the section that a condition can name. */
export interface ConfiguredFilter {
  /** Its key (`key`, else `title`). */
  key: string;
  /** Its title; empty when it has none. */
  title: string;
  /** It takes a typed value. */
  takesValue: boolean;
}

/** What the editor knows of the section whose filter it edits: names and titles, never SQL. */
export interface EditorSection {
  key: string;
  /** The section's configured filters that have a key, in their order. */
  filters: readonly ConfiguredFilter[];
  /** The configuration's general conditions. */
  globalFilters: readonly GlobalFilterInfo[];
  /** The object type of the section's records; none when it has none. */
  objectTypeId: number | null;
}

/** Conditions joined by "or"; the groups of a filter are joined by "and". */
export type ConditionGroup = readonly SavedFilterCondition[];

/** What "Сохранить фильтр" answers: the trimmed name and its two check boxes. */
export interface SaveSearchAsFilterResult {
  name: string;
  isPinned: boolean;
  hideMatched: boolean;
}
