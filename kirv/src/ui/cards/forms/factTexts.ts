/** The texts of the fact form, its participants and organisations tabs and their link dialogs. */
export const FACT_TEXTS = {
  newHeading: "Новая запись: ",
  editHeading: "Правка: ",
  defaultFormTitle: "факт",
  tabMain: "Основное",
  tabActors: "Участники",
  tabDivisions: "Организации",
  // Takes the label as it stands and puts it in guillemets: "Источник" gives "Заполните поле
  // «Источник»". Pass a bare label, since quotes of its own would come out doubled.
  fillField: (label: string) => `Заполните поле «${label}»`,
  importedContents: "Содержимое из загрузки — здесь не правится",
  start: "Начало",
  end: "Окончание",
  unset: "Не задано",
  type: "Тип факта",
  chooseType: "Выберите тип",
  source: "Источник",
  chooseSource: "Выберите источник",
  parent: "Входит в",
  standalone: "самостоятельный факт",
  choose: "Выбрать",
  change: "Изменить",
  clearParent: "Убрать: факт станет самостоятельным",
  wholeFor: (title: string) => `целое для «${title}»`,
  itself: "Это сам факт",
  // Needs nothing but the number, so a fact whose title cannot be had still gets a readable line:
  // 12 gives "факт №12 (не найден)".
  notFound: (id: number) => `факт №${id} (не найден)`,
  loadFailed: (error: string) => `Не удалось загрузить: ${error}`,
  retry: "Повторить",
  loading: "Форма факта загружается",
  cancel: "Отмена",
  save: "Сохранить",
  saved: "Факт сохранён",
} as const;

/** What the participants and the organisations differ in, tab and dialog alike. */
export interface LinkKindTexts {
  readonly list: string;
  readonly search: string;
  /**
   * A whole sentence for each kind, because the Russian noun takes another case here ("персону",
   * "организацию") and so cannot be filled in from `field`.
   */
  readonly pickFirst: string;
  readonly empty: string;
  readonly unnamed: string;
  readonly addTitle: string;
  readonly editTitle: string;
  readonly field: string;
  readonly required: string;
  readonly pickerTitle: string;
  readonly removeText: string;
  readonly removeTitle: string;
  /**
   * A function because the two kinds word the lead-in differently; the error text goes in
   * unchanged, so it should already be fit for the person to read.
   */
  readonly removeFailed: (error: string) => string;
}

/**
 * `satisfies` makes the compiler demand both kinds with every text of LinkKindTexts, while `as
 * const` keeps the literal types. A text added to the interface must therefore be given twice
 * here.
 */
export const LINK_TEXTS = {
  person: {
    list: "Участники",
    search: "Поиск новой персоны...",
    pickFirst: "Сначала выберите персону из списка",
    empty: "Нет участников",
    unnamed: "Неизвестный",
    addTitle: "Добавление участника",
    editTitle: "Редактирование участника",
    field: "Персона",
    required: "Обязательно выберите персону",
    pickerTitle: "Выбор персоны",
    removeText: "Удалить эту роль участника из факта?",
    removeTitle: "Удаление участника",
    removeFailed: (error: string) => `Ошибка при удалении: ${error}`,
  },
  division: {
    list: "Организации",
    search: "Поиск организации...",
    pickFirst: "Сначала выберите организацию из списка",
    empty: "Нет организаций",
    unnamed: "Неизвестно",
    addTitle: "Добавление организации",
    editTitle: "Редактирование организации",
    field: "Организация",
    required: "Обязательно выберите организацию",
    pickerTitle: "Выбор организации",
    removeText: "Удалить эту организацию из факта?",
    removeTitle: "Удаление организации",
    removeFailed: (error: string) => `Ошибка: ${error}`,
  },
} as const satisfies Record<"person" | "division", LinkKindTexts>;

/**
 * These words name neither a participant nor an organisation, so one set can serve both kinds.
 * Wording that depends on the kind belongs in LINK_TEXTS.
 */
export const LINK_DIALOG_TEXTS = {
  pickHint: "нажмите, чтобы выбрать…",
  role: "Роль",
  chooseRole: "Выберите роль",
  note: "Примечание",
  add: "Добавить",
  remove: "Удалить",
  loading: "Роли загружаются",
  linksLoading: "Связи факта загружаются",
} as const;
