/**
 * The dialog "Пакет загружен" after a received package was written here: what happened to the
 * incoming records table by table in Russian words, the apply's notes, the advice on confirming the
 * receipt, the records the sender picked that were not taken, and the one button to open or cart
 * the records that were.
 */
import { builtInTableSpecByName } from "../../db/index";
import type { QuestionOutcome, ShellQuestion } from "../../shell/index";
import type { TransferImportReport } from "../apply/index";

/** The outcomes in the order a table lists them, with their words. */
const OUTCOME_WORDS: readonly (readonly [string, string])[] = [
  ["inserted", "заведено"],
  ["recreated", "заведено заново"],
  ["restored", "возвращено из урны"],
  ["updated", "заменено"],
  ["filled", "дополнено"],
  ["aligned", "выровнено с источником"],
  ["key_changed", "сменена роль"],
  ["key_held", "роль оставлена здешней"],
  ["parent", "сменена вышестоящая"],
  ["converted", "сменён вид"],
  ["joined", "слито"],
  ["deleted", "удалено"],
  ["merged", "слито с другой статьёй"],
  ["ignored", "больше не спрашивать"],
  ["promoted", "заглушка стала записью"],
  ["relocated", "перенесено"],
  ["failed", "не записано"],
  ["unchanged", "не менялось с прошлого обмена"],
  // The apply's own outcomes, so that no English key reaches the person.
  ["queued", "в очереди"],
  ["applied", "принято"],
];
const WORD_OF = new Map(OUTCOME_WORDS);
const RANK_OF = new Map(OUTCOME_WORDS.map(([key], i) => [key, i]));
const CONTACT_WORDS = new Map([
  ["key_changed", "сменено значение"],
  ["key_held", "значение оставлено здешним"],
]);

const UNCHANGED_REASONS = new Set([
  "taken",
  "alias",
  "memory_here",
  "joined_here",
  "join_alias",
  "value_here_or_deleted",
]);
const REASON_WORDS = new Map([
  ["declined", "создание снято"],
  ["held", "не принято"],
  ["held_owner", "владелец не принят"],
  ["gone", "удалено здесь навсегда"],
  ["gone_ignored", "больше не спрашивать"],
  ["owner_missing", "владельца нет"],
  ["owner_trash", "владелец в урне"],
  ["ref_missing", "запись по ссылке не найдена"],
  ["trash", "в урне здесь"],
  ["buried", "удалено здесь"],
  ["restore_held", "возврат не отмечен"],
  ["deletion_held", "удаление не отмечено"],
  ["owner_gone", "владелец удалён навсегда"],
  ["too_long", "значение длиннее поля"],
]);
const SKIPPED = "skipped:";
/** Rank of the skipped outcomes: with the word table's, before the unknown keys. */
const SKIPPED_RANK = OUTCOME_WORDS.length;
const UNCHANGED_RANK = RANK_OF.get("unchanged") ?? 0;

/** `outcomeWord`: the Russian words of an outcome of a table's row. */
export function outcomeWord(key: string, table: string): string {
  if (key.startsWith(SKIPPED)) {
    const reason = key.slice(SKIPPED.length);
    if (UNCHANGED_REASONS.has(reason)) return "без изменений";
    const word = REASON_WORDS.get(reason);
    return word === undefined ? "пропущено" : `пропущено (${word})`;
  }
  if (table === "CONTACT") {
    const word = CONTACT_WORDS.get(key);
    if (word !== undefined) return word;
  }
  return WORD_OF.get(key) ?? key;
}

function rankOf(key: string): number {
  // The words of the skipped outcomes come right after "unchanged"; the apply's "queued" and
  // "applied" after them; unknown keys last.
  if (key.startsWith(SKIPPED)) return UNCHANGED_RANK + 0.5;
  return RANK_OF.get(key) ?? SKIPPED_RANK + 1;
}

/** `TransferImportReport.outcomeLines`: one line per table that counted something. */
export function outcomeLines(report: Pick<TransferImportReport, "counts">): string[] {
  const lines: string[] = [];
  for (const [table, counts] of report.counts) {
    const entries = [...counts].filter(([, n]) => n > 0);
    if (entries.length === 0) continue;
    const sorted = entries
      .map((entry, i) => ({ entry, i }))
      .sort((a, b) => rankOf(a.entry[0]) - rankOf(b.entry[0]) || a.i - b.i);
    const title = builtInTableSpecByName(table)?.title ?? table;
    lines.push(`${title}: ${sorted.map(({ entry: [key, n] }) => `${outcomeWord(key, table)} ${n}`).join(", ")}`);
  }
  return lines;
}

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
