/**
 * The conditions of a saved filter as the editor handles them: copies with some fields replaced, the
 * groups of a stored filter, their numbering for the save, and the text each condition is shown by.
 */
import { CONDITION_KIND } from "kirv_common";
import type { SavedFilterCondition, TagEntry } from "kirv_kernel/tables/index";
import { tagPathTitle } from "../tags/tagTree";
import type { ConditionGroup, EditorSection } from "./types";

export const TAG_NOT_FOUND_TEXT = "метка не найдена в этой базе";
export const SESSION_NOT_FOUND_TEXT = "загрузка не найдена в этой базе";

/** The fields a copy may replace. */
export type ConditionChanges = Partial<
  Pick<SavedFilterCondition, "groupNo" | "ord" | "filterKey" | "searchText" | "tagGuid" | "negate">
>;

/**
 * A copy of the condition with the given fields replaced; a field not given, or given as none, keeps
 * its value. The id, the kind and the import session always stay.
 */
export function copyCondition(condition: SavedFilterCondition, changes: ConditionChanges): SavedFilterCondition {
  const copy = { ...condition };
  for (const [field, value] of Object.entries(changes) as [keyof ConditionChanges, unknown][]) {
    if (value !== undefined && value !== null) Object.assign(copy, { [field]: value });
  }
  return copy;
}

/** A condition made in the editor: not stored yet, in the first group, first place. */
export function newCondition(condKind: number, negate = false): SavedFilterCondition {
  return {
    id: 0,
    groupNo: 1,
    ord: 0,
    condKind,
    filterKey: null,
    searchText: null,
    tagGuid: null,
    sessionGuid: null,
    negate,
  };
}

/**
 * The groups of a stored filter: the first condition of each group number opens a group at the end,
 * later ones join the group of their number; groups and conditions keep the order of the list.
 */
export function groupConditions(conditions: readonly SavedFilterCondition[]): SavedFilterCondition[][] {
  const byNumber = new Map<number, SavedFilterCondition[]>();
  const groups: SavedFilterCondition[][] = [];
  for (const condition of conditions) {
    let group = byNumber.get(condition.groupNo);
    if (group === undefined) {
      group = [];
      byNumber.set(condition.groupNo, group);
      groups.push(group);
    }
    group.push(condition);
  }
  return groups;
}

/**
 * The conditions as they are saved: the groups that hold conditions numbered 1, 2, … in their order
 * (an empty group takes no number), each condition at its place across the whole filter from 0.
 */
export function numberConditions(groups: readonly ConditionGroup[]): SavedFilterCondition[] {
  const numbered: SavedFilterCondition[] = [];
  let groupNo = 0;
  for (const group of groups) {
    if (group.length === 0) continue;
    groupNo++;
    for (const condition of group) numbered.push({ ...condition, groupNo, ord: numbered.length });
  }
  return numbered;
}

/** A group hides what it matches when any of its conditions is negated. */
export function isGroupHidden(group: ConditionGroup): boolean {
  return group.some((condition) => condition.negate);
}

/** The dictionary's tag of that GUID. */
export function tagOfGuid(tags: readonly TagEntry[], guid: string | null): TagEntry | undefined {
  return guid === null || guid === "" ? undefined : tags.find((tag) => tag.guid === guid);
}

/** What the labels of conditions are made from. */
export interface ConditionLabelContext {
  section: EditorSection;
  tags: readonly TagEntry[];
  /** Import session GUID → title. */
  sessionTitles: ReadonlyMap<string, string>;
}

/** The text a condition is shown by in its group. */
export function conditionLabel(condition: SavedFilterCondition, ctx: ConditionLabelContext): string {
  const text = condition.searchText ?? "";
  const key = condition.filterKey ?? "";
  switch (condition.condKind) {
    case CONDITION_KIND.tag: {
      const tag = tagOfGuid(ctx.tags, condition.tagGuid);
      return tag === undefined ? TAG_NOT_FOUND_TEXT : `метка: ${tagPathTitle(ctx.tags, tag.id) ?? tag.contents}`;
    }
    case CONDITION_KIND.global: {
      const entry = ctx.section.globalFilters.find((f) => f.key === key);
      const title = entry === undefined ? `${key} (нет в конфигурации)` : entry.title;
      return text === "" ? title : `${title} — ${text}`;
    }
    case CONDITION_KIND.importSession: {
      const title = condition.sessionGuid === null ? undefined : ctx.sessionTitles.get(condition.sessionGuid);
      return title === undefined ? SESSION_NOT_FOUND_TEXT : `загрузка: ${title}`;
    }
    default: {
      const entry = ctx.section.filters.find((f) => f.key === key);
      const title = entry === undefined ? `${key} (нет в разделе)` : entry.title === "" ? key : entry.title;
      return text === "" ? title : `${title}: ${text}`;
    }
  }
}
