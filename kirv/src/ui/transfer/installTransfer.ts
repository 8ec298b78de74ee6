/**
 * The transfer's screens the kernel opens by name: the partners window with its cards, the send
 * dialog, the receive preview and the receive road's questions.
 */
import { TRANSFER_SEND_SCREEN } from "kirv_common/transfer/sendDialog";
import { previewViewOfWire, TRANSFER_PREVIEW_SCREEN } from "kirv_common/transfer/receivePreview";
import { TRANSFER_PARTNERS_SCREEN } from "kirv_common/transfer/transferScreens";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { partnersCallsOf } from "./partners/partnersCalls";
import { partnersWindowRoute } from "./partners/TransferPartnersWindow";
import { receivePreviewRoute, type ReceivePreviewCalls } from "./receive/ReceivePreviewScreen";
import { registerReceiveQuestions } from "./receive/ReceiveQuestionDialogs";
import { sendDialogRoute } from "./send/TransferSendDialog";
import type { SetCalls } from "./send/setRename";
import type { CompositionCalls } from "./send/TransferSetEditorState";

/**
 * Hands the shell a factory for each screen, so a route is built when its factory is called, while
 * the call objects below are made once and shared by every opening. Nothing here catches a failed
 * kernel call: the rejection reaches the screen that made it.
 */
export function installTransferScreens(shell: AppShell, client: KernelClient): void {
  // The same object serves the partners window and, as `detailedView`, the receive preview.
  const calls = partnersCallsOf(shell, client);
  shell.screens.register(TRANSFER_PARTNERS_SCREEN, () => partnersWindowRoute(calls));
  const sets: SetCalls = {
    saveSet: (set) => client.transfer.saveSet.mutate({ set }),
    // The kernel's answer is dropped, so the caller learns only that the deletion finished or
    // failed.
    deleteSet: async (guid) => void (await client.transfer.deleteSet.mutate({ guid })),
  };
  const composition: CompositionCalls = {
    countComposition: (input) => client.transfer.countComposition.query(input),
    lookupCaptions: (input) => client.transfer.lookupCaptions.query(input),
  };
  shell.screens.register(TRANSFER_SEND_SCREEN, (args) => sendDialogRoute(args, sets, composition));
  const preview: ReceivePreviewCalls = {
    // The answer arrives in its wire form and is converted here, so the preview screen works only
    // with the converted view.
    previewView: async (previewId) => previewViewOfWire(await client.transfer.previewView.query({ previewId })),
    // Both searches take an offset and a limit and unwrap one page of results: this one from
    // `records`, the next from `rows`.
    searchCreate: async (previewId, offset, limit, text) =>
      (await client.transfer.previewSearchCreate.query({ previewId, offset, limit, text })).records,
    searchFound: async (previewId, offset, limit, text) =>
      (await client.transfer.previewSearchFound.query({ previewId, offset, limit, text })).rows,
    detailedView: calls,
  };
  shell.screens.register(TRANSFER_PREVIEW_SCREEN, (args) => receivePreviewRoute(args, preview));
  registerReceiveQuestions(shell);
}
