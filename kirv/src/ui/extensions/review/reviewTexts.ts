/**
 * What the gate window and the dialog for a statement no loader took say: the verdict of the totals
 * check, the summary lines, the check card's look, the wrong-parse card and the dialog's texts.
 */
import { formatDayDate } from "kirv_common/dateTimeText";
import type { IntakeCheckStatus, IntakePackagePreview, IntakeReportRequest } from "kirv_common/intakePreview";
import { Temporal } from "temporal-polyfill";

/** `checkVerdict`: yes for an ok check, no for a mismatch, none for an absent check or none at all. */
export function checkVerdict(preview: Pick<IntakePackagePreview, "check">): boolean | null {
  const status = preview.check?.status;
  if (status === "ok") return true;
  if (status === "mismatch") return false;
  return null;
}

/** A wall-clock ISO text as a time, or none when it is none or no time. */
export function wallClockOf(text: string | null): Temporal.PlainDateTime | null {
  if (text === null || text.trim() === "") return null;
  try {
    return Temporal.PlainDateTime.from(text.trim());
  } catch {
    return null;
  }
}

/** `sameDay`: the year, the month and the day are equal. */
export function sameDay(a: Temporal.PlainDateTime, b: Temporal.PlainDateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** A small label with the value under it, and a note under that. */
export interface LabelledLineSpec {
  readonly label: string;
  readonly value: string;
  readonly note?: string;
}

const joinPresent = (parts: readonly (string | null)[], separator: string) =>
  parts.filter((part): part is string => part !== null && part.trim() !== "").join(separator);

/** The novelty part of "Записей": how many are new, how many known, and what the known get. */
function noveltyText(preview: IntakePackagePreview): string {
  if (preview.newCount === null) return "сколько из них новых — не проверялось";
  const known = preview.existingCount ?? 0;
  const base = `новых ${preview.newCount}, уже есть в базе ${known}`;
  if (preview.existingCount === null || known < 1) return base;
  const enrich = preview.enrichCount;
  if (enrich === null) return `${base}, уже имеющимся допишутся недостающие связи и метки, если их нет`;
  if (enrich < 1) return base;
  return `${base}, у ${enrich} из них допишутся недостающие связи и метки`;
}

/** The period: one date for a period within a day, else both ends; none unless both are known. */
function periodLine(preview: IntakePackagePreview): LabelledLineSpec | null {
  const first = wallClockOf(preview.periodStart);
  const last = wallClockOf(preview.periodEnd);
  if (first === null || last === null) return null;
  const value = sameDay(first, last) ? formatDayDate(first) : `${formatDayDate(first)} — ${formatDayDate(last)}`;
  const note = preview.periodNote?.trim() ?? "";
  return note === "" ? { label: "За период", value } : { label: "За период", value, note };
}

/** `reviewSummaryLines`: who writes, from where, how many records, the period, the account and the tags. */
export function reviewSummaryLines(preview: IntakePackagePreview): LabelledLineSpec[] {
  const lines: LabelledLineSpec[] = [];
  const writer = joinPresent([preview.writer, preview.writerVendor], " · ");
  if (writer !== "") lines.push({ label: "Кто пишет", value: writer });
  if ((preview.origin ?? "").trim() !== "") lines.push({ label: "Откуда", value: preview.origin ?? "" });
  const count = `${preview.recordCount}${preview.countAtLeast ? " и более" : ""}`;
  lines.push({ label: "Записей", value: `${count}, ${noveltyText(preview)}` });
  const period = periodLine(preview);
  if (period !== null) lines.push(period);
  if ((preview.account ?? "").trim() !== "")
    lines.push({ label: "Счёт", value: joinPresent([preview.account, preview.accountDetail], " · ") });
  if (preview.labels.length > 0) lines.push({ label: "Метки", value: preview.labels.join(", ") });
  return lines;
}

/** The line under "Как разобралось". */
export function samplesIntroText(sampleCount: number, recordCount: number): string {
  return sampleCount === recordCount
    ? `Показаны все ${recordCount}. Нажмите строку — увидите её целиком, как она ляжет в базу.`
    : `Показано ${sampleCount} из ${recordCount}: начало, конец и всё, что выбивается. У каждой строки написано, почему она здесь.`;
}

export const CHECK_DEFAULT_TITLES: Record<IntakeCheckStatus, string> = {
  ok: "Разбор сошёлся с числами документа",
  mismatch: "Разбор НЕ сошёлся с числами документа",
  absent: "Источник не дал ничего, чем можно проверить разбор",
};

/** The check's own title, trimmed, or the status's default. */
export function checkTitle(status: IntakeCheckStatus, title: string): string {
  const own = title.trim();
  return own === "" ? CHECK_DEFAULT_TITLES[status] : own;
}

/** The wrong-parse card's title and text, by the verdict. */
export function wrongParseTexts(verdict: boolean | null): { title: string; text: string } {
  return verdict === false
    ? {
        title: "Разбор неверен — покажите его нам",
        text: "Суммы не сошлись с числами самого документа: часть операций разобрана неверно. Отложите разбор — мы починим загрузчик по нему, и после обновления выписку можно будет загрузить заново. Имена, номер счёта и названия магазинов в отчёте заменены; даты и суммы остаются, без них не проверить разбор.",
      }
    : {
        title: "Разобралось неверно?",
        text: "Отложите разбор для разработчика. Имена, номер счёта и названия магазинов в нём заменены; даты и суммы остаются, без них не проверить разбор.",
      };
}

/** The problem report's description after a parse was postponed to be sent now. */
export function wrongParseReportText(preview: IntakePackagePreview): string {
  const head = checkVerdict(preview) === false ? "Разбор неверен" : "Разобралось неверно";
  return `${head}: ${preview.writer ?? ""} («${preview.origin ?? ""}»)`;
}

export const REVIEW_TEXTS = {
  title: "Проверьте перед сохранением",
  dontSave: "Не сохранять",
  save: "Сохранить",
  understoodDontSave: "Понятно, не сохранять",
  samplesHeading: "Как разобралось",
  postpone: "Отложить для разработчика",
  preparing: "Готовим…",
  postponed: "Отложено: ",
  parseNotPostponed: "Разбор отложить не удалось, причина в журнале.",
  parsePostponed: "Разбор отложен. Он поедет с отчётом, когда вы его соберёте: «Помощь → Сообщить о проблеме».",
  sendNow: "Отправить сейчас",
  sendNowOn: "Откроется окно отчёта со снимком — проверьте и нажмите «Отправить разработчику».",
  sendNowOff: "Снимок поедет с отчётом, когда вы его соберёте: «Помощь → Сообщить о проблеме».",
} as const;

export const UNHANDLED_TEXTS = {
  note: "Имена, номер счёта и названия магазинов в снимке заменены; даты и суммы остаются.",
  notStored: "Снимок отложить не удалось, причина в журнале.",
  close: "Закрыть",
  done: "Готово",
} as const;

/** The dialog's title and first text, by why no loader took the statement. */
export function unhandledStatementTexts(request: Pick<IntakeReportRequest, "reason" | "loaderName" | "fileName">): {
  title: string;
  text: string;
} {
  if (request.reason === "notListed")
    return {
      title: "Выписка банка, которого нет в списке",
      text: `Загрузчика для вашего банка пока нет. Отложите снимок «${request.fileName}» — по нему мы сможем его написать.`,
    };
  return {
    title: `${request.loaderName}: в файле не найдено ни одной записи`,
    text: `Загрузчик прочитал «${request.fileName}», но не нашёл в нём ни одной операции. Так бывает, когда при выгрузке выбрана не та форма — например, только операции по карте, а не выписка по счёту: проверьте, какой документ вы выгрузили. Если документ тот, значит, банк изменил вид выписки. Отложите снимок — мы починим загрузчик по нему, и после обновления выписку можно будет загрузить заново.`,
  };
}
