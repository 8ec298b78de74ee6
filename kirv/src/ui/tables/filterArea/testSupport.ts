/** For the filter area's tests: kernel calls and dialogs that answer what the test sets, and the statuses shown. */
import { vi } from "vitest";
import type { SectionSavedFilters, SavedFilter, TableFilterInfo } from "kirv_kernel/tables/index";
import { Temporal } from "temporal-polyfill";
import { PageLog } from "../../shell/pageLog";
import type { FilterAreaCalls, FilterAreaDeps, FilterAreaDialogs } from "./TableFilterState";

/** A configured filter as the table's description gives it: a search field taking a text unless told. */
export function filterInfo(key: string, extra: Partial<TableFilterInfo> = {}): TableFilterInfo {
  return {
    index: 0,
    key,
    title: key,
    kind: "search",
    isSelection: false,
    optionFlags: [],
    optionKind: null,
    takesValue: true,
    ...extra,
  };
}

export function savedFilter(guid: string, name: string, extra: Partial<SavedFilter> = {}): SavedFilter {
  return { id: 1, guid, name, sectionKey: "person", isPinned: false, comments: null, conditions: [], ...extra };
}

/** The calls keep the switch lists they are given, as the kernel's preferences do. */
export function fakeFilterArea(stored: SectionSavedFilters = { filters: [], on: [], off: [] }) {
  let saved = stored;
  const calls = {
    readSavedFilters: vi.fn<FilterAreaCalls["readSavedFilters"]>(async () => saved),
    saveFilterSwitches: vi.fn<FilterAreaCalls["saveFilterSwitches"]>(async (_, switches) => {
      saved = { ...saved, on: [...switches.enabledFilterIds], off: [...switches.disabledFilterIds] };
    }),
    saveFilter: vi.fn<FilterAreaCalls["saveFilter"]>(async () => ""),
    deleteFilter: vi.fn<FilterAreaCalls["deleteFilter"]>(async () => true),
    readTagDictionary: vi.fn<FilterAreaCalls["readTagDictionary"]>(async () => []),
    readRecentQuickTagSets: vi.fn<FilterAreaCalls["readRecentQuickTagSets"]>(async () => []),
    rememberQuickTagSet: vi.fn<FilterAreaCalls["rememberQuickTagSet"]>(async () => undefined),
  };
  const dialogs = {
    askQuickTags: vi.fn<FilterAreaDialogs["askQuickTags"]>(async () => null),
    askSaveSearch: vi.fn<FilterAreaDialogs["askSaveSearch"]>(async () => null),
    chooseFilter: vi.fn<FilterAreaDialogs["chooseFilter"]>(async () => null),
    confirmDeleteFilter: vi.fn<FilterAreaDialogs["confirmDeleteFilter"]>(async () => false),
    editFilter: vi.fn<FilterAreaDialogs["editFilter"]>(async () => ""),
    pickDate: vi.fn<FilterAreaDialogs["pickDate"]>(async () => null),
  };
  const statuses: { text: string; isError: boolean; source?: string }[] = [];
  /** The sources whose status texts were withdrawn, in order. */
  const withdrawn: string[] = [];
  const deps: FilterAreaDeps = {
    calls,
    dialogs,
    log: new PageLog(async () => null),
    showStatus: (text, isError, source) =>
      statuses.push({ text, isError, ...(source === undefined ? {} : { source }) }),
    withdrawStatus: (source) => withdrawn.push(source),
    today: () => new Temporal.PlainDate(2024, 3, 1),
  };
  return { deps, calls, dialogs, statuses, withdrawn };
}
