/** The dictionary editor's, its dialogs' and the reference-data export's own texts. */

export const DICTIONARY_TEXTS = {
  title: "Словари",
  noDictionaries: "В конфигурации не описан ни один словарь",
  empty: "Словарь пуст",
  loading: "Словарь читается",
  dictionaryChoice: "Словарь",
  add: "Завести строку",
  authorNotice:
    "Справочник ведёт автор приложения. Строки с номером меньше 100000 приезжают обновлениями: переименовать их можно, но обновление вернёт авторское название.",
  // The number stands after the colon, so one wording serves 1, 2 and 5, for which Russian would
  // need different noun forms.
  lookAlikeNotice: (count: number) =>
    `Неотличимых на вид названий: ${count}. Скорее всего это дубли — набраны в разном регистре или со смешанными алфавитами. Их можно объединить: всё помеченное перейдёт к одной метке.`,
  // Takes the names already joined, in the form lookAlikeNames gives: "METKA, метка" becomes
  // "Похоже на: METKA, метка".
  lookAlikeHint: (names: string) => `Похоже на: ${names}`,
  systemHint: (code: string) => `Системная: используется кодом приложения (${code})`,
  authorHint: (id: number) => `Строка автора приложения (№${id})`,
  rowActions: "Действия со строкой",
  rename: "Переименовать",
  move: "Перенести…",
  merge: "Объединить с…",
  delete: "Удалить",
  newRow: "Новая строка",
  renaming: "Переименование",
  authoredRenameTitle: "Это строка автора приложения",
  authoredRenameText:
    "Переименовать можно, но ближайшее обновление справочников вернёт авторское название: пакет обновления считает свою строку главной.\n\nЕсли название мешает постоянно — так и скажите автору, оно изменится для всех.",
  authoredRenameConfirm: "Всё равно править",
  cancel: "Отмена",
  moveTitle: (name: string) => `Куда перенести «${name}»`,
  mergeTitle: (name: string) => `С чем объединить «${name}»`,
  mergeQuestion: "Объединить?",
  // The blank line matters: DictionaryQuestion splits the text there and shows two paragraphs, the
  // second being the warning that the merge cannot be undone.
  mergeText: (gone: string, staying: string) =>
    `«${gone}» исчезнет. Всё, что ей помечено, перейдёт к «${staying}»; повторы схлопнутся.\n\nДействие необратимо.`,
  mergeConfirm: "Объединить",
  deleteQuestion: "Удалить строку?",
  // Without a blank line inside, this is shown as a single paragraph.
  deleteText: (name: string) =>
    `«${name}» будет удалена вместе со всеми назначениями. Урны для словаря нет — вернуть будет нечем.`,
  deleteConfirm: "Удалить",
  addFailed: "Строку завести не удалось",
  renameFailed: "Переименовать не удалось",
  moveFailed: "Перенести не удалось",
  mergeFailed: "Объединить не удалось",
  deleteFailed: "Удалить не удалось: у строки есть вложенные либо она системная",
  // Prints n as it stands: 0 is a proper result, but the -1 that merge answers on failure has to
  // be sorted out before the call. The same holds for the text of a deletion below and the -1 of
  // remove.
  merged: (n: number) => `Перенесено назначений: ${n}`,
  deleted: (n: number) => `Удалено, снято назначений: ${n}`,
} as const;

export const ROW_DIALOG_TEXTS = {
  name: "Название",
  comments: "Пояснение",
  group: "В группе",
  cancel: "Отмена",
  save: "Сохранить",
} as const;

/**
 * The help text and the missing-version message take turns under the version field. The hint for
 * the ID is the placeholder of the empty field, which reaches the request as null.
 */
export const REFERENCE_EXPORT_TEXTS = {
  title: "Выгрузка справочников",
  version: "Версия пакета",
  versionHelp: "применяется строго после предыдущей",
  versionMissing: "Укажите номер версии",
  fromId: "Выгружать записи с ID от",
  fromIdHelp: "родители попавших строк добавятся сами",
  fromIdHint: "пусто — справочники целиком",
  description: "Что изменилось",
  descriptionHelp: "пояснение сохранится внутри пакета",
  cancel: "Отмена",
  export: "Выгрузить",
  noDatabase: "Нет подключения к БД.",
  cancelled: "Выгрузка справочников отменена.",
  exported: (name: string) => `Справочники выгружены: ${name}`,
  // The error goes in unchanged after the colon, so it should already be a text fit for the
  // person.
  failed: (error: string) => `Не удалось выгрузить справочники: ${error}`,
} as const;
