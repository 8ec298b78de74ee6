/**
 * The interface's text catalogues, one per language. Each Part that shows a text in three languages
 * adds its entry here in all three.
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
