/**
 * The workspace's screen snapshot, the mark "ui.snapshot": what the main screen showed when the
 * person last left the workspace (section, search, selected record, the screens above it), from
 * which the workspace reopens the same place.
 */
import type { JsonObject } from "kirv_common";
import type { WorkspaceMarks } from "./marks";

export const UI_SNAPSHOT_MARK = "ui.snapshot";
/** A snapshot of another format version is not used. */
export const UI_SNAPSHOT_VERSION = 1;

/** One screen above the main screen that can be reopened: its kind and the map its restorer reads. */
export interface SnapshotScreen {
  readonly kind: string;
  readonly data: JsonObject;
}

export interface WorkspaceUiSnapshotFields {
  /** The GUID text of the workspace's database, as the workspace records it. */
  readonly db: string;
  /** When it was taken: ISO 8601 in UTC, ending in "Z". */
  readonly at: string;
  /** "pause", "exit" or "switch". */
  readonly reason: string;
  readonly section: string | null;
  readonly search: string;
  readonly field: string | null;
  /** The selected record's card pane was open; false when no record is kept. */
  readonly focus: boolean;
  /** The GUID text of the selected record. */
  readonly record: string | null;
  /** Bottom first. */
  readonly screens: readonly SnapshotScreen[];
}

export class WorkspaceUiSnapshot {
  constructor(readonly fields: WorkspaceUiSnapshotFields) {}

  /** The mark's JSON object, its keys in the order readers expect. */
  toJson(): JsonObject {
    const f = this.fields;
    return {
      v: UI_SNAPSHOT_VERSION,
      db: f.db,
      at: f.at,
      reason: f.reason,
      section: f.section,
      search: f.search,
      field: f.field,
      focus: f.record !== null && f.focus,
      record: f.record,
      screens: f.screens.map((s) => ({ kind: s.kind, data: s.data })),
    };
  }

  /** Stores it as the open workspace's mark, over the previous one; true when the mark was saved. */
  save(marks: WorkspaceMarks): Promise<boolean> {
    return marks.setWorkspaceMark(UI_SNAPSHOT_MARK, this.toJson());
  }
}
