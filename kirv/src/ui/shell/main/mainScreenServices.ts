/**
 * What the main screen hands to subsystems that come later: the record card and the edit forms, the
 * record operations on rows and marked rows, the notification centre's button, the database change
 * and the workspace switch (the cart and trash pages, the file load and the workspaces manager are
 * the main menu's operations).
 */
import type { ReactNode } from "react";
import type { UploadTarget } from "kirv_common/uploadScreen";
import type { TableRow } from "kirv_kernel/tables/index";
import type { RecordFate, RecordRow } from "../types";

/** How far a database change reaches. */
export type DbChangeScope = "sameDatabase" | "otherDatabase";

/** A new workspace's name and kind, as the person gave them. */
export interface NewWorkspaceAnswer {
  readonly name: string;
  readonly kind: string;
}

export interface MainScreenServices {
  /** Pushes the record's card and waits for it; a changed record has its table row corrected. */
  openRecordCard(recordId: number, sectionKey: string, fromExternal?: boolean): Promise<void>;
  /** What became of a record the main screen shows. */
  readRecordFate(recordId: number, sectionKey: string, guid: string | null): Promise<RecordFate>;
  /** The section's card title filled from the row; "" while it cannot be filled. */
  filledDetailTitle(sectionKey: string, row: RecordRow): string;
  /** Opens the section's editor for a new record (no id) or for that record, then its card. */
  createRecordAndOpen(sectionKey: string, title: string, existingId: number | null): Promise<void>;
  editRowRecord(row: TableRow): void;
  /** Pushes the upload screen with no target; the main screen refreshes after it. */
  openNewFileForm(): Promise<void>;
  /** Pushes the upload screen over those records; true when files were added. */
  openFileUpload(targets: readonly UploadTarget[]): Promise<boolean>;
  openFileRow(row: TableRow): void;
  /** A tap on a file row: its viewer, else its card. */
  tapFileRow(row: TableRow): void;
  moveRowToTrash(sectionKey: string, row: TableRow): void;
  mergeMarkedRecords(): Promise<void>;
  shareMarkedFiles(): Promise<void>;
  tagMarkedRecords(): Promise<void>;
  putMarkedInCart(): Promise<void>;
  removeMarkedFromCart(): Promise<void>;
  /** Puts into, or takes out of, the active cart everything the table's current filter matches. */
  listByCurrentFilter(put: boolean): Promise<void>;
  captureFromClipboard(): Promise<void>;
  /** The notification centre's button of the app bar; none while there is none. */
  notificationCentreButton(): ReactNode;
  changeDatabase(reason: string, scope: DbChangeScope): Promise<void>;
  /** True when the workspace was opened or was open already. */
  switchWorkspaceFromUi(workspaceId: string): Promise<boolean>;
  askNewWorkspace(kinds: readonly { id: string; title: string }[]): Promise<NewWorkspaceAnswer | null>;
  createAndOpenWorkspace(name: string, kind: string): Promise<void>;
  openLineReceiverPage(lineKey: string): Promise<void>;
}
