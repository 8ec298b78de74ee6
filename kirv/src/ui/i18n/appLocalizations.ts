/**
 * The interface's text catalogues, one per language. A text the page shows in three languages has its
 * entry here in all three.
 */

/** The interface languages, in the order the application root declares them. */
export const APP_LANGUAGES = ["en", "kk", "ru"] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

export interface AppLocalizations {
  readonly languageCode: AppLanguage;
  /** The application title. */
  readonly appTitle: string;
  /** The confirmation of a language switch, shown in the new language. */
  languageChanged(code: string): string;
  /** The buttons of the question before unsaved edits are dropped. */
  readonly discardCancel: string;
  readonly discardExit: string;
  /** The subtitle of a main menu entry meant for maintenance. */
  readonly maintenanceWarning: string;
  /** The about window's line of the running version. */
  versionLine(version: string): string;
  /** The about window's small line under the version. */
  readonly publisherNotice: string;
  /** The words of the folder chooser of "Указать папку…" beside its title and buttons. */
  readonly folderChooser: FolderChooserTexts;
}

export interface FolderChooserTexts {
  readonly dataRoot: string;
  readonly homeRoot: string;
  /** The label of the choice between the two roots. */
  readonly roots: string;
  /** The label of the shown path. */
  readonly currentFolder: string;
  /** The label of the list of subfolders. */
  readonly subfolders: string;
  readonly noSubfolders: string;
  readonly loading: string;
  notShown(count: number): string;
  /** A folder the kernel did not answer, by its reason; "kernel" when the kernel could not be asked. */
  readonly refusals: Readonly<Record<"unknown" | "outside" | "missing" | "unreadable" | "kernel", string>>;
}

const ru: AppLocalizations = {
  languageCode: "ru",
  appTitle: "КИРВ: Кирване",
  languageChanged: (code) => `Язык изменён на ${code}`,
  discardCancel: "Отмена",
  discardExit: "Выйти",
  maintenanceWarning: "Пункт для обслуживания — пользуйтесь осторожно",
  versionLine: (version) => `Версия ${version}`,
  publisherNotice: "© Авторы КИРВ",
  folderChooser: {
    dataRoot: "Папка данных KIRV",
    homeRoot: "Домашняя папка",
    roots: "Где искать",
    currentFolder: "Текущая папка",
    subfolders: "Вложенные папки",
    noSubfolders: "Вложенных папок нет.",
    loading: "Загрузка",
    notShown: (count) => `Не показано папок: ${count}.`,
    refusals: {
      unknown: "Окно выбора устарело — закройте его и откройте снова.",
      outside: "Эта папка ведёт за пределы папки данных и домашней папки.",
      missing: "Этой папки больше нет.",
      unreadable: "Эту папку не удалось прочитать.",
      kernel: "Ядро не ответило — попробуйте ещё раз.",
    },
  },
};
const kk: AppLocalizations = {
  languageCode: "kk",
  appTitle: "КИРВ: Кірване",
  languageChanged: (code) => `Тіл ${code} болып өзгертілді`,
  discardCancel: "Болдырмау",
  discardExit: "Шығу",
  maintenanceWarning: "Қызмет көрсетуге арналған тармақ — абайлап пайдаланыңыз",
  versionLine: (version) => `Нұсқасы ${version}`,
  publisherNotice: "© КИРВ авторлары",
  folderChooser: {
    dataRoot: "KIRV деректер қалтасы",
    homeRoot: "Үй қалтасы",
    roots: "Қайдан іздеу",
    currentFolder: "Ағымдағы қалта",
    subfolders: "Ішкі қалталар",
    noSubfolders: "Ішкі қалталар жоқ.",
    loading: "Жүктелуде",
    notShown: (count) => `Көрсетілмеген қалталар: ${count}.`,
    refusals: {
      unknown: "Таңдау терезесі ескірді — оны жауып, қайта ашыңыз.",
      outside: "Бұл қалта деректер қалтасы мен үй қалтасынан тыс жерге апарады.",
      missing: "Бұл қалта енді жоқ.",
      unreadable: "Бұл қалтаны оқу мүмкін болмады.",
      kernel: "Ядро жауап бермеді — қайталап көріңіз.",
    },
  },
};
const en: AppLocalizations = {
  languageCode: "en",
  appTitle: "KIRV: Kirvane",
  languageChanged: (code) => `Language changed to ${code}`,
  discardCancel: "Cancel",
  discardExit: "Exit",
  maintenanceWarning: "Maintenance item — use with care",
  versionLine: (version) => `Version ${version}`,
  publisherNotice: "© The KIRV authors",
  folderChooser: {
    dataRoot: "KIRV data folder",
    homeRoot: "Home folder",
    roots: "Where to look",
    currentFolder: "Current folder",
    subfolders: "Subfolders",
    noSubfolders: "No subfolders.",
    loading: "Loading",
    notShown: (count) => `Folders not shown: ${count}.`,
    refusals: {
      unknown: "The chooser is out of date — close it and open it again.",
      outside: "This folder leads outside the data folder and the home folder.",
      missing: "This folder is gone.",
      unreadable: "This folder could not be read.",
      kernel: "The kernel did not answer — try again.",
    },
  },
};
const CATALOGUES: Record<AppLanguage, AppLocalizations> = { en, kk, ru };

/** The language code of a locale in its current form ("iw" becomes "he"); "" when it is no locale. */
function currentLanguage(locale: string): string {
  try {
    return new Intl.Locale(locale.replace(/_/g, "-")).language;
  } catch {
    return "";
  }
}

/** The catalogue of the locale's language; any language but the three is refused. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const lang = currentLanguage(locale);
  for (const code of APP_LANGUAGES) if (lang === code) return CATALOGUES[code];
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". The catalogues are written by hand in kirv/src/ui/i18n/appLocalizations.ts; add the language there.`,
  );
}

/** The declared language a stored code resolves to: a code outside the three shows as English. */
export function resolveAppLanguage(code: string): AppLanguage {
  const lang = currentLanguage(code);
  return (APP_LANGUAGES as readonly string[]).includes(lang) ? (lang as AppLanguage) : "en";
}
