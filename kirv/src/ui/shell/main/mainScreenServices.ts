/**
 * What the main screen hands to subsystems that come later: the record card and the edit forms, the
 * record operations on rows and marked rows, the notification centre's button, the database change
 * and the workspace switch (the cart and trash pages, the file load and the workspaces manager are
 * the main menu's operations). Each stand-in only says in the log that its service is not there yet;
 * the subsystem replaces it.
 */
import { pendingServiceAnswer } from "kirv_common/pendingService";
import type { ReactNode } from "react";
import { UNKNOWN_CARD_FATE } from "kirv_common/recordFate";
import type { UploadTarget } from "kirv_common/uploadScreen";
import type { TableRow } from "kirv_kernel/tables/index";
import type { PageLog } from "../pageLog";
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

export function pendingMainScreenServices(log: PageLog): MainScreenServices {
  const told = new Set<string>();
  const notYet = (service: string) => log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service } });
  // Asked at every build of the screen: said once.
  const notYetOnce = (service: string) => {
    if (told.has(service)) return;
    told.add(service);
    notYet(service);
  };
  const later = pendingServiceAnswer(notYet);
  return {
    openRecordCard: later("MainScreenState.openRecordCard", undefined),
    readRecordFate: later<[number, string, string | null], RecordFate>("readRecordFate", { ...UNKNOWN_CARD_FATE }),
    filledDetailTitle: () => {
      notYetOnce("cards.fillTitle");
      return "";
    },
    createRecordAndOpen: later("createRecordAndOpen", undefined),
    editRowRecord: () => notYet("editRowRecord"),
    openNewFileForm: later("openNewFileForm", undefined),
    openFileUpload: later("openFileUpload", false),
    openFileRow: () => notYet("openFileRow"),
    tapFileRow: () => notYet("tapFileRow"),
    moveRowToTrash: () => notYet("moveRowToTrash"),
    mergeMarkedRecords: later("mergeMarkedRecords", undefined),
    shareMarkedFiles: later("shareMarkedFiles", undefined),
    tagMarkedRecords: later("tagMarkedRecords", undefined),
    putMarkedInCart: later("putMarkedInCart", undefined),
    removeMarkedFromCart: later("removeMarkedFromCart", undefined),
    listByCurrentFilter: later("listByCurrentFilter", undefined),
    captureFromClipboard: later("captureFromClipboard", undefined),
    notificationCentreButton: () => {
      notYetOnce("NotificationCentreButton");
      return null;
    },
    changeDatabase: later("MainScreenState.changeDatabase", undefined),
    switchWorkspaceFromUi: later("switchWorkspaceFromUi", false),
    askNewWorkspace: later<[readonly { id: string; title: string }[]], NewWorkspaceAnswer | null>(
      "askNewWorkspace",
      null,
    ),
    createAndOpenWorkspace: later("createAndOpenWorkspace", undefined),
    openLineReceiverPage: later("openLineReceiverPage", undefined),
  };
}
