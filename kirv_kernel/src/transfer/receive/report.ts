/**
 * The dialog "Пакет загружен" after a received package was written here: what happened to the
 * incoming records table by table in Russian words, the apply's notes, the advice on confirming the
 * receipt, the records the sender picked that were not taken, and the one button to open or cart
 * the records that were.
 */
import type { QuestionOutcome, ShellQuestion } from "../../shell/index";
import { outcomeLines, type TransferImportReport } from "../apply/index";

export { outcomeLines, outcomeWord } from "../apply/index";

/** `acceptanceSummaryText`: the outcome lines and what was queued or held. */
export function acceptanceSummaryText(
  report: Pick<TransferImportReport, "counts" | "conflictsQueued" | "mergePairs" | "holdsWritten">,
): string {
  const lines = outcomeLines(report);
  let text = lines.length > 0 ? lines.join("\n") : "Пакет ничего не изменил в этой базе.";
  if (report.conflictsQueued > 0) text += `\nВ «Расхождения» — записей: ${report.conflictsQueued}`;
  if (report.mergePairs > 0) text += `\nВ очередь дублей — пар: ${report.mergePairs}`;
  if (report.holdsWritten > 0) text += `\nНе принято таблиц (доедут позже): ${report.holdsWritten}`;
  return text;
}

/** `ReplicaReportAction`: open the one accepted record, or put the accepted records into a cart. */
export type ReplicaReportAction = "open" | "cart";

/** A record the sender picked, found here after acceptance. */
export interface FoundPickedRecord {
  readonly table: string;
  readonly guid: string;
  readonly id: number;
  readonly caption: string;
}

/** At most this many notes are listed. */
export const NOTES_SHOWN = 30;

/** The dialog's content: summary, notes, the advice on the receipt, what was not taken, the buttons. */
export function acceptanceReportQuestion(
  report: Pick<TransferImportReport, "counts" | "conflictsQueued" | "mergePairs" | "holdsWritten" | "notes">,
  found: readonly FoundPickedRecord[],
  picked: number,
  sourceCaption: string | null,
): Omit<ShellQuestion, "id"> {
  const body: ShellQuestion["body"] = [{ text: acceptanceSummaryText(report), isMinor: false }];
  if (report.notes.length > 0) {
    body.push({ text: "Замечания", isMinor: false, isHeading: true });
    for (const note of report.notes.slice(0, NOTES_SHOWN)) body.push({ text: `• ${note}`, isMinor: true });
    if (report.notes.length > NOTES_SHOWN)
      body.push({ text: `...и ещё ${report.notes.length - NOTES_SHOWN}`, isMinor: true });
  }
  if (sourceCaption !== null)
    body.push({
      text: `Подтверждать приём не обязательно: любой пакет отсюда в ${sourceCaption} подтвердит его сам. Если пакетов туда не будет, подтверждение можно отправить при выгрузке — режим «Только подтверждение приёма».`,
      isMinor: true,
    });
  if (picked > 0 && found.length < picked)
    body.push({
      text:
        found.length === 0
          ? "Переданное не принято: галочка «Создать» снята или таблица удержана — открыть нечего."
          : `Из переданных записей не принято: ${picked - found.length}.`,
      isMinor: true,
    });
  const choices: ShellQuestion["choices"] = [{ id: "close", label: "Закрыть", isCancel: true }];
  if (picked === 1 && found.length === 1) {
    const title = found[0].caption.trim();
    choices.push({ id: "open", label: title === "" ? "Открыть запись" : `Открыть «${title}»`, tone: "emphasised" });
  } else if (found.length > 1)
    choices.push({ id: "cart", label: `Сложить в тележку (${found.length})`, tone: "emphasised" });
  return { title: "Пакет загружен", body, choices, dismissChoice: "close" };
}

/** Where the dialog is shown: a host that asks questions. */
export interface ReportHost {
  readonly isShown: boolean;
  readonly pages: { ask(question: Omit<ShellQuestion, "id">): Promise<QuestionOutcome> };
}

/** `showAcceptanceReport`: the dialog shown and the action the person chose, or none. */
export async function showAcceptanceReport(
  host: ReportHost,
  report: TransferImportReport,
  found: readonly FoundPickedRecord[],
  picked: number,
  sourceCaption: string | null,
): Promise<ReplicaReportAction | null> {
  if (!host.isShown) return null;
  const outcome = await host.pages.ask(acceptanceReportQuestion(report, found, picked, sourceCaption));
  if (outcome.kind !== "answered") return null;
  return outcome.choice === "open" || outcome.choice === "cart" ? outcome.choice : null;
}
