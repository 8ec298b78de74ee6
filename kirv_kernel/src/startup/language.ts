import type { PreferenceStore } from "../preferences/index";

export const LANGUAGE_PREF = "app.language_code";

/** The POSIX locales that name no language: the program's own defaults, not a person's choice. */
const LANGUAGELESS_LOCALES = new Set(["", "c", "posix"]);

/**
 * The language code of a locale name ("ru_RU.UTF-8", "kk-KZ", "iw") in its current form: deprecated
 * codes are replaced by their successors ("iw" by "he"). "" when the name is no locale or names no
 * language ("C.UTF-8", "POSIX").
 */
export function currentLanguageCode(localeName: string): string {
  const tag = localeName.split(/[.@]/)[0].replace(/_/g, "-");
  if (LANGUAGELESS_LOCALES.has(tag.toLowerCase())) return "";
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return "";
  }
}

/**
 * The language the interface starts in: the stored code unchanged when there is one; else Russian or
 * English from the platform's locale, any other language as English, stored at once. A locale that
 * names no language (a server's "C.UTF-8") is no choice of English: the interface then starts in its
 * own language, Russian.
 */
export async function chooseStartLanguage(prefs: PreferenceStore, platformLocale: string): Promise<string> {
  const stored = prefs.getString(LANGUAGE_PREF);
  if (stored !== null) return stored;
  const lang = currentLanguageCode(platformLocale);
  const code = lang === "ru" || lang === "" ? "ru" : "en";
  await prefs.setString(LANGUAGE_PREF, code);
  return code;
}

/** Stores a language the person chose, in its current form. */
export async function saveLanguagePreference(prefs: PreferenceStore, code: string): Promise<void> {
  await prefs.setString(LANGUAGE_PREF, currentLanguageCode(code) || code);
}
