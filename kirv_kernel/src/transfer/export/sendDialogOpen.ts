/**
 * The send dialog as the send and hand-off roads open it: the road's state lives here, so a page that
 * went with the dialog open (a reload) is no answer; the dialog opens again on the page that comes
 * back, saying that its choices start afresh, and only a page that does not come back ends the road.
 */
import { transferExportOptionsSchema, type TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { TRANSFER_SEND_SCREEN, type SendDialogInput } from "kirv_common/transfer/sendDialog";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { ScreenOutcome } from "../../shell/index";

const TAG = "transfer.export";

/** How long a send dialog whose page went waits for a page to come back and show it again. */
export const SEND_PAGE_WAIT_MS = 30_000;

/** The main screen as the send dialog is opened on it. */
export interface SendDialogHost {
  openScreen(name: typeof TRANSFER_SEND_SCREEN, args: SendDialogInput): Promise<ScreenOutcome>;
  /** True once a page connects after the call (the one a reload brings back), false when none came within the time. */
  waitForNextPage(timeoutMs: number): Promise<boolean>;
}

/** The options the person chose in the dialog; none when it was cancelled, or its page went for good. */
export async function openSendDialog(
  screen: SendDialogHost,
  input: SendDialogInput,
): Promise<TransferExportOptions | null> {
  let outcome = await screen.openScreen(TRANSFER_SEND_SCREEN, input);
  while (outcome.kind === "gone" && (await screen.waitForNextPage(SEND_PAGE_WAIT_MS))) {
    logInfo(TAG, "Страница ушла с окном выгрузки — оно открыто снова на вернувшейся");
    outcome = await screen.openScreen(TRANSFER_SEND_SCREEN, { ...input, reopened: true });
  }
  if (outcome.kind !== "closed" || outcome.result === null) return null;
  const parsed = transferExportOptionsSchema.safeParse(outcome.result);
  if (parsed.success) return parsed.data;
  logWarn(TAG, "Ответ окна выгрузки не того вида", { data: { issues: parsed.error.issues.length } });
  return null;
}
