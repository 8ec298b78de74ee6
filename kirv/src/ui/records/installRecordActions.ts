/**
 * Puts the card's fact, part and subdivision actions in place of their block stand-ins, and the
 * main screen's actions on file rows, the table's filter, the marked rows and the clipboard in
 * place of its stand-ins.
 */
import { provideBlockAction, provideRowAction } from "../blocks/blockActions";
import { confirmBlockAction } from "../blocks/blockDialogs";
import { openDivisionEditDialog, openFactEditDialog } from "../blocks/editFormDialogs";
import { fileOpeningDeps } from "../files/viewers/fileOpening";
import { formCallsOf } from "../cards/forms/formCalls";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { confirmCartByFilter } from "../shell/main/cartByFilterDialog";
import { openRecordPicker } from "../tables/picker/RecordPicker";
import { pickTag } from "../tables/tags/pickTag";
import { tagCallsOf } from "../tables/tags/tagCalls";
import { editFactAction, trashFactAction, type FactBlockDeps } from "./factBlockActions";
import {
  addMarkedToCart,
  captureFromClipboard,
  listByCurrentFilter,
  mergeMarked,
  openFileRow,
  tapFileRow,
  removeMarkedFromCart,
  shareMarkedFiles,
  tagMarked,
  type ListActionDeps,
} from "./listActions";
import {
  addFactPartsAction,
  addSubdivisionsAction,
  chooseHeadDivisionAction,
  createFactPartAction,
  createSubdivisionAction,
  detachFactPartAction,
  detachSubdivisionAction,
  openFactPartAction,
  openSubdivisionAction,
  type PartActionDeps,
} from "./partActions";
import { listCallsOf, treeCallsOf } from "./recordActionCalls";
import type { MainScreenServices } from "../shell/main/mainScreenServices";

/**
 * One set of dependencies is built here and shared by the closures registered below. The card
 * comes in at call time as `actions`, together with the row for row actions, so nothing about a
 * particular card may be kept in these closures.
 */
function installCardActions(shell: AppShell, client: KernelClient): void {
  const tree = treeCallsOf(client);
  const parts: PartActionDeps = {
    calls: tree,
    pickRecords: (params) => openRecordPicker(shell.navigator, params),
    // The button label and the destructive flag are passed through, because the part actions word
    // their own questions: a move, a change of head and a detachment each need a different button.
    confirm: (text, title, confirmLabel, isDestructive) =>
      confirmBlockAction(shell, text, title, confirmLabel, isDestructive),
    // The parent travels inside the options object here, while the division dialog below takes it
    // as its last argument. Swapping the two forms would lose the preset parent. `onSaved` comes
    // from the part action, which decides what happens after the save.
    openFactEditDialog: (actions, fact, presetParentId, onSaved) =>
      openFactEditDialog(actions.shell, fact, onSaved, { presetParentId }, actions.editorOptions),
    openDivisionEditDialog: (actions, division, parentId, onSaved) =>
      openDivisionEditDialog(actions.shell, division, onSaved, parentId),
  };
  provideBlockAction("attachFactParts", (actions) => addFactPartsAction(parts, actions));
  provideBlockAction("createFactPart", (actions) => createFactPartAction(parts, actions));
  provideRowAction("editFactPart", (actions, row) => openFactPartAction(parts, actions, row));
  provideRowAction("detachFactPart", (actions, row) => detachFactPartAction(parts, actions, row));
  provideBlockAction("attachParentDivision", (actions) => chooseHeadDivisionAction(parts, actions));
  provideBlockAction("attachChildDivisions", (actions) => addSubdivisionsAction(parts, actions));
  provideBlockAction("createChildDivision", (actions) => createSubdivisionAction(parts, actions));
  provideRowAction("editChildDivision", (actions, row) => openSubdivisionAction(parts, actions, row));
  provideRowAction("detachChildDivision", (actions, row) => detachSubdivisionAction(parts, actions, row));

  const forms = formCallsOf(client, shell.log);
  // These actions draw on two sources: trashing goes through the form calls, while reading the row
  // for editing reuses the tree calls already made for the parts.
  const facts: FactBlockDeps = {
    trashFact: (id) => forms.trashCardFact(id, "fact"),
    readFactRowForEdit: (id) => tree.readFactRowForEdit(id),
    confirm: (text, title) => confirmBlockAction(shell, text, title),
    // The empty options mean no preset parent, since an existing fact is being edited. A save goes
    // straight to the card's own `onChanged`.
    openFactEditDialog: (actions, fact) =>
      openFactEditDialog(actions.shell, fact, actions.onChanged, {}, actions.editorOptions),
  };
  provideRowAction("trashFact", (actions, row) => trashFactAction(facts, actions, row));
  provideRowAction("editFact", (actions, row) => editFactAction(facts, actions, row));
}

/** The main screen's actions over rows and marked records. */
type ListServices = Pick<
  MainScreenServices,
  | "openFileRow"
  | "tapFileRow"
  | "listByCurrentFilter"
  | "putMarkedInCart"
  | "removeMarkedFromCart"
  | "tagMarkedRecords"
  | "shareMarkedFiles"
  | "mergeMarkedRecords"
  | "captureFromClipboard"
>;

function installListActions(shell: AppShell, client: KernelClient): ListServices {
  // A getter, so that `isMounted` is read afresh at every access. A plain property would keep the
  // value from the moment of installation, and the tag picker could not notice the main screen
  // going away while it waits.
  const mainScreen = {
    get isShown() {
      return shell.mainScreen.isMounted;
    },
  };
  const tags = tagCallsOf(client, shell.log);
  // One object serves all the list actions. They read the selected section, the marks and the
  // mounted state from `shell` when they run, so installing them early captures no stale state.
  const deps: ListActionDeps = {
    shell,
    calls: listCallsOf(client),
    pickTag: (title) => pickTag({ navigator: shell.navigator, calls: tags, screen: mainScreen }, { title }),
    confirmCartByFilter: (put, cartName, hasFilter, count) =>
      confirmCartByFilter(shell, put, cartName, hasFilter, count),
    files: fileOpeningDeps(shell, client),
  };
  return {
    // The promise is dropped on purpose: a row's handler has nothing to wait for, and a failure of
    // the file's work is caught inside the action and shown in the status line. The actions below
    // that return their promise let the caller wait for the end.
    openFileRow: (row) => void openFileRow(deps, row),
    tapFileRow: (row) => void tapFileRow(deps, row),
    listByCurrentFilter: (put) => listByCurrentFilter(deps, put),
    putMarkedInCart: () => addMarkedToCart(deps),
    removeMarkedFromCart: () => removeMarkedFromCart(deps),
    tagMarkedRecords: () => tagMarked(deps),
    shareMarkedFiles: () => shareMarkedFiles(deps),
    mergeMarkedRecords: () => mergeMarked(deps),
    // Takes the shell alone, because the capture source is looked up in the shell's services and
    // no record calls are involved.
    captureFromClipboard: () => captureFromClipboard(shell),
  };
}

/**
 * The two halves deliver differently: card actions are registered as a side effect, while the list
 * actions are returned and take effect only once the caller puts them among the main screen's
 * services.
 */
export function installRecordActions(shell: AppShell, client: KernelClient): ListServices {
  installCardActions(shell, client);
  return installListActions(shell, client);
}
