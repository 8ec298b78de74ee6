/**
 * What the cart screen says: its titles, the rows' and the bottom panel's lines, the questions
 * before a cart is cleared or deleted, the dialog of a record gone for good, and the notices.
 */

/** "1 запись", "2 записи", "5 записей": the count with the word in its Russian plural. */
export function cartPositionsText(n: number): string {
  const ten = n % 10;
  const hundred = n % 100;
  if (ten === 1 && hundred !== 11) return `${n} запись`;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return `${n} записи`;
  return `${n} записей`;
}

export const CART_TEXTS = {
  title: "Тележка",
  pickTitle: "Выбор записей из тележки",
  chip: (name: string, count: number) => `${name} (${count})`,
  newCart: "Новая",
  newCartTooltip: "Создать тележку",
  cartMenu: "Действия с тележкой",
  rename: "Переименовать",
  clear: "Очистить тележку",
  delete: "Удалить тележку",
  loading: "Тележка читается",
  goneLine: (n: number) => `Записей больше нет в базе: ${n}. При выгрузке они пропускаются.`,
  empty:
    "Тележка пуста.\n\nОтметьте записи в таблице и нажмите «В тележку» — набор можно собирать из разных разделов и в несколько заходов.",
  /** The shown cart as another tab left it: its items all gone, or the cart itself. */
  emptiedElsewhere: (name: string) => `Тележку «${name}» очистили в другой вкладке.`,
  deletedElsewhere: (name: string) => `Тележку «${name}» удалили в другой вкладке.`,
  anyKind: "Запись",
  removeItem: "Убрать из тележки",
  inCart: (n: number) => `В тележке: ${n}`,
  checked: (k: number, n: number) => `Отмечено: ${k} из ${n}`,
  cancel: "Отмена",
  pickAll: (m: number) => `Выбрать все (${m})`,
  pickChecked: (k: number) => `Выбрать (${k})`,
  file: "Файл",
  linkToObject: "Связь с объектом",
  merge: "Слить",
  linksDetached: (n: number) => `Связь снята с событий: ${n}`,
  linksAttached: (n: number) => `Связь создана у событий: ${n}`,
  noMergeBlock: "Для этого вида слияние не настроено",
  noMergeRows: "Не удалось получить данные для слияния",
  merged: "Записи объединены",
  goneTitle: "Записи больше нет",
  /** With the record's last known title; a gone record's listing has none of its own. */
  goneText: (title: string | null) =>
    `${title === null ? "Запись" : `«${title}»`} удалена навсегда — открыть нечего. В тележке от неё осталась только позиция.`,
  close: "Закрыть",
  newCartTitle: "Новая тележка",
  renameTitle: "Переименовать тележку",
  nameLabel: "Название",
  save: "Сохранить",
  duplicateName: "Тележка с таким именем уже есть",
  emptyName: "Название не может быть пустым",
  controlCharacters: "Название не может содержать управляющие символы",
  createFailed: "Не удалось создать тележку. Подробности в журнале приложения",
  renameFailed: "Не удалось переименовать тележку",
  clearTitle: (name: string) => `Очистить тележку «${name}»?`,
  clearText: (n: number) =>
    `Из набора уйдут все позиции (${cartPositionsText(n)}), и вернуть их можно будет только отобрав заново. Сами записи базы останутся на месте — тележка хранит лишь ссылки на них.`,
  clearConfirm: "Очистить",
  deleteTitle: (name: string) => `Удалить тележку «${name}»?`,
  deleteText: "Удалится только набор. Сами записи базы останутся на месте — тележка хранит лишь ссылки на них.",
  deleteConfirm: "Удалить",
} as const;

/** The longest cart name the base keeps. */
export const CART_NAME_MAX = 63;
