/**
 * Contact values on cards: the contact editor, the quick edit and the number transfer put in place
 * of their stand-ins, and the contact rows' commands: "В урну", "Перенести другому владельцу",
 * "Больше не используется" and "Снова используется".
 */
import { toIntOrNull } from "kirv_common/values";
import type { TransferOutcome } from "kirv_kernel/records/index";
import { askContactPeriodEnd, confirmBlockAction } from "../../blocks/blockDialogs";
import { provideRowAction } from "../../blocks/blockActions";
import { openOwnerTransferDialog } from "../../blocks/editFormDialogs";
import { registerEditForm, type EditFormInputs } from "../../blocks/editForms";
import type { BlockRow, CardBlockActions } from "../../blocks/types";
import { failureText, type KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import type { ShownScreen } from "../../shell/status/PageNotices";
import { ContactEditor } from "./ContactEditor";
import { contactCallsOf, type ContactCalls } from "./contactCalls";
import { ContactQuickEdit } from "./ContactQuickEdit";
import { CONTACT_ACTION_TEXTS as T, CONTACT_EDITOR_TEXTS } from "./contactTexts";
import { contactDisplayValue, momentOrNull } from "./contactValueRules";
import { NumberTransferDialog } from "./NumberTransferDialog";

// A command was just chosen on the screen on top: its messages belong there.
const ON_TOP: ShownScreen = { isShown: true };

function showError(shell: AppShell, text: string): void {
  shell.notices.showStatusMessage(text, true, ON_TOP);
}

/** The message after a transfer: only the parts that apply, joined by ". ". */
export function transferMessage(outcome: TransferOutcome): string {
  const parts: string[] = [T.transferred];
  if (outcome.attached >= 1) parts.push(T.transferLinked(outcome.attached));
  if (outcome.cartCount > 0 && outcome.cartName !== undefined)
    parts.push(T.transferCart(outcome.cartName, outcome.cartCount));
  if (outcome.unverified) parts.push(T.transferUnverified);
  return parts.join(". ");
}

function isTransferOutcome(value: unknown): value is TransferOutcome {
  return typeof value === "object" && value !== null && typeof (value as TransferOutcome).attached === "number";
}

async function trashContact(calls: ContactCalls, actions: CardBlockActions, row: BlockRow): Promise<void> {
  const id = toIntOrNull(row.ID) ?? 0;
  if (id < 1) return;
  if (!(await confirmBlockAction(actions.shell, T.trashText, T.trashTitle))) return;
  try {
    if (await calls.trashContactValue(id)) actions.onChanged();
  } catch (error) {
    showError(actions.shell, T.trashFailed(failureText(error)));
  }
}

async function transferContact(actions: CardBlockActions, row: BlockRow): Promise<void> {
  const outcome = await openOwnerTransferDialog(actions, row);
  if (!isTransferOutcome(outcome)) return;
  actions.shell.notices.showStatusMessage(transferMessage(outcome), false, ON_TOP);
  actions.onChanged();
}

async function closeContactPeriod(calls: ContactCalls, actions: CardBlockActions, row: BlockRow): Promise<void> {
  const id = toIntOrNull(row.ID) ?? 0;
  if (id < 1) return;
  const from = momentOrNull(row.VALID_FROM);
  const end = await askContactPeriodEnd(actions.shell, contactDisplayValue(row), from?.toPlainDate() ?? null);
  if (end === null) return;
  let isClosed = false;
  try {
    isClosed = await calls.closeContactPeriod(id, end.toString());
  } catch {
    // Told below, as a period that did not close.
  }
  if (isClosed) actions.onChanged();
  else showError(actions.shell, CONTACT_EDITOR_TEXTS.periodNotClosed);
}

async function reopenContactPeriod(calls: ContactCalls, actions: CardBlockActions, row: BlockRow): Promise<void> {
  const id = toIntOrNull(row.ID) ?? 0;
  if (id < 1) return;
  if (!(await confirmBlockAction(actions.shell, T.reopenText, T.reopenTitle, T.reopenConfirm, false))) return;
  let isReopened = false;
  try {
    isReopened = await calls.reopenContactPeriod(id);
  } catch {
    // Told below, as a period that did not open.
  }
  if (isReopened) actions.onChanged();
  else showError(actions.shell, CONTACT_EDITOR_TEXTS.periodNotReopened);
}

function TransferForm(props: EditFormInputs["numberTransfer"]) {
  return <NumberTransferDialog {...props} />;
}

/** Puts the contact forms and the contact rows' commands in place. */
export function installContactForms(client: KernelClient): void {
  const calls = contactCallsOf(client);
  registerEditForm("contactValue", ContactEditor);
  registerEditForm("contactQuickEdit", ContactQuickEdit);
  registerEditForm("numberTransfer", TransferForm);
  provideRowAction("trashContactValue", (actions, row) => trashContact(calls, actions, row));
  provideRowAction("transferContactToOwner", transferContact);
  provideRowAction("closeContactPeriodAsked", (actions, row) => closeContactPeriod(calls, actions, row));
  provideRowAction("reopenContactPeriodAsked", (actions, row) => reopenContactPeriod(calls, actions, row));
}
