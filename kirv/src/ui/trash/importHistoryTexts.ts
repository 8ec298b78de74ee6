/**
 * What the import history says of a load: its moment, its counts, its state and why an action is
 * off; what an undo did; and the screen's and its dialogs' own texts.
 */
import {
  undoRemovedSomething,
  type ImportRecordStats,
  type ImportSessionRow,
  type ImportUndoCounts,
} from "kirv_common";

/** The kinds of records a load can be shown by, with their words; the keys are section keys too. */
export const IMPORT_KIND_NAMES = [
  ["person", "персоны"],
  ["division", "предприятия"],
  ["fact", "события"],
] as const;

export type ImportKind = (typeof IMPORT_KIND_NAMES)[number][0];

const TRANSFER_KIND = 3;

const MONTHS = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

const WALL_CLOCK = /^(-?\d{4,6})-(\d\d)-(\d\d)T(\d\d):(\d\d)/;

/** "5 марта, 09:07"; with the year ("5 марта 2023, 09:07") when it is not the current one. */
export function formatHistoryMoment(isoWallClock: string, currentYear: number): string {
  const match = WALL_CLOCK.exec(isoWallClock);
  if (match === null) return isoWallClock;
  const [, year, month, day, hour, minute] = match;
  const yearText = Number(year) === currentYear ? "" : ` ${Number(year)}`;
  return `${Number(day)} ${MONTHS[Number(month) - 1]}${yearText}, ${hour}:${minute}`;
}

/** "персоны — 550, события — 3": the kinds its rows name, those above 0; none when there are none. */
function writtenText(written: ImportRecordStats | null): string | null {
  if (written === null) return null;
  const parts = IMPORT_KIND_NAMES.filter(([kind]) => (written[kind] ?? 0) > 0).map(
    ([kind, name]) => `${name} — ${written[kind]}`,
  );
  return parts.length === 0 ? null : parts.join(", ");
}

/**
 * What a load wrote, as the line under its title says it. A load cut off before its finish, and one
 * whose counters stayed empty, are told by what their own rows name: a half-load never reads as if
 * it had written nothing.
 */
export function importSessionCountsText(row: ImportSessionRow): string {
  if (row.state === "running") return "идёт";
  const written = writtenText(row.written);
  if (row.state === "aborted" && written !== null) return `записано до обрыва: ${written}`;
  const parts: string[] = [];
  if (row.imported > 0) parts.push(`добавлено ${row.imported}`);
  if (row.enriched > 0) parts.push(`дополнено ${row.enriched}`);
  if (row.skipped > 0) parts.push(`пропущено ${row.skipped}`);
  if (parts.length === 0) return written === null ? "ничего не записано" : `записано: ${written}`;
  if (row.traceRows !== 0 || row.state === "undone" || row.kind === TRANSFER_KIND) return parts.join(", ");
  return `ничего не записано (обработано ${row.imported})`;
}

/** How the status icon shows a load. */
export type ImportStatusLook = "running" | "checked" | "mismatch" | "loaded" | "undone" | "aborted";

export function importStatusLook(row: ImportSessionRow): ImportStatusLook {
  if (row.state === "running") return "running";
  if (row.state === "undone") return "undone";
  if (row.state === "aborted") return "aborted";
  if (row.checkStatus === 1) return "checked";
  return row.checkStatus === 2 ? "mismatch" : "loaded";
}

export const STATUS_TOOLTIPS: Readonly<Record<ImportStatusLook, string>> = {
  running: "Идёт",
  checked: "Итоги сошлись",
  mismatch: "Итоги не сошлись",
  loaded: "Загружено",
  undone: "Отменена",
  aborted: "Оборвана",
};

/** Whether the load can be undone: it left traces, is no transfer package, and is finished or aborted. */
export function canUndoImport(row: ImportSessionRow): boolean {
  return row.traceRows >= 1 && row.kind !== TRANSFER_KIND && (row.state === "finished" || row.state === "aborted");
}

/** The line of a load cut off before its end: by the closing application, or by the person's stop. */
export function abortedNote(row: ImportSessionRow): string {
  return row.stopped ? IMPORT_TEXTS.stopped : IMPORT_TEXTS.aborted;
}

/** Why a load that is not undone cannot be undone; none when it can. */
export function cannotUndoNote(row: ImportSessionRow): string | null {
  if (row.state === "undone" || canUndoImport(row)) return null;
  if (row.state === "running") return "Идёт прямо сейчас";
  if (row.kind === TRANSFER_KIND) return "Приём пакета переноса отменить нельзя";
  return "Отменять нечего: эта загрузка ничего не записала в базу";
}

/** Whether "Показать в таблице" has something to show: an undone load's leftovers, else its traces. */
export function canShowInTable(row: ImportSessionRow, leftovers: number | null): boolean {
  return row.state === "undone" ? (leftovers ?? 0) >= 1 : row.traceRows >= 1;
}

export function showInTableTooltip(row: ImportSessionRow, leftovers: number | null): string {
  if (canShowInTable(row, leftovers)) return IMPORT_TEXTS.showInTable;
  return row.state === "undone"
    ? "Показывать нечего: от этой загрузки ничего не осталось"
    : "Показывать нечего: загрузка ничего не добавила";
}

/** "Убрать из списка" is offered only for a load that holds nothing and is not running. */
export function canRemoveFromList(row: ImportSessionRow): boolean {
  return row.traceRows === 0 && row.state !== "running";
}

/** The notice after an undo or its refusal. */
export function describeImportUndoResult(result: ImportUndoCounts): string {
  if (result.message !== null) return result.message;
  if (result.blockedBySessionId !== null) {
    const title = (result.blockedBySessionTitle ?? "").trim();
    const by = title !== "" ? `загрузкой «${title}»` : `загрузкой №${result.blockedBySessionId}`;
    return `Эту загрузку нельзя отменить: её события изменены ${by}. Отмените сначала её.`;
  }
  if (!undoRemovedSomething(result)) {
    if (result.keptExported > 0)
      return `Отменять нечего: эти записи уже уехали в другую базу (${result.keptExported} шт.). Удалить их здесь значило бы развести базы: там они останутся.`;
    return result.factsKept < 1
      ? "Отменять нечего: эта загрузка ничего не добавила в базу."
      : "Отменять нечего: все события этой загрузки изменены после неё. Они остаются как есть.";
  }
  const parts = [`снято событий: ${result.factsDeleted}`];
  if (result.factsKept > 0) parts.push(`оставлено изменённых: ${result.factsKept}`);
  if (result.objectsDeleted > 0) parts.push(`карточек: ${result.objectsDeleted}`);
  if (result.filesDeleted > 0) parts.push(`файлов: ${result.filesDeleted}`);
  let text = `Загрузка отменена — ${parts.join(", ")}.`;
  if (result.tombstoned > 0)
    text += ` Записей, уезжавших в другую базу: ${result.tombstoned} — им поставлены надгробия, следующий пакет уберёт их и там.`;
  return text;
}

export const IMPORT_TEXTS = {
  title: "Загрузки",
  refresh: "Обновить",
  empty:
    "Загрузок пока не было.\n\nЗдесь появится список того, что приложение положило в базу из файлов, — и отсюда же загрузку можно отменить.",
  showInTable: "Показать в таблице",
  undo: "Отменить загрузку",
  remove: "Убрать из списка",
  aborted: "Оборвана: приложение закрылось, не закончив загрузку",
  stopped: "Оборвана: загрузку прекратили, не дождавшись её конца",
  undoneAt: (moment: string) => `Отменена ${moment}`,
  nothingToShow: "Эта загрузка ничего не добавила — показывать нечего.",
  filterNotMade: "Не удалось создать фильтр.",
  notRemoved: "Запись убрать не удалось: у этой загрузки появился след в базе.",
  chooseKind: "Что показать",
  kindEntry: (name: string, count: number) => `${name} — ${count}`,
  undoQuestion: "Отменить загрузку?",
  undoWhat:
    "События этой загрузки будут удалены вместе с принесёнными ею файлами, а загрузку после этого можно повторить.",
  undoKeeps:
    "Останется то, чего вы касались после загрузки: правленые события, карточки с вашими дополнениями и всё, что уже уехало в другую базу.",
  cancel: "Отмена",
  exportedQuestion: "Записи уехали в другую базу",
  exportedWhat: (count: number) =>
    `Отмена не тронула ${count} записей: они попали в пакет переноса, и о них знает другая база.`,
  exportedRisk:
    "Снять их можно, если пакет не доехал, его не приняли или та база вам больше не нужна. Если же он доехал — там записи останутся, а здесь исчезнут, и базы разойдутся.",
  keep: "Оставить",
  removeAnyway: "Снять всё равно",
  removeQuestion: "Убрать из списка?",
  removeWhat: (title: string) => `«${title}» пропадёт из списка загрузок.`,
  removeKeeps:
    "Загруженные данные не изменятся: эта запись ничего не держит — отменять у неё нечего, и убрать её можно только целиком.",
  removeConfirm: "Убрать",
} as const;
