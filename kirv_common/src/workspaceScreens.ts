/**
 * What a database change and the screen snapshot ask of the page by name: the screens above the
 * main one closed, the end of a frame, whether an edit holds unsaved changes, what the main screen
 * shows, a history step put on the main screen, one saved screen reopened, and the new-workspace
 * dialog.
 */

/** Answers { closed, kept, wholeStack }. */
export const CLOSE_ROUTES_ABOVE_MAIN = "main.closeRoutesAboveMain";
/** Answers once the page has drawn its next frame. */
export const END_OF_FRAME = "main.endOfFrame";
/** Answers true while an edit form holds unsaved changes. */
export const HAS_UNSAVED_EDIT = "main.hasUnsavedEdit";
/** Answers what the main screen shows, as the screen snapshot keeps it; null without a main screen. */
export const PAGE_SCREEN_STATE = "main.screenState";
/** Takes { section, recordId, search, field, details, reason }. */
export const POP_HISTORY_STEP = "main.popHistoryStep";
/** Takes { kind, data }; answers true when the screen was reopened. */
export const RESTORE_SNAPSHOT_SCREEN = "main.restoreSnapshotScreen";
/** Takes { kinds, selected, title, explanation, confirmLabel }; answers { kind, name } or null. */
export const NEW_WORKSPACE_SCREEN = "workspaces.newWorkspace";
/** Takes { id, name, ownsAddressBook }: the start-over of the open workspace asked from the workspaces manager. */
export const START_OVER_SCREEN = "workspaces.startOver";
/** Takes { databaseFileName }: the page of the deleted workspaces. */
export const DELETED_WORKSPACES_SCREEN = "workspaces.deleted";
/** Takes { deviceTag }: the phone lines page of this device. */
export const DEVICE_LINES_SCREEN = "lines.deviceLines";
/**
 * Takes { workspaceName, canPickOther }: the question about a package made in the open workspace;
 * answers "accept", "other" (only when another workspace can be picked) or null.
 */
export const SAME_WORKSPACE_PACKAGE_SCREEN = "workspaces.samePackage";
