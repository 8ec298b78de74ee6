/** The texts of the duplicate review: the reasons' captions, the value shown, the card's count line. */
import { ObjectKind } from "kirv_common/objectKinds";
import type { DuplicateGroup } from "kirv_common/duplicateGroups";
import { recordsWord } from "./mergeDialogTexts";

const REASON_CAPTIONS: Readonly<Record<number, string>> = {
  0: "по номеру телефона",
  1: "по email",
  2: "по имени",
  3: "по идентификатору источника",
  4: "по Telegram",
  5: "при переносе из другой БД",
};

/** `matchReasonCaption`: why the records were put together, as the person reads it. */
export function matchReasonCaption(reason: number): string {
  return REASON_CAPTIONS[reason] ?? "по совпадению";
}

/** The note of a transfer's queued pair, which says nothing a card should repeat. */
const TRANSFER_NOTE = "перенос из другой БД";

/** `shownMatchValue`: the value that matched, unless it is empty, the transfer's note or a record's own title. */
export function shownMatchValue(group: Pick<DuplicateGroup, "matchValue" | "records">): string | null {
  const value = group.matchValue?.trim() ?? "";
  if (value === "" || value === TRANSFER_NOTE) return null;
  const lower = value.toLowerCase();
  return group.records.some((record) => record.title.trim().toLowerCase() === lower) ? null : value;
}

export const REVIEW_TEXTS = {
  title: "Возможные дубли",
  queueTab: "На разбор",
  postponedTab: "Отложенные",
  tab: (label: string, count: number | null) => (count === null ? label : `${label} (${count})`),
  emptyQueue: "Дублей не найдено.",
  emptyPostponed: "Отложенных групп нет.",
  error: (text: string) => `Ошибка: ${text}`,
  mixedKinds: "Внутри разнотипные записи. При объединении можно выбрать, чем станет результат.",
  backToQueue: "В очередь",
  review: "Разобрать",
  dialogTitle: "Похоже, это одна запись",
  dialogDescription: (caption: string) => `Совпадение ${caption}. Отметьте совпадающие и выберите главную.`,
  postpone: "Отложить",
  notDuplicates: "Не дубли",
  notDuplicatesQuestion: "Отклонить? Эти записи больше не будут предлагаться на слияние.",
  exclusionHint: "Исключённые точно не из этой группы — больше не предлагать вместе",
  matched: (value: string) => `совпало: ${value}`,
  synced: "Синхронизирован",
  kindWord: (kind: number) => (kind === ObjectKind.person ? "персона" : "предприятие"),
} as const;

/** The card's line under the titles: N, the word, the reason, and what matched when shown. */
export function groupCountLine(group: DuplicateGroup): string {
  const n = group.records.length;
  const value = shownMatchValue(group);
  const line = `${n} ${recordsWord(n)} · ${matchReasonCaption(group.matchReason)}`;
  return value === null ? line : `${line} · совпало: ${value}`;
}
