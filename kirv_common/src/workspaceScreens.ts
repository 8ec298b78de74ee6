/**
 * What a database change and the screen snapshot ask of the page by name: the screens above the
 * main one closed, the end of a frame, whether an edit holds unsaved changes, what the main screen
 * shows, a history step put on the main screen, one saved screen reopened, and the new-workspace
 * dialog.
 */
import { z } from "zod";
import { isJsonObject, type JsonObject } from "./json";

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

/** The history step put on the main screen, as the page reads it. */
export const popHistoryStepArgsSchema = z.object({
  section: z.string(),
  recordId: z.number().int().nullable(),
  search: z.string(),
  /** The search's field; none for the whole row. */
  field: z.string().nullable(),
  details: z.boolean(),
  reason: z.literal("snapshot"),
});

export type PopHistoryStepArgs = z.infer<typeof popHistoryStepArgsSchema>;

/** One saved screen to reopen: its kind and the restorer's data. */
export const restoreSnapshotScreenArgsSchema = z.object({
  kind: z.string().min(1),
  data: z.custom<JsonObject>((value) => isJsonObject(value)),
});

export type RestoreSnapshotScreenArgs = z.infer<typeof restoreSnapshotScreenArgsSchema>;

/** The new-workspace dialog's arguments: the kinds to choose from, the one chosen and the dialog's words. */
export const newWorkspaceArgsSchema = z.object({
  kinds: z.array(z.object({ id: z.string().min(1), title: z.string(), description: z.string() })),
  selected: z.string(),
  title: z.string(),
  explanation: z.string(),
  confirmLabel: z.string(),
});

export type NewWorkspaceArgs = z.infer<typeof newWorkspaceArgsSchema>;

/** Since when a workspace receives the phone's calls and SMS: as the primary one, and per comm line. */
export const receivingSinceSchema = z.object({
  /** Milliseconds since the epoch; null when the workspace is not primary. */
  primarySince: z.number().nullable(),
  lineSince: z.array(z.object({ line: z.string(), sinceMs: z.number() })),
});

/** What the start-over's question is asked about. */
export const startOverArgsSchema = z.object({
  id: z.string(),
  name: z.string(),
  supersededName: z.string(),
  isPrimary: z.boolean(),
  /** It is primary and its cards are the ones in the phone's contacts. */
  ownsAddressBook: z.boolean(),
  receivingSince: receivingSinceSchema,
  /** A copy can be saved first (the copies' subsystem is there). */
  canSaveCopy: z.boolean(),
});

export type StartOverArgs = z.infer<typeof startOverArgsSchema>;

/** The start-over's answer: a copy first and ask again, the same receiving start, the contacts dropped. */
export const startOverChoiceSchema = z.object({
  copyFirst: z.boolean(),
  sameStart: z.boolean(),
  dropContacts: z.boolean(),
});

export type StartOverChoice = z.infer<typeof startOverChoiceSchema>;
