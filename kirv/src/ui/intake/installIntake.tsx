/**
 * The intake's screens the kernel opens by name: the target chooser, the question before a link
 * switches the workspace, the loader choice, where a transfer package goes, and the two screens of
 * the received files' actions: the records to attach them to, and the file add screen over them;
 * and a received dictionaries package's preview with its result.
 */
import { LOADER_CHOICE_SCREEN, loaderChoiceArgsOf } from "kirv_common/intake/loaderChoice";
import { TRANSFER_TARGET_SCREEN, transferTargetArgsOf } from "kirv_common/intake/transferTarget";
import {
  CONFIRM_LINK_SWITCH_SCREEN,
  TARGET_CHOOSER_SCREEN,
  targetChooserInputsOf,
} from "kirv_common/intake/targetChooser";
import { DICTIONARY_APPLY_RESULT_SCREEN, DICTIONARY_PREVIEW_SCREEN } from "kirv_common/intake/dictionaryPreview";
import { INTAKE_FILE_ADD_SCREEN, INTAKE_RECORD_PICK_SCREEN } from "kirv_common/intake/fileActions";
import type { AppShell } from "../shell/AppShell";
import { pushUploadScreen } from "../files/upload/UploadScreen";
import { openRecordPicker } from "../tables/picker/RecordPicker";
import { ConfirmLinkSwitchDialog } from "./ConfirmLinkSwitchDialog";
import { TargetChooserDialog } from "./TargetChooserDialog";
import { LoaderChoiceDialog } from "./LoaderChoiceDialog";
import { TransferTargetDialog } from "./TransferTargetDialog";
import { dictionaryApplyResultRoute, dictionaryPreviewRoute } from "./DictionaryPreviewScreen";

/**
 * Two kinds of registration are used. With register, the callback turns the args into a route
 * description whose render draws the screen. With registerRequest, the callback does the work
 * itself and its promise carries the answer, which suits the record picker and the upload screen
 * because they are opened by helpers of their own.
 */
export function installIntakeScreens(shell: AppShell): void {
  shell.screens.registerRequest(INTAKE_RECORD_PICK_SCREEN, async ({ title, kinds, multiple, confirmLabel }) => {
    // The kinds are copied into a new array, so the picker gets a list of its own and not the one
    // that came with the request.
    const picked = await openRecordPicker(shell.navigator, {
      kinds: [...kinds],
      title,
      multiSelect: multiple,
      confirmLabel,
    });
    // Null, meaning no pick was made, is passed on as null and stays distinct from an empty array,
    // which maps to an empty array. Fields are renamed on the way: a record with typeId 3 and
    // recordId 17 is answered as objectTypeId 3 and id 17.
    return picked === null ? null : picked.map((r) => ({ objectTypeId: r.typeId, id: r.recordId, title: r.title }));
  });
  // Mind the order: pushUploadScreen takes the note before the opener, while the request names
  // them the other way round. Its promise is returned, so its outcome becomes the answer.
  shell.screens.registerRequest(INTAKE_FILE_ADD_SCREEN, ({ targets, opener, note }) =>
    pushUploadScreen(shell, targets, note, opener),
  );
  shell.screens.register(TARGET_CHOOSER_SCREEN, (args) => {
    // The args are converted once, while the route is being built. Each later render then receives
    // the same inputs object and doesn't repeat the conversion.
    const inputs = targetChooserInputsOf(args);
    return { name: TARGET_CHOOSER_SCREEN, kind: "dialog", render: () => <TargetChooserDialog inputs={inputs} /> };
  });
  shell.screens.register(CONFIRM_LINK_SWITCH_SCREEN, (args) => {
    // The args are loosely typed, so each name is checked and anything but a string becomes an
    // empty one. A targetName of 5 or a missing one gives "", and the dialog can rely on having
    // two strings.
    const question = {
      targetName: typeof args.targetName === "string" ? args.targetName : "",
      openName: typeof args.openName === "string" ? args.openName : "",
    };
    return {
      name: CONFIRM_LINK_SWITCH_SCREEN,
      kind: "dialog",
      render: () => <ConfirmLinkSwitchDialog question={question} />,
    };
  });
  shell.screens.register(LOADER_CHOICE_SCREEN, (args) => {
    const question = loaderChoiceArgsOf(args);
    return { name: LOADER_CHOICE_SCREEN, kind: "dialog", render: () => <LoaderChoiceDialog question={question} /> };
  });
  shell.screens.register(DICTIONARY_PREVIEW_SCREEN, (args) => dictionaryPreviewRoute(args));
  shell.screens.register(DICTIONARY_APPLY_RESULT_SCREEN, (args) => dictionaryApplyResultRoute(args));
  shell.screens.register(TRANSFER_TARGET_SCREEN, (args) => {
    const question = transferTargetArgsOf(args);
    return { name: TRANSFER_TARGET_SCREEN, kind: "dialog", render: () => <TransferTargetDialog question={question} /> };
  });
}
