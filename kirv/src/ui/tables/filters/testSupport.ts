/** For the editor's tests: a condition with the given fields, and a section with a filter of each sort. */
import type { SavedFilterCondition, TagEntry } from "kirv_kernel/tables/index";
import type { EditorSection } from "./types";

export function condition(fields: Partial<SavedFilterCondition> = {}): SavedFilterCondition {
  return {
    id: 0,
    groupNo: 1,
    ord: 0,
    condKind: 1,
    filterKey: "name",
    searchText: null,
    tagGuid: null,
    sessionGuid: null,
    negate: false,
    ...fields,
  };
}

/** The person section: a filter that takes a text, one without a title that takes none, one general condition. */
export const personSection: EditorSection = {
  key: "person",
  filters: [
    { key: "name", title: "Фамилия или имя", takesValue: true },
    { key: "untitled", title: "", takesValue: false },
  ],
  globalFilters: [{ key: "modified", title: "Изменено", valueTitle: "дней", takesValue: true }],
  objectTypeId: 1,
};

/** "Город" with "Алматы" below it. */
export const cityTags: TagEntry[] = [
  { id: 1, parentId: null, code: null, contents: "Город", guid: "G1" },
  { id: 2, parentId: 1, code: null, contents: "Алматы", guid: "G2" },
];
