/**
 * The decision sections' rules apart from drawing: which group a line goes to, the note under its
 * title and whether it is highlighted, the group's caption with its counts and whether it starts
 * open, and the texts that explain each section by the plan's accept mode.
 */
import type { AcceptMode } from "kirv_common/transfer/peerTexts";
import type { PreviewLine } from "kirv_common/transfer/receivePreview";

/** A group's rows start open up to this many lines. */
export const OPEN_GROUP_LIMIT = 20;

export const GROUP_CAPTIONS = {
  "del-plain": "Удалить — здесь не правлены после того, как источник их видел",
  "del-check": "Проверьте — правлены здесь позже или не совпало значение",
  "restore-plain": "Вернуть из урны",
  "restore-check": "Проверьте — правлены здесь позже, удалены здесь позже или там правил не человек",
  gone: "Записи",
  "changed-plain": "Заменить здешнее — здесь не правлены",
  "changed-check": "Проверьте — правлены и здесь, и там",
  join: "Слить записи",
  merge: "Слить статьи словаря",
  convert: "Сменить тип",
} as const;
export type GroupKey = keyof typeof GROUP_CAPTIONS;

/** A deletion to check: its value did not match, or it was edited here and not deleted there later. */
export function deletionNeedsCheck(line: PreviewLine): boolean {
  return line.keyMismatch || (line.editedHere && !line.deletedThereLater);
}

export function restoreNeedsCheck(line: PreviewLine): boolean {
  return line.editedHere || line.editedThereByMachine || line.deletedHereLater;
}

export function deletionNote(line: PreviewLine, tableTitle: string): string {
  let note = tableTitle;
  if (line.keyMismatch && line.matchNote === null)
    note += " · там удалена строка с другим значением, чем здесь под тем же GUID — проверьте";
  if (line.keyMismatch && line.matchNote !== null)
    note += " · там удалена такая строка, но под её GUID здесь другая — предложена строка с тем же значением";
  if (line.editedHere && !line.deletedThereLater) note += " · здесь правлено позже";
  if (line.deletedThereLater) note += " · удалено там позже здешней правки";
  if (line.purgedThere) note += " · там удалено навсегда, здесь — в урну";
  return note;
}

export function restoreNote(line: PreviewLine, tableTitle: string): string {
  let note = tableTitle;
  if (line.editedHere) note += " · здесь правлено позже";
  if (line.editedThereByMachine) note += " · там правил не человек";
  if (line.deletedHereLater) note += " · здесь удалено позже";
  return note;
}

export function deletionExplanation(mode: AcceptMode): string {
  return (
    "Отмеченные уйдут в урну — при ошибке их можно вернуть; снятые метки и участия снимутся, как рукой.\n" +
    (mode === "mirror"
      ? "Зеркало: отмечено всё, кроме записей, правленных здесь после того, как источник их видел («здесь правлено позже»). Если же удаление там сделано позже здешней правки, оно отмечено («удалено там позже здешней правки»). "
      : "") +
    "Строки, у которых удалённое там значение не совпало со здешним, не отмечены ни в каком режиме: сверьте их сами. С ненужных снимите галочку: они останутся здесь нетронутыми. Отказ не запоминается: следующий пакет из той же базы предложит их снова, пока источник держит их удалёнными."
  );
}

export function restoreExplanation(mode: AcceptMode): string {
  return (
    "Здесь эти записи лежат в урне, а в источнике их вернули из урны и изменили. Отмеченные вернутся из урны " +
    (mode === "mirror" ? "с изменениями источника" : "и дополнятся данными источника") +
    "; снятые останутся в урне. Не отмечены записи с пометкой «здесь правлено позже», «там правил не человек» (их меняла только пересылка пакетов) и «здесь удалено позже» (здесь их удалили после того, как там их последний раз правил человек)."
  );
}

export const GONE_NOTE =
  "По умолчанию пропускаем. Отметьте «вернуть», если запись нужна снова, или «не спрашивать», чтобы такие записи из этого источника больше не показывались.";

/** What a group's caption line shows. */
export interface GroupHead {
  readonly total: number;
  readonly checked: number;
  readonly text: string;
  readonly mixed: boolean;
  readonly open: boolean;
  readonly shown: number;
}

export function groupHead(
  caption: string,
  lines: readonly PreviewLine[],
  isSelected: (line: PreviewLine) => boolean,
  open: boolean | undefined,
  shown: number | undefined,
  withCount: boolean,
): GroupHead {
  const total = lines.length;
  const checked = lines.filter(isSelected).length;
  const mixed = checked > 0 && checked < total;
  return {
    total,
    checked,
    mixed,
    text: `${caption}: ${total}${withCount && mixed ? ` (отмечено ${checked})` : ""}`,
    open: open ?? total <= OPEN_GROUP_LIMIT,
    shown: shown ?? 50,
  };
}

export function changedNote(line: PreviewLine, tableTitle: string): string {
  let note = tableTitle;
  if (line.editedHere) note += " · правлено и здесь";
  if (line.matchNote !== null && line.matchNote !== "") note += ` · узнано: ${line.matchNote}`;
  return note;
}

/** The tables of a record's participations in a fact. */
const PARTICIPATION_TABLES: ReadonlySet<string> = new Set(["FACT_PERSON", "FACT_DIVISION"]);

/**
 * The explanation of the changed records; it points to the participations the source removed only
 * when the list of deletions above shows some, and says how many.
 */
export function changedExplanation(deletions: readonly Pick<PreviewLine, "table">[]): string {
  const removed = deletions.filter((line) => PARTICIPATION_TABLES.has(line.table)).length;
  const base =
    "Эти записи есть и здесь, а в источнике их изменили после прошлого обмена. Отмеченные заменят здешние. Снимите отметку — останется здешняя версия, а разошедшиеся поля уйдут в «Расхождения»: там по каждому полю выберете, какое оставить. Записи с пометкой «правлено и здесь» не отмечены; отметьте, если верна та, что из пакета.";
  return removed === 0 ? base : `${base} Участия, снятые в источнике (${removed}), — в разделе «Источник удалил» выше.`;
}
export const MERGE_EXPLANATION =
  "На другом устройстве эти записи объединены. Отмеченные объединятся и здесь: данные первой перейдут во вторую, как при слиянии вручную; запись другого типа сначала сменит тип. Участия и связи сливаемой записи переходят вместе с ней — в урну ничего не уходит. Снятые записи останутся парами в очереди дублей (вместе со своими участиями), снятые метки — раздельными.";
export const CONVERT_NOTE =
  "Конвертация переписывает карточку целиком: контакты и связи переходят к новому типу объекта.";

/** "Сверить всё"'s second line; none when the choice is not offered (nothing unchanged, no full comparison). */
export function compareAllText(unchanged: number, fullCompare: boolean): string | null {
  if (unchanged === 0 && !fullCompare) return null;
  return fullCompare
    ? "Каждая найденная запись сверена с пакетом по полям. Снимите отметку — записи, не менявшиеся с прошлого обмена ни там, ни здесь, будут пропущены"
    : `Не менялось с прошлого обмена ни там, ни здесь: ${unchanged} — эти записи пропущены. Отметьте, чтобы сверить их с пакетом по полям: давние расхождения снова попадут в «Расхождения»`;
}
