/**
 * Where the edit forms are opened from: the card's edit, the main screen's "Добавить" and a row's
 * edit (`createRecordAndOpen`, which puts a new record's card in the form's place), the enterprise
 * and alias dialogs of the card's blocks, and the alias block's move to the trash.
 */
import { errorText } from "kirv_common/errorText";
import { ownerKindOf } from "kirv_common/objectKinds";
import { toIntOrNull } from "kirv_common/values";
import { confirmBlockAction } from "../../blocks/blockDialogs";
import { provideRowAction } from "../../blocks/blockActions";
import { registerEditForm, type EditFormInputs } from "../../blocks/editForms";
import { notifyChanged, type BlockRow, type CardBlockActions } from "../../blocks/types";
import type { KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import type { ScreenRestorer } from "../../shell/appLife/screenRestorers";
import { recordTitle } from "../../shell/main/rowValues";
import type { TableRow } from "../../tables/types";
import { cardCallsOf, type CardCalls } from "../cardCalls";
import { registerCardEditOpener } from "../cardEditing";
import { recordCardRoute } from "../CardHost";
import { openRecordCard, refreshRowAfterCard, wireValuesOf } from "../mainScreenCards";
import { AliasEditDialog } from "./AliasEditForm";
import { DivisionEditForm } from "./DivisionEditForm";
import { DialogFormContent, handleBinder } from "./formParts";
import { openEditFormDialog } from "./EditFormHost";
import { EDIT_FORM_SCREEN } from "./EditFormHostState";
import { installFactForms } from "./installFactForms";
import { installFileForms } from "./installFileForms";
import { formCallsOf, type FormCalls } from "./formCalls";
import { ALIAS_TEXTS } from "./texts";
import type { MainScreenServices } from "../../shell/main/mainScreenServices";

/**
 * `createRecordAndOpen`: the section's edit form for a new record (whose card then takes the
 * form's place) or for a stored one; afterwards the main screen follows what was saved.
 */
export async function createRecordAndOpen(
  shell: AppShell,
  calls: CardCalls,
  section: string,
  title: string,
  existingId: number | null,
): Promise<void> {
  const screen = shell.mainScreen;
  if (!screen.isMounted || section === "") return;
  let newCard: Promise<unknown> | null = null;
  const onSavedRoute =
    existingId === null
      ? (id: number) => ({
          spec: recordCardRoute({ section, recordId: id, explicitTitle: null, entryPoint: false }),
          opened: (result: Promise<unknown>) => {
            newCard = result;
          },
        })
      : undefined;
  const saved = await openEditFormDialog(shell, existingId, section, title, onSavedRoute);
  if (saved === null || !screen.isMounted) return;
  if (existingId !== null) {
    if (saved !== existingId) screen.refresh();
    else await refreshRowAfterCard(shell, calls, section, saved);
    return;
  }
  screen.refresh();
  const card: Promise<unknown> | null = newCard;
  if (card === null) {
    // The form was saved while covered: no card took its place, so it opens now.
    await openRecordCard(shell, calls, saved, section);
    return;
  }
  shell.log.logInfo("ui.card", "Запись открыта карточкой", { data: { section, id: saved, from: "new" } });
  if ((await card) === true && screen.isMounted) await refreshRowAfterCard(shell, calls, section, saved);
}

/**
 * `MainScreenState.editRow`: the selected section's edit form for the row's record, titled as the
 * section titles the row. The title is asked of the kernel first: the main screen's cache of titles
 * has none yet for a row nothing asked about before, and would give the form the id-only fallback.
 */
async function editRow(shell: AppShell, calls: CardCalls, row: TableRow): Promise<void> {
  const section = shell.sectionNavigator.state.selectedSectionKey;
  if (section === null || section === "" || row.id <= 0) return;
  const filled = await calls.fillTitle(section, wireValuesOf(row.values));
  const fallback = shell.sectionNavigator.state.sections.get(section)?.config.detailTitleFallback ?? null;
  await createRecordAndOpen(shell, calls, section, recordTitle(row.values, filled, fallback), row.id);
}

/** The enterprise form standing alone in the block's guarded dialog, with its own buttons. */
function DivisionDialogForm({ division, parentId, onSaved, onCancel, bindHandle }: EditFormInputs["division"]) {
  return (
    <DialogFormContent>
      <DivisionEditForm
        formKey={null}
        row={division}
        parentId={parentId}
        showButtons
        onSaved={(id) => onSaved(id)}
        onCancel={onCancel}
        onState={handleBinder(bindHandle)}
      />
    </DialogFormContent>
  );
}

/** The alias block's dialog for the block's owner. */
function AliasDialogForm({ ownerObjectTypeId, ownerId, kindsRootId, row, onSaved, onCancel }: EditFormInputs["alias"]) {
  return (
    <AliasEditDialog
      ownerTypeId={ownerKindOf(ownerObjectTypeId)}
      ownerId={ownerId}
      row={row}
      kindsRootId={kindsRootId}
      onSaved={(id) => onSaved(id)}
      onCancel={onCancel}
    />
  );
}

/** "В урну" of an alias row: asked, moved, and the block told; a failure shown with its text. */
async function trashAlias(calls: FormCalls, actions: CardBlockActions, row: BlockRow): Promise<void> {
  const id = toIntOrNull(row.FACT_ID) ?? toIntOrNull(row.ID);
  if (id === null) return;
  const { shell } = actions;
  if (!(await confirmBlockAction(shell, ALIAS_TEXTS.trashText, ALIAS_TEXTS.trashTitle))) return;
  try {
    if (!(await calls.trashCardFact(id, "alias"))) return;
  } catch (error) {
    // The block that asked was shown when it asked.
    shell.notices.showStatusMessage(ALIAS_TEXTS.trashFailed(errorText(error)), true, {
      isShown: true,
    });
    return;
  }
  notifyChanged(actions);
}

/**
 * The edit form's restorer: `section`, `guid` (none for a new record) and `title` texts in the data;
 * a stored record is followed to where it lives now, and one gone reopens nothing.
 */
function editFormRestorer(shell: AppShell, calls: CardCalls): ScreenRestorer {
  return async ({ data }) => {
    const { section, guid, title } = data;
    if (typeof section !== "string" || !(guid === null || typeof guid === "string")) return false;
    const shownTitle = typeof title === "string" ? title : null;
    if (guid === null) {
      if (!shell.mainScreen.isMounted) return false;
      void createRecordAndOpen(shell, calls, section, shownTitle ?? "", null);
      return true;
    }
    const found = await calls.resolveMovedRecord(section, guid);
    if (found === null || !shell.mainScreen.isMounted) return false;
    void openEditFormDialog(shell, found.id, found.section, shownTitle);
    return true;
  };
}

/** Puts the edit forms in place of their stand-ins. */
export function installEditForms(
  shell: AppShell,
  client: KernelClient,
): Pick<MainScreenServices, "createRecordAndOpen" | "editRowRecord"> {
  const cards = cardCallsOf(client, shell.log);
  const forms = formCallsOf(client, shell.log);
  registerCardEditOpener((on, recordId, section, title) => openEditFormDialog(on, recordId, section, title));
  // A reload, or the return to the workspace, opens the form again on its record.
  shell.screenRestorers.registerScreenRestorer(EDIT_FORM_SCREEN, editFormRestorer(shell, cards));
  registerEditForm("division", DivisionDialogForm);
  registerEditForm("alias", AliasDialogForm);
  provideRowAction("trashAlias", (actions, row) => trashAlias(forms, actions, row));
  installFactForms(shell, client);
  installFileForms(shell, client);
  return {
    createRecordAndOpen: (section, title, existingId) => createRecordAndOpen(shell, cards, section, title, existingId),
    editRowRecord: (row) => void editRow(shell, cards, row),
  };
}
