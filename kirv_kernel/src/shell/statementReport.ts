/**
 * The offer for a bank statement that no loader took: the dialog sets an anonymised snapshot of the
 * file aside, and when the person chose to send it now the problem report opens with its
 * description begun.
 */
import type { IntakeReportReason } from "kirv_common/intakePreview";
import { INCIDENT_REPORT_SCREEN, UNHANDLED_STATEMENT_SCREEN } from "kirv_common/shellScreens";
import type { MainScreenState } from "./MainScreenState";
import type { PostponeAction, PostponeActions } from "./postponeActions";

/** A statement no loader took, with the action that stores its snapshot. */
export interface StatementReportRequest {
  readonly reason: IntakeReportReason;
  readonly loaderName: string;
  readonly fileName: string;
  readonly postpone: PostponeAction;
}

/** The description the problem report opens with; the person completes the bank's name of an unlisted one. */
export function statementReportText(
  request: Pick<StatementReportRequest, "reason" | "loaderName" | "fileName">,
): string {
  return request.reason === "notListed"
    ? `Выписка банка, которого нет в списке («${request.fileName}»).\nБанк: `
    : `${request.loaderName}: в файле не найдено ни одной записи («${request.fileName}»)`;
}

/** `unknownBankStatementText`: the dialog, then, when a snapshot was stored to be sent now, the report. */
export async function unknownBankStatementText(
  screen: Pick<MainScreenState, "openScreen" | "screens">,
  actions: PostponeActions,
  request: StatementReportRequest,
): Promise<void> {
  const outcome = await actions.offered(request.postpone, (id) =>
    screen.openScreen(UNHANDLED_STATEMENT_SCREEN, {
      reason: request.reason,
      loaderName: request.loaderName,
      fileName: request.fileName,
      postponeActionId: id ?? "",
    }),
  );
  if (outcome.kind !== "closed" || outcome.result !== true || !screen.screens.hasPage) return;
  await screen.openScreen(INCIDENT_REPORT_SCREEN, {
    prefilled: statementReportText(request),
    incident: request.reason === "notListed",
  });
}
