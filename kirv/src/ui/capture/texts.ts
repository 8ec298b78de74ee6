/** The texts of the capture screens. */
export const CAPTURE_TEXTS = {
  factTitle: "Захват из буфера обмена",
  cancelTooltip: "Отменить",
  targetFact: "Факт",
  targetPerson: "Персона",
  targetDivision: "Предприятие",
  earlierHeading: "Этот фрагмент уже сохранён",
  open: "Открыть",
  capturedAt: "Захвачено: ",
  titleLabel: "Заголовок факта",
  textHeading: "Текст",
  chars: " символов",
  textHint: "(пусто)",
  textNote:
    "Правится текст факта. Исходная разметка страницы сохраняется как есть — она остаётся свидетельством того, что было на странице.",
  linkHeading: "Связать с объектами",
  linkNote: "Найдено по контактам в тексте захвата",
  attachments: "Вложения",
  linkOnly: "только ссылка",
  cancel: "Отмена",
  createFact: "Создать факт",
  emptyTitle: "Заголовок не может быть пустым.",
  objectTitle: "Создать: ",
  create: "Создать",
  knownHeading: "Эти контакты уже есть в базе",
  knownNote: "Возможно, объект создавать не нужно — откройте и посмотрите.",
  sourceNote:
    "Этот текст сохранится заметкой-источником. Исходная разметка страницы хранится отдельно и правкой не затрагивается.",
  surname: "Фамилия",
  name: "Имя",
  patronymic: "Отчество",
  shortName: "Краткое название",
  fullName: "Полное наименование",
  contacts: "Контакты",
  contactsHint:
    "Найденное в разметке отмечено; выуженное из текста — нет: там попадаются номера договоров и случайные числа.",
  noContactsHint: "В тексте ничего не нашлось — добавьте руками.",
  addContact: "Добавить контакт",
  valueHint: "значение",
  commentHint: "примечание",
  removeRow: "Убрать строку",
  rowType: "Тип",
  include: "Записать",
  noName: "Укажите хотя бы одно поле имени",
  deferredTitle: "Захват отложен",
  deferredText: "Вернуться к нему или отбросить?",
  drop: "Отбросить",
  back: "Вернуться к захвату",
  unavailableService: "Захват не выполнен: программа не ответила.",
};

/** "выбрано " + N + " из " + M. */
export const pickedText = (picked: number, all: number) => `выбрано ${picked} из ${all}`;

/** The warning for pictures known only by their address. */
export const linkOnlyWarning = (count: number) =>
  `Картинок только по ссылке: ${count}. Их содержимое браузер отдать не смог — сохранить нечего.`;

/** The line under the object page's contacts about the note. */
export const noteLine = (attachments: number) =>
  attachments > 0
    ? `Текст захвата и ${attachments} влож. будут сохранены заметкой`
    : "Текст захвата будет сохранён заметкой";

/** The six contact types a row offers, in their order. */
export const ROW_CONTACT_TYPES: readonly { id: number; title: string }[] = [
  { id: 1, title: "Мобильный" },
  { id: 2, title: "Стационарный" },
  { id: 3, title: "Почта" },
  { id: 4, title: "URL" },
  { id: 5, title: "Telegram" },
  { id: 7, title: "Адрес" },
];
