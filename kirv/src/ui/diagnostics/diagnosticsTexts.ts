/**
 * The texts of the page of detailed logging and of the problem-report dialog, and the pure steps
 * that make them: the last report's button, a deferred parse's title and the list of what a report
 * carries.
 */
import { MONTHS_GENITIVE } from "kirv_common/dateTimeText";
import { padTwoDigits } from "kirv_common";
import type { ReportContentFacts } from "kirv_kernel/startup/index";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { Temporal } from "temporal-polyfill";

export const VERBOSE_TEXTS = {
  title: "Подробная запись работы",
  intro:
    "Обычно программа записывает только основные события. Если какая-то проблема повторяется, включите подробную запись нужного раздела, повторите те же действия и отправьте отчёт — в нём будет гораздо больше подробностей.",
  everything: "Записывать всё подряд",
  everythingHint: "Только по просьбе разработчика: журнал растёт очень быстро",
  logSize: "Размер журнала",
  logSizeLine: (size: string, days: number) => `${size} · хранится ${days} дн.`,
  refresh: "Обновить",
  degraded: "Журнал ведётся с перебоями",
  degradedHint: "Не удаётся записать файл: возможно, закончилось место на диске или нет прав на папку",
  report: "Сообщить о проблеме",
  clear: (size: string) => `Очистить журнал (${size})`,
  allOff: "Выключить всё",
  allOffNotice: "Подробная запись выключена",
  folder: (folder: string | null) => `Журнал: ${folder ?? "недоступен"}`,
  folderHint: "На телефоне эта папка недоступна из файлового менеджера — пользуйтесь кнопкой выше.",
  parts: "Разделы программы",
  detailOn:
    "Подробная запись включена. Когда проблема будет найдена, выключите её — иначе журнал быстро разрастётся, а программа станет чуть медленнее.",
  clearTitle: "Очистить журнал?",
  clearText:
    "Записи о работе программы будут удалены безвозвратно. Если проблема ещё не разобрана, сначала отправьте отчёт — после очистки в нём не останется ничего, кроме будущих записей.",
  clearCancel: "Отмена",
  clearConfirm: "Очистить",
  cleared: (size: string) => `Журнал очищен, освобождено ${size}`,
  nothingToClear: "Очищать было нечего",
  startFailed: (text: string) => `Настройки журнала не прочитаны: ${text}`,
  applyFailed: (text: string) => `Выбор не применён: ${text}`,
  clearFailed: (text: string) => `Журнал не очищен: ${text}`,
} as const;

export const REPORT_TEXTS = {
  title: "Сообщить о проблеме",
  label: "Опишите проблему, предложение или ситуацию",
  hint: "Например: сохранял накладную, появилась ошибка",
  tooShort: "Заполните это поле",
  clearAfter: "Очистить журнал после сборки отчёта",
  clearAfterHint: "Записи останутся внутри отчёта, журнал начнётся заново.",
  contents: "Что будет отправлено",
  dumps: "Разборы выписок, отложенные вами",
  deleteDump: "Удалить разбор",
  dumpsHint:
    "Имена, номер счёта и названия магазинов в них заменены; даты и суммы остались — без них не проверить разбор.",
  reportFile: (path: string) => `Файл отчёта: ${path}`,
  cancel: "Отмена",
  close: "Закрыть",
  send: "Отправить разработчику",
  sent: "Отчёт отправлен",
  saved: (path: string) => `Отчёт сохранён: ${path}`,
  sendAgain: "Отправить ещё раз",
  failed: (eventId: string | null) =>
    eventId === null ? "Не удалось сформировать отчёт" : `Не удалось сформировать отчёт (${eventId})`,
  fileGone: "Файл отчёта больше не найден",
} as const;

/** Characters a description needs, blanks at its ends not counted. */
export const MIN_DESCRIPTION_LENGTH = 3;

/** "Отправить последний отчёт от " and the file's time as dd.MM HH:mm, in local time. */
export function lastReportButtonText(modifiedAt: string): string {
  const at = Temporal.Instant.from(modifiedAt).toZonedDateTimeISO(shownTimeZone());
  const day = `${padTwoDigits(at.day)}.${padTwoDigits(at.month)}`;
  return `Отправить последний отчёт от ${day} ${padTwoDigits(at.hour)}:${padTwoDigits(at.minute)}`;
}

const DATED_DUMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-\d{2}-(.*)-dump\.json$/;

/**
 * `formatDumpTitle`: a dated dump's name as its source, the day and month in words and the time
 * ("kaspi, 5 марта 09:07"); any other name as it is.
 */
export function formatDumpTitle(name: string): string {
  const m = DATED_DUMP.exec(name);
  if (m === null) return name;
  const month = Math.min(12, Math.max(1, Number.parseInt(m[2], 10) || 1));
  const day = Number.parseInt(m[3], 10);
  return `${m[6]}, ${Number.isNaN(day) ? 1 : day} ${MONTHS_GENITIVE[month - 1]} ${m[4]}:${m[5]}`;
}

/** `reportContentLines`: what a report carries, in the order the dialog lists it. */
export function reportContentLines(facts: ReportContentFacts): string[] {
  const lines = [
    "Ваше описание проблемы",
    "Версия программы и сведения об операционной системе",
    `Журнал работы программы за последние ${facts.daysKept} дн.${facts.lostLines > 0 ? " (неполный: часть записей потеряна)" : ""}`,
    "Сведения о сбоях, если они были",
  ];
  if (facts.hasServerLog) lines.push("Журнал сервера базы данных");
  lines.push(
    "Имя учётной записи и пути к файлам скрыты; имена компьютеров и сетевые адреса оставлены — без них журнал сервера не разобрать",
  );
  if (facts.hasWordProviders)
    lines.push("Перед отправкой журнал сверен с вашей базой: найденные в нём имена, названия и контакты скрыты");
  lines.push(...facts.extraLines);
  return lines;
}
