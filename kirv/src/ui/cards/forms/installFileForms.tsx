/**
 * Where the file record form and the link editor are opened from: the edit form host of the file
 * section, the blocks' dialogs "file" and "fileLink", and the rows of a card's block "Файлы": unlink,
 * add, the file's card, open and share. Also the same-content dialog the kernel opens by name.
 */
import Box from "@mui/material/Box";
import { toIntOrNull } from "kirv_common/values";
import { provideBlockAction, provideRowAction } from "../../blocks/blockActions";
import { chooseAddFileWay, confirmBlockAction } from "../../blocks/blockDialogs";
import { openFileLinkDialog } from "../../blocks/editFormDialogs";
import { registerEditForm, type EditFormInputs } from "../../blocks/editForms";
import { notifyChanged, type BlockRow, type CardBlockActions, type RecordRef } from "../../blocks/types";
import { fileOwnerObjectType } from "kirv_common/blockRows";
import { pushUploadScreen } from "../../files/upload/UploadScreen";
import { fileOpeningDeps } from "../../files/viewers/fileOpening";
import { failureText, type KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { cardCallsOf } from "../cardCalls";
import { openRecordFileFromLink } from "../../files/viewers/fileViewers";
import { registerEditFormKind } from "./buildEditForm";
import { openFileCardPanel } from "./FileCardPanel";
import { fileFormCallsOf, type FileFormCalls } from "./fileFormCalls";
import { FileRecordForm, registerSameContentScreen } from "./FileRecordForm";
import { formCallsOf } from "./formCalls";
import { LinksEditor } from "./LinksEditor";

export const FILE_BLOCK_TEXTS = {
  viaFact: "Файл привязан к факту, а не к этой записи напрямую. Отвязать его можно в карточке самого факта.",
  unlinkText:
    "Файл будет отвязан от этой записи: связь уйдёт в урну, вернуть её можно оттуда. Если у документа несколько версий, снимутся связи со всеми — иначе на месте отвязанной проступила бы предыдущая.\n\nСам файл останется в базе и по-прежнему виден в разделе «файлы».",
  unlinkTitle: "Отвязка файла",
  unlinkConfirm: "Отвязать",
  unlinkFailed: (text: string) => `Не удалось отвязать файл: ${text}`,
} as const;

const personText = (error: unknown) => failureText(error).replace(/^Exception: /, "");

/** The file form standing alone in the blocks' dialog, with its own buttons. */
function FileDialogForm({ fileId, presetLinks, onSaved, onCancel }: EditFormInputs["file"]) {
  return (
    <FileRecordForm
      fileId={fileId}
      presetLinks={presetLinks.map((ref) => ({ ...ref }))}
      showOwnActions
      formKey={null}
      onSaved={(id) => onSaved(id)}
      onCancelled={onCancel}
    />
  );
}

/** The block's owner as the record files are linked to. */
function ownerRecordRef(actions: CardBlockActions): RecordRef {
  const title = actions.ownerTitle.trim() === "" ? `запись #${actions.recordId}` : actions.ownerTitle;
  return { objectTypeId: fileOwnerObjectType(actions.sectionKey), id: actions.recordId, title };
}

/** "Отвязать": a link through a fact is refused; a direct one, once asked, goes to the trash with every version's. */
async function unlinkFile(calls: FileFormCalls, actions: CardBlockActions, row: BlockRow): Promise<void> {
  const { shell } = actions;
  if ((toIntOrNull(row.VIA_FACT_ID) ?? 0) > 0) {
    shell.notices.showStatusMessage(FILE_BLOCK_TEXTS.viaFact, true, { isShown: true });
    return;
  }
  const linkId = toIntOrNull(row.LINK_ID) ?? 0;
  if (linkId <= 0) return;
  const asked = await confirmBlockAction(
    shell,
    FILE_BLOCK_TEXTS.unlinkText,
    FILE_BLOCK_TEXTS.unlinkTitle,
    FILE_BLOCK_TEXTS.unlinkConfirm,
  );
  if (!asked) return;
  try {
    await calls.unlink(linkId);
  } catch (error) {
    shell.notices.showStatusMessage(FILE_BLOCK_TEXTS.unlinkFailed(personText(error)), true, { isShown: true });
    return;
  }
  notifyChanged(actions);
}

/** "Добавить файлы": new ones on the upload screen with the record as its only target, or stored ones linked. */
async function addFilesToRecord(actions: CardBlockActions): Promise<void> {
  const way = await chooseAddFileWay(actions.shell);
  const record = ownerRecordRef(actions);
  if (way === "upload") {
    await pushUploadScreen(actions.shell, [record]);
    notifyChanged(actions);
  } else if (way === "existing")
    await openFileLinkDialog(actions.shell, { fileId: null, linkRow: null, record }, () => notifyChanged(actions));
}

function fileIdOf(row: BlockRow): number | null {
  const id = toIntOrNull(row.FILE_ID);
  return id !== null && id > 0 ? id : null;
}

/** Puts the file form, the link editor and the file block's row actions in place. */
export function installFileForms(shell: AppShell, client: KernelClient): void {
  const calls = fileFormCallsOf(client, formCallsOf(client, shell.log));
  const cardCalls = cardCallsOf(client, shell.log);
  registerEditFormKind("file", (build) => (
    <Box sx={{ p: 2 }}>
      <FileRecordForm
        fileId={build.recordId}
        showOwnActions={false}
        formKey={build.formKey}
        onSaved={(id) => build.onFormDone(id, true)}
        onCancelled={() => build.finish(null)}
      />
    </Box>
  ));
  registerEditForm("file", FileDialogForm);
  registerEditForm("fileLink", LinksEditor);
  registerSameContentScreen(shell);
  provideRowAction("unlinkFile", (actions, row) => unlinkFile(calls, actions, row));
  provideBlockAction("addFilesToRecord", addFilesToRecord);
  provideRowAction("editLinkedFile", async (actions, row) => {
    const fileId = fileIdOf(row);
    if (fileId !== null) await openFileCardPanel(actions.shell, fileId, () => notifyChanged(actions));
  });
  provideRowAction("openLinkedFile", async (actions, row) => {
    const fileId = fileIdOf(row);
    if (fileId === null) return;
    try {
      await openRecordFileFromLink(fileOpeningDeps(actions.shell, client), fileId);
    } catch (error) {
      actions.shell.notices.showPlainSnackBar({ isShown: true }, personText(error));
    }
  });
  provideRowAction("shareLinkedFile", async (actions, row) => {
    const fileId = fileIdOf(row);
    if (fileId === null) return;
    let message: string | null;
    try {
      message = await cardCalls.shareRecordFiles([fileId]);
    } catch (error) {
      message = personText(error);
    }
    if (message !== null) actions.shell.notices.showStatusMessage(message, false, { isShown: true });
  });
}
