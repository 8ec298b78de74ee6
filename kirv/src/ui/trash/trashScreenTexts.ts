/**
 * What the trash screen says: its kind chips, an entry's subtitle, the questions before a purge or a
 * group action, the status lines after them, and the screen's and its dialogs' own texts.
 */
import { russianCountForm } from "kirv_common/countText";
import { formatDateTimeDmyHm } from "kirv_common/dateTimeText";
import { parseTimestampParts } from "kirv_common/timestamps";
import { shownName } from "kirv_common/displayText";

/** The kind chips in their order: the label and the tombstone kind, none for all kinds. */
export const TRASH_CHIPS: readonly { readonly label: string; readonly kind: number | null }[] = [
  { label: "Все", kind: null },
  { label: "Персоны", kind: 1 },
  { label: "Предприятия", kind: 2 },
  { label: "Факты", kind: 3 },
  { label: "Контакты", kind: 5 },
  { label: "Файлы", kind: 6 },
  { label: "Файлы у объектов", kind: 4 },
];

export const TRASH_TEXTS = {
  title: "Урна",
  refresh: "Обновить",
  bulkMenu: "Действия со всеми",
  empty:
    "Урна пуста.\n\nУдалённые записи попадают сюда и остаются доступными для восстановления, пока вы не удалите их окончательно.",
  restore: "Восстановить",
  purgeForever: "Удалить навсегда",
  restoreSelected: "Восстановить выбранные",
  purgeSelected: "Удалить навсегда выбранные",
  clearSelection: "Снять выделение",
  selected: (n: number) => `Выбрано: ${n}`,
  restoreFound: "Восстановить найденные",
  purgeFound: "Удалить навсегда найденные",
  restoreAll: (scope: string, n: number) => `Восстановить ${scope} (${n})`,
  purgeAll: (scope: string, n: number) => `Удалить навсегда ${scope} (${n})`,
  cancel: "Отмена",
  close: "Закрыть",
  stop: "Прекратить",
  purgeQuestion: "Удалить навсегда?",
  restoreQuestion: "Восстановить?",
  wholeTrashQuestion: "Очистить урну целиком?",
  wholeTrashConfirm: "Очистить урну",
  wholeTrashText: (n: number) =>
    n === 1
      ? "Будет удалена навсегда единственная запись урны."
      : `Будут удалены навсегда все ${n} ${russianCountForm(n, "запись", "записи", "записей")} урны.`,
  groupPurgeText: (n: number, scope: string) =>
    `Записей: ${n} (${scope}). Объекты — вместе с контактами, псевдонимами и связями; файлы — из хранилища.`,
  groupPurgeWarning: "Восстановить их будет невозможно.",
  groupRestoreText: (n: number, scope: string) =>
    `Записей: ${n} (${scope}). Они вернутся полностью, со всеми контактами, связями и файлами.`,
  progressTitle: (purge: boolean) => (purge ? "Удаление навсегда" : "Восстановление"),
  progressText: (done: number, total: number) => `${done} из ${total}`,
  failuresTitle: (purge: boolean) => (purge ? "Не удалены" : "Не восстановлены"),
  moreFailures: (n: number) => `и ещё ${n}`,
  noDetails: "Подробности недоступны: запись найти не удалось.",
  restored: (title: string) => `Восстановлено: ${title}`,
  restoreFailed: (text: string) => `Не удалось восстановить: ${text}`,
  nothingTo: (purge: boolean) => `Нечего ${purge ? "удалять" : "восстанавливать"}.`,
  deletedAt: " · удалено ",
  scopeAll: "всё в урне",
  scopeSelected: "выбранные",
  scopeFound: "найденные",
  scopeOfKind: "этого вида",
  loading: "Урна читается",
  busy: "Выполняется",
} as const;

/** "05.03.2024 09:07" of a wall-clock ISO text; none when it is no date-time. */
export function deletedAtText(isoWallClock: string | null): string | null {
  if (isoWallClock === null) return null;
  const parts = parseTimestampParts(isoWallClock);
  return parts === null ? null : formatDateTimeDmyHm(parts.wallClock);
}

/** The subtitle's first line: the kind's title, and when it went to the trash. */
export function entrySubtitle(kindTitle: string, deletedAt: string | null): string {
  const when = deletedAtText(deletedAt);
  return when === null ? kindTitle : `${kindTitle}${TRASH_TEXTS.deletedAt}${when}`;
}

/** The question before one entry's purge: its message and the warning under it, by the entry's kind. */
export function purgeEntryQuestion(
  kind: number,
  title: string,
  kindTitle: string,
): { message: string; warning: string } {
  const forever = "Восстановить будет невозможно.";
  switch (kind) {
    case 5:
      return {
        message: `Контакт «${shownName(title)}» будет удалён безвозвратно.\n\nУдаляется только сам контакт; запись, которой он принадлежал, остаётся на месте.`,
        warning: forever,
      };
    case 6:
      return {
        message: `Файл «${shownName(title)}» будет удалён безвозвратно.\n\nВместе с файлом удалятся все его привязки к объектам, а сам файл будет стёрт из хранилища.`,
        warning: forever,
      };
    case 4:
      return {
        message: `Привязка файла «${shownName(title)}» будет удалена безвозвратно.\n\nУдаляется только СВЯЗЬ файла с записью. Сам файл остаётся в базе и по-прежнему доступен в разделе «файлы», как и его привязки к другим записям.`,
        warning: "Восстановить эту привязку будет невозможно.",
      };
    case 3:
      return {
        message: `Факт «${shownName(title)}» будет удален безвозвратно.\n\nСами персоны, предприятия и файлы сохранятся.`,
        warning: forever,
      };
    default:
      return {
        message: `Объект ${kindTitle} «${shownName(title)}» будет удален безвозвратно.\n\nБудут стёрты контакты, псевдонимы и связи этого объекта. Факты, в которых он участвовал, сохранятся — даже если участников у них больше не останется.`,
        warning: forever,
      };
  }
}

/** How a group action ended, for the status line. */
export function groupResultText(
  purge: boolean,
  result: { readonly total: number; readonly done: number; readonly failed: number; readonly cancelled: boolean },
): string {
  const head = `${purge ? "Удалено навсегда" : "Восстановлено"}: ${result.done} из ${result.total}`;
  const stopped = result.cancelled ? " — прекращено" : "";
  const failed = result.failed > 0 ? `; не вышло: ${result.failed}` : "";
  return `${head}${stopped}${failed}.`;
}

/** The group's scope words for the chosen kind: "всё в урне" without one. */
export function scopeText(kindFilter: number | null): string {
  if (kindFilter === null) return TRASH_TEXTS.scopeAll;
  const chip = TRASH_CHIPS.find((c) => c.kind === kindFilter);
  return chip === undefined ? TRASH_TEXTS.scopeOfKind : `«${chip.label}»`;
}
