/** The rename of a stored set in the send dialog, once the new name is known. */
import type { TransferSetWire } from "kirv_common/transfer/sendDialog";
import { failureText } from "../../rpc/kernelClient";
import type { ShownScreen } from "../../shell/status/PageNotices";
import type { TransferSendDialogState } from "./TransferSendDialogState";

/** What the set actions ask of the kernel. */
export interface SetCalls {
  saveSet(set: TransferSetWire): Promise<{ set: TransferSetWire } | { problems: string[] }>;
  deleteSet(guid: string): Promise<void>;
}

export const RENAME_FAILED_PREFIX = "Набор не переименован: ";

/**
 * `TransferSendDialog.renameSet` once the name is known: nothing for the old name; a refusal or
 * any failure is said through `onError` and leaves the list as it was.
 */
export async function renameSetTo(
  screen: ShownScreen,
  state: TransferSendDialogState,
  calls: SetCalls,
  set: TransferSetWire,
  name: string,
  onError: (text: string) => void,
): Promise<void> {
  const trimmed = name.trim();
  if (trimmed === set.name) return;
  try {
    const answer = await calls.saveSet({ ...set, name: trimmed });
    if (!screen.isShown) return;
    if ("problems" in answer) onError(RENAME_FAILED_PREFIX + answer.problems.join("; "));
    else {
      onError("");
      state.replaceSet(set, answer.set);
    }
  } catch (error) {
    if (screen.isShown) onError(RENAME_FAILED_PREFIX + failureText(error));
  }
}
