/**
 * The actions the core sets run, by name. The sets call them by name when they run, so an action
 * that lands later (`provideBlockAction`) takes effect in sets registered before it. Where an
 * action only opens a dialog of the blocks, that dialog stands in until one is provided; an action
 * with neither does nothing and says so in the log.
 */
import type { BlockRow, CardBlockActions } from "./types";

/** The actions on the block itself: creators and attachers. */
export const BLOCK_ACTION_NAMES = [
  "createContactValue",
  "addFactParticipant",
  "addFactDivision",
  "createChildDivision",
  "attachChildDivisions",
  "attachParentDivision",
  "createFactPart",
  "attachFactParts",
  "createAlias",
  "createFact",
  "addFileOwnerLink",
  "addFilesToRecord",
] as const;

/** The actions on one row. */
export const ROW_ACTION_NAMES = [
  "editContactValue",
  "trashContactValue",
  "openContactValueForm",
  "followContactAction",
  "transferContactToOwner",
  "closeContactPeriodAsked",
  "reopenContactPeriodAsked",
  "editFactParticipant",
  "removeFactParticipant",
  "editFactDivision",
  "removeFactDivision",
  "editChildDivision",
  "detachChildDivision",
  "editFactPart",
  "detachFactPart",
  "editAlias",
  "trashAlias",
  "editFact",
  "trashFact",
  "editFileOwnerLink",
  "editLinkedFile",
  "unlinkFile",
  "openLinkedFile",
  "shareLinkedFile",
] as const;

export type BlockActionName = (typeof BLOCK_ACTION_NAMES)[number];
export type RowActionName = (typeof ROW_ACTION_NAMES)[number];

type Run = (actions: CardBlockActions, row: BlockRow | null) => void | Promise<void>;

const provided = new Map<string, Run>();
/** The blocks' own dialogs, used while no action is provided under the name. */
const fallbacks = new Map<string, Run>();

/** Puts the action's implementation in place of what stood under its name. */
export function provideBlockAction(
  name: BlockActionName,
  run: (actions: CardBlockActions) => void | Promise<void>,
): void {
  provided.set(name, (actions) => run(actions));
}

export function provideRowAction(
  name: RowActionName,
  run: (actions: CardBlockActions, row: BlockRow) => void | Promise<void>,
): void {
  provided.set(name, (actions, row) => run(actions, row ?? {}));
}

/** The dialog that answers for the action until the action itself is provided. */
export function fallBackToDialog(name: BlockActionName | RowActionName, run: Run): void {
  fallbacks.set(name, run);
}

/** Runs the named action; one not provided yet only logs that it is not there. */
export async function runBlockAction(
  name: BlockActionName | RowActionName,
  actions: CardBlockActions,
  row: BlockRow | null = null,
): Promise<void> {
  const run = provided.get(name) ?? fallbacks.get(name);
  if (run === undefined) {
    actions.shell.log.logDebug("ui.block", "Действие блока ещё не подключено", {
      data: { action: name, section: actions.sectionKey },
    });
    return;
  }
  await run(actions, row);
}
