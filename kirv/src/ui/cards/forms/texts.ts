/** The texts of the edit form host and of the person, enterprise and alias forms. */
export const HOST_TEXTS = {
  cancel: "Отмена",
  save: "Сохранить",
  newRecord: "Новая запись",
  edit: "Правка",
  noForm: "У этого раздела нет формы правки.",
  gone: "Записи больше нет: её удалили. Править нечего.",
  unread: "Запись не прочитана — править нечего. Подробности — в журнале работы.",
  loading: "Запись загружается",
  // The reason lands mid-sentence and a full stop follows it, so pass it without closing
  // punctuation: "нет связи" gives "Сохранить нельзя: нет связи. Отмените правку."
  refusedSave: (reason: string) => `Сохранить нельзя: ${reason}. Отмените правку.`,
} as const;

export const PERSON_TEXTS = {
  heading: "Данные персоны",
  lastName: "Фамилия",
  firstName: "Имя",
  midName: "Отчество",
  remark: "Пометка",
  birth: "Дата рождения",
  death: "Дата смерти",
  day: "День",
  month: "Месяц",
  year: "Год",
  sex: "Пол",
  sexUnknown: "Не указан",
  male: "Мужской",
  female: "Женский",
} as const;

export const DIVISION_TEXTS = {
  heading: "Данные организации",
  shortName: 'Краткое название (ООО "Ромашка")',
  longName: "Полное наименование",
  parent: "Входит в",
  standalone: "самостоятельное предприятие",
  change: "Изменить",
  choose: "Выбрать",
  clearParent: "Убрать: предприятие станет самостоятельным",
  remark: "Пометка",
  established: "Дата регистрации / основания",
  enterName: "Введите название",
  // Takes only the id, as there is no record to take a title from: 12 gives "предприятие №12 (не
  // найдено)".
  notFound: (id: number) => `предприятие №${id} (не найдено)`,
  // Unlike `notFound`, this wording speaks of a missing name, not a missing enterprise; the number
  // keeps unnamed ones distinguishable.
  untitled: (id: number) => `(без названия, №${id})`,
  pickerTitle: "Входит в",
  itself: "Предприятие не может входить само в себя",
  // The guillemets are added here, so the title is passed bare. The refusal keeps the hierarchy
  // free of loops: if B already belongs to A, choosing B as the parent of A would close a circle.
  inOwnBranch: (title: string) => `«${title}» входит в это предприятие — выберите предприятие из другой ветки`,
  // Says that the branch check gave no answer, which differs from `inOwnBranch`, where the answer
  // is known and the choice is refused.
  checkFailed: (title: string) => `Не удалось проверить, не входит ли «${title}» в это предприятие`,
  cancel: "Отмена",
  save: "Сохранить",
} as const;

export const ALIAS_TEXTS = {
  alias: "Псевдоним",
  aliasHint: "Как объект называют помимо основного имени",
  enterAlias: "Введите псевдоним",
  kind: "Вид",
  chooseKind: "Выберите вид",
  chooseKindStatus: "Выберите вид псевдонима",
  source: "Источник",
  from: "С",
  to: "По",
  unset: "не задано",
  clear: "Очистить",
  note: "Примечание",
  // The suffix follows the name unchanged, so the name stays readable although the list does not
  // offer it.
  outsideList: (name: string) => `${name} (вне списка)`,
  // Stands in for a name when only the id is at hand: 5 gives "роль #5".
  unnamedRole: (id: number) => `роль #${id}`,
  loadFailed: (error: string) => `Не удалось загрузить: ${error}`,
  loading: "Списки формы загружаются",
  editTitle: "Правка псевдонима",
  newTitle: "Новый псевдоним",
  cancel: "Отмена",
  save: "Сохранить",
  add: "Добавить",
  trashText:
    "Псевдоним будет перемещён в урну — вернуть его можно оттуда.\n\nЕсли имя просто перестало использоваться, лучше указать дату окончания в форме правки: тогда история сохранится в самой записи.",
  trashTitle: "Удаление псевдонима",
  // Expects ready text, not an error object: `trashAlias` runs the caught error through
  // `errorText` before calling this.
  trashFailed: (error: string) => `Не удалось удалить псевдоним: ${error}`,
  saveFailed: (error: string) => `Ошибка сохранения: ${error}`,
} as const;

export const NAMESAKE_TEXTS = {
  titleOne: "Такая запись уже есть",
  titleMany: "Такие записи уже есть",
  // `kindWord` is set into the sentence as it is, so it must be in the nominative case and agree
  // with "есть". The closing colon leads into the list of namesakes that the dialog draws right
  // below.
  lead: (kindWord: string, name: string) => `В базе уже есть ${kindWord} с именем «${name}»:`,
  same: "Если это тот же самый — закройте форму и дополните существующую запись: иначе события и контакты разойдутся между двумя.",
  other: "Если это другой человек или организация с тем же названием — заводите, полные тёзки бывают.",
  untitled: "без названия",
  back: "Вернуться в форму",
  createAnyway: "Всё равно завести",
} as const;

/** A stored value whose entry is gone from its reference book: the form keeps it and says so. */
export const REFERENCE_BOOK_TEXTS = {
  // The id is the only thing left to show once the entry is gone: 4 gives "вид #4 (нет в
  // справочнике)".
  missingKind: (id: number) => `вид #${id} (нет в справочнике)`,
  missingSource: (id: number) => `источник #${id} (нет в справочнике)`,
} as const;
