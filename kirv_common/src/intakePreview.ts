/**
 * What the gate window "Проверьте перед сохранением" shows before received records are written, as
 * the kernel hands it to the page: who writes, from where, how many records and how many are new,
 * the period, the account, the tags, extra lines, the totals check, notes and sample rows. Both the
 * plug-in gate and the loader packages of the intake fill it. Times are wall-clock ISO text
 * ("2025-03-05T10:30:00"). A postpone action stays in the kernel: the preview names it by an id.
 */

export type IntakeCheckStatus = "ok" | "mismatch" | "absent";

/** What the person is told when the gate window closed without an answer and the load was not made. */
export const GATE_CLOSED_TEXT = "Окно подтверждения закрылось. Загрузка не выполнена — повторите её.";

/** How the parse compares with the document's own totals; an empty title takes the status's own. */
export interface IntakeCheckItem {
  readonly status: IntakeCheckStatus;
  readonly title: string;
  readonly detail: string;
}

/** An extra line of the summary: a label with its value. */
export interface IntakePreviewLine {
  readonly title: string;
  readonly text: string;
}

/** One parsed record shown as a sample: why it is among them (empty when all are shown) and its contents. */
export interface IntakeSampleRow {
  /** Wall-clock ISO text. */
  readonly start: string;
  readonly title: string;
  /** None for records that carry no amount. */
  readonly amount: number | null;
  readonly label: string;
  /** The record as it will be written, usually a JSON object's text. */
  readonly contents: string;
}

export interface IntakePackagePreview {
  readonly writer: string | null;
  readonly writerVendor: string | null;
  /** Where the records come from ("Откуда"). */
  readonly origin: string | null;
  readonly recordCount: number;
  /** More records were received than counted (and newness was not counted either). */
  readonly countAtLeast: boolean;
  /** None: newness was not checked. */
  readonly newCount: number | null;
  readonly existingCount: number | null;
  /** Of the existing records, how many get missing links and tags; none when not counted. */
  readonly enrichCount: number | null;
  readonly periodStart: string | null;
  readonly periodEnd: string | null;
  readonly periodNote: string | null;
  readonly account: string | null;
  /** The account's currency. */
  readonly accountDetail: string | null;
  readonly labels: readonly string[];
  readonly lines: readonly IntakePreviewLine[];
  readonly check: IntakeCheckItem | null;
  /** Shown as a bulleted list. */
  readonly warnings: readonly string[];
  readonly samples: readonly IntakeSampleRow[];
  /** The kernel's postpone action for this window, or none. */
  readonly postponeActionId: string | null;
}

/** The preview as its filler makes it: the postpone action is given to the gate beside it. */
export type IntakeGatePreview = Omit<IntakePackagePreview, "postponeActionId">;

/** Why no loader took a statement: it found nothing in it, or none exists for the bank. */
export type IntakeReportReason = "empty" | "notListed";

/** The dialog for a statement that no loader took. */
export interface IntakeReportRequest {
  readonly reason: IntakeReportReason;
  readonly loaderName: string;
  readonly fileName: string;
  /** The kernel's action that sets an anonymised snapshot of the file aside. */
  readonly postponeActionId: string;
}

/** The problem-report dialog opened with a description begun; the flag marks a report about an incident. */
export interface IncidentReportArgs {
  readonly prefilled: string;
  readonly incident: boolean;
}

/** The last component of a stored file's path, split at "/" and "\". */
export function storedFileName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}
