/** The record table's texts; they move into the language catalogues when the page gains its languages. */
export const TABLE_TEXTS = {
  noColumns: "Колонки не настроены",
  rowMenuHeader: "Меню записи — значок ⋮ в каждой строке",
  noDatabase: "Нет подключения к базе данных",
  noDatabaseHint: "Причина и «Подключиться заново» — в строке состояния внизу.",
  loadFailed: "Не удалось загрузить данные раздела",
  retry: "Повторить",
  deferredReload: "Возможно, список изменился — обновить",
  actions: "Действия",
  edit: "Редактировать",
  trash: "В урну",
  openExternal: "Открыть во внешнем приложении",
  share: "Поделиться",
  syncFlag: "Записывать в контакты",
  syncFlagOnTooltip: "Записывается в контакты телефона (нажмите, чтобы выключить)",
  syncFlagOffTooltip: "Не записывается в контакты телефона (нажмите, чтобы включить)",
  convert: "Преобразовать",
  convertConfirm: "Преобразовать",
  cancel: "Отмена",
  /** The failure text with the log entry that recorded it. */
  failureWithEvent: (text: string, eventId: string) => `${text} (инцидент ${eventId})`,
  sortDropped: (title: string) =>
    `Сортировка по колонке «${title}» не выполнилась и снята — список показан в обычном порядке`,
  roleBadgeTooltip: (count: number) => `В этой роли ещё ${count}: полный состав — в карточке события`,
  /** The check column header's control, which only clears the marks. */
  clearMarks: "Снять отметки",
  markRow: "Отметить строку",
} as const;
