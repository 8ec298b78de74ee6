/**
 * The main menu's entries by id, with their titles in Russian, Kazakh and English; the groups of the
 * built-in tree carry no id of their own and are keyed here by a name of their place.
 */

export type MenuTitleLanguage = "ru" | "kk" | "en";
/**
 * All three languages are required, so code that has chosen a language can index a title directly
 * without handling a missing translation.
 */
export type MenuTitle = Readonly<Record<MenuTitleLanguage, string>>;

/**
 * The order of the arguments is Russian, Kazakh, English. All three are plain strings, so the
 * compiler does not notice two of them swapped.
 */
const t = (ru: string, kk: string, en: string): MenuTitle => ({ ru, kk, en });

/** The ids of the built-in entries. */
export type MainMenuEntryId =
  | "workspaces"
  | "export.backup"
  | "backup.root"
  | "backup.restore"
  | "config.export"
  | "config.import"
  | "db.export"
  | "db.import"
  | "app.exit"
  | "load.file"
  | "load.statement"
  | "export.settings"
  | "export.refdata"
  | "service.cart"
  | "service.trash"
  | "service.imports"
  | "service.mergequeue"
  | "service.conflicts"
  | "dict.editor"
  | "refbook.export"
  | "bundle.export"
  | "setup.wizard"
  | "lang.ru"
  | "lang.kk"
  | "lang.en"
  | "diag.report"
  | "diag.settings"
  | "ext.screen"
  | "help.about";

/**
 * The record type makes the compiler demand a title for each id and reject unknown ones. The order
 * of the keys does not set the order in the menu; `buildMainMenu` does that. Titles are not
 * unique: "config.export", "db.export" and "refbook.export" all read "Выгрузить...", so an entry
 * must be identified by its id. Some titles end in three dots and others in a single ellipsis
 * character; the tests look entries up by the exact string, so changing one for the other makes
 * those lookups fail.
 */
export const ENTRY_TITLES: Readonly<Record<MainMenuEntryId, MenuTitle>> = {
  workspaces: t("Все пространства…", "Барлық кеңістіктер…", "All workspaces…"),
  "export.backup": t("Копия этого пространства…", "Осы кеңістіктің көшірмесі…", "Back up this workspace…"),
  "backup.root": t("Копия всего КИРВ…", "Бүкіл КИРВ көшірмесі…", "Back up all of KIRV…"),
  "backup.restore": t("Восстановить из копии…", "Көшірмеден қалпына келтіру…", "Restore from backup…"),
  "config.export": t("Выгрузить...", "Шығару...", "Export..."),
  "config.import": t("Загрузить...", "Жүктеу...", "Import..."),
  "db.export": t("Выгрузить...", "Шығару...", "Export..."),
  "db.import": t("Загрузить...", "Жүктеу...", "Import..."),
  "app.exit": t("Выход", "Шығу", "Exit"),
  "load.file": t("Файл…", "Файл…", "File…"),
  "load.statement": t("Выписка банка (PDF)…", "Банк үзіндісі (PDF)…", "Bank statement (PDF)…"),
  "export.settings": t("Настройки (фильтры)", "Баптаулар (сүзгілер)", "Settings (filters)"),
  "export.refdata": t("Мои словари", "Менің сөздіктерім", "My dictionaries"),
  "service.cart": t("Тележка", "Арба", "Cart"),
  "service.trash": t("Урна", "Урна", "Trash"),
  "service.imports": t("Загрузки", "Жүктеулер", "Imports"),
  "service.mergequeue": t("Обработать дубли", "Дубликаттарды өңдеу", "Process Duplicates"),
  "service.conflicts": t("Расхождения", "Қайшылықтар", "Field Conflicts"),
  "dict.editor": t("Словари", "Сөздіктер", "Dictionaries"),
  "refbook.export": t("Выгрузить...", "Шығару...", "Export..."),
  "bundle.export": t("Выгрузить в файл…", "Файлға шығару…", "Export to file…"),
  "setup.wizard": t("Настройки…", "Баптаулар…", "Settings…"),
  // Each language keeps its own name.
  "lang.ru": t("Русский", "Русский", "Русский"),
  "lang.kk": t("Қазақша", "Қазақша", "Қазақша"),
  "lang.en": t("English", "English", "English"),
  "diag.report": t("Сообщить о проблеме...", "Мәселені хабарлау...", "Report problem..."),
  "diag.settings": t("Подробная запись работы...", "Жұмыстың толық жазбасы...", "Record details for report..."),
  "ext.screen": t("Расширения...", "Кеңейтімдер...", "Extensions..."),
  "help.about": t("О программе...", "Бағдарлама туралы...", "About..."),
};

/** The groups of the built-in tree. */
export const GROUP_TITLES = {
  spaces: t("Пространства", "Кеңістіктер", "Workspaces"),
  configuration: t("Конфигурация", "Конфигурацияны", "Configuration..."),
  database: t("База данных", "ДҚ жүктеу...", "Database..."),
  data: t("Данные", "Деректер", "Data"),
  load: t("Загрузить", "Жүктеу", "Load"),
  export: t("Выгрузить...", "Шығару...", "Export..."),
  referenceBooks: t("Справочники", "Анықтамалықтар", "Reference books"),
  phone: t("Телефон", "Телефон", "Phone"),
  tablet: t("Планшет", "Планшет", "Tablet"),
  phoneBundle: t("Контакты, SMS и звонки", "Байланыстар, SMS және қоңыраулар", "Contacts, SMS and calls"),
  language: t("Язык", "Тіл", "Language"),
  help: t("Помощь", "Анықтама", "Help"),
} as const satisfies Record<string, MenuTitle>;

/** Russian for Russian, Kazakh for Kazakh, English for every other language. */
export function menuTitleLanguage(languageCode: string): MenuTitleLanguage {
  // The match is exact and case-sensitive: "kk" gives "kk", while "de", "ru-RU" and an empty
  // string all give "en". The comparison also narrows the string to the title language type, so no
  // cast is needed. Only the titles use this result; the check mark in the language group compares
  // the original code, so for "de" the menu is in English with no language checked.
  return languageCode === "ru" || languageCode === "kk" ? languageCode : "en";
}
