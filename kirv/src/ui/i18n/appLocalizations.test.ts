/*
 * Checks that a locale string leads to the right catalogue, and that the strict lookup throws on
 * an unsupported language where the resolver falls back to English.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations, resolveAppLanguage } from "./appLocalizations";

describe("AppLocalizations", () => {
  // The region is dropped and an underscore is read as a hyphen, so "en_US" reaches the "en"
  // catalogue.
  it.each([
    ["ru", "КИРВ: Кирване", "Язык изменён на ru", ["Отмена", "Выйти"]],
    ["kk-KZ", "КИРВ: Кірване", "Тіл kk болып өзгертілді", ["Болдырмау", "Шығу"]],
    ["en_US", "KIRV: Kirvane", "Language changed to en", ["Cancel", "Exit"]],
  ])("gives the title, the switch confirmation and the discard buttons for %s", (locale, title, changed, discard) => {
    const l = lookupAppLocalizations(locale);
    expect(l.appTitle).toBe(title);
    expect(l.languageChanged(l.languageCode)).toBe(changed);
    expect([l.discardCancel, l.discardExit]).toEqual(discard);
  });

  // The code becomes "he" before the comparison, but the error quotes the locale as it was passed.
  it("refuses the deprecated code iw as he, like any other language", () => {
    expect(() => lookupAppLocalizations("iw")).toThrow('unsupported locale "iw"');
  });

  it.each([
    ["kk", "kk"],
    ["de", "en"],
    ["", "en"],
  ])("resolves the stored code %j to %s", (code, lang) => expect(resolveAppLanguage(code)).toBe(lang));
});
