import { describe, expect, it } from "vitest";
import { lookupAppLocalizations, resolveAppLanguage } from "./appLocalizations";

describe("AppLocalizations", () => {
  it.each([
    ["ru", "КИРВ: Кирване", "Язык изменён на ru"],
    ["kk-KZ", "КИРВ: Кірване", "Тіл kk болып өзгертілді"],
    ["en_US", "KIRV: Kirvane", "Language changed to en"],
  ])("gives the title and the switch confirmation for %s", (locale, title, changed) => {
    const l = lookupAppLocalizations(locale);
    expect(l.appTitle).toBe(title);
    expect(l.languageChanged(l.languageCode)).toBe(changed);
  });

  it("refuses the deprecated code iw as he, like any other language", () => {
    expect(() => lookupAppLocalizations("iw")).toThrow('unsupported locale "iw"');
  });

  it.each([
    ["kk", "kk"],
    ["de", "en"],
    ["", "en"],
  ])("resolves the stored code %j to %s", (code, lang) => expect(resolveAppLanguage(code)).toBe(lang));
});
