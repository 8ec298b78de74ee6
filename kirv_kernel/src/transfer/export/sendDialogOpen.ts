/**
 * The send dialog as the send and hand-off roads open it, again on the page a reload brings back
 * (saying that its choices start afresh), and its answer read back.
 */
import { transferExportOptionsSchema, type TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { TRANSFER_SEND_SCREEN, type SendDialogInput } from "kirv_common/transfer/sendDialog";
import { logWarn } from "../../diagnostics/index";
import { openScreenAcrossReloads, type ReturningPageHost } from "../../shell/index";

const TAG = "transfer.export";

/** The main screen as the send dialog is opened on it. */
export type SendDialogHost = ReturningPageHost;

/** The options the person chose in the dialog; none when it was cancelled, or its page went for good. */
export async function openSendDialog(
  screen: SendDialogHost,
  input: SendDialogInput,
): Promise<TransferExportOptions | null> {
  const outcome = await openScreenAcrossReloads(screen, TRANSFER_SEND_SCREEN, input, { ...input, reopened: true });
  if (outcome.kind !== "closed" || outcome.result === null) return null;
  const parsed = transferExportOptionsSchema.safeParse(outcome.result);
  if (parsed.success) return parsed.data;
  logWarn(TAG, "Ответ окна выгрузки не того вида", { data: { issues: parsed.error.issues.length } });
  return null;
}
