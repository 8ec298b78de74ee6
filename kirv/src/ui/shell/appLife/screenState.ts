/**
 * What the main screen shows, as the workspace's screen snapshot keeps it: the section, the search
 * with its field, the selected record's GUID and whether its card pane is open, and the screens open
 * above it that can be reopened.
 */
import type { PageScreenState } from "kirv_kernel/shell/index";
import type { MainScreenState } from "../MainScreenState";
import { rowIdOf } from "../../shell/main/rowValues";
import type { RouteTracker } from "../routes/RouteTracker";
import type { RecordRow } from "../types";

/** `currentScreenState`: the main screen's own values, with the reason "snapshot". */
export interface ScreenStateValues {
  readonly section: string | null;
  readonly recordId: number | null;
  readonly search: string;
  readonly field: string | null;
  readonly focus: boolean;
  readonly reason: "snapshot";
}

export function currentScreenState(main: MainScreenState): ScreenStateValues {
  return {
    section: main.selectedSectionKey,
    recordId: main.selectedRecordId,
    search: main.searchText,
    field: main.searchFilterKey,
    focus: main.details,
    reason: "snapshot",
  };
}

/** `rowGuidText`: "GUID_STR", then "GUID": the first that holds a text that is not blank, trimmed. */
export function rowGuidText(row: RecordRow): string | null {
  for (const column of ["GUID_STR", "GUID"]) {
    const value = row[column];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

/** `rowGuidOrNull`: none without a row. */
export function rowGuidOrNull(row: RecordRow | null): string | null {
  return row === null ? null : rowGuidText(row);
}

/**
 * What the kernel's snapshot is built from: the record only when the selected row is the selected
 * record's (its "ID" read as a decimal integer), and the open screens' own snapshots.
 */
export function pageScreenState(main: MainScreenState, tracker: RouteTracker): PageScreenState {
  const state = currentScreenState(main);
  const row = main.selectedRow;
  const isSelectedRow = state.recordId !== null && rowIdOf(row) === state.recordId;
  return {
    section: state.section,
    search: state.search,
    field: state.field,
    focus: state.focus,
    record: isSelectedRow ? rowGuidOrNull(row) : null,
    screens: tracker.openScreenSnapshots().map((s) => ({ kind: s.kind, data: s.data })),
  };
}
