/*
 * Checks the pure helpers behind the what's-new dialog and the licences page: date, markup, site
 * address and host, and the grouping of licence entries by package. They take plain values and
 * need no kernel, page or network.
 */
import { describe, expect, it } from "vitest";
import type { LicenceEntry } from "kirv_common";
import { collectLicensedPackages } from "./licensedPackages";
import { siteHostName, stripInlineMarkup, whatsNewDateText, whatsNewPageAddress } from "./whatsNewText";

describe("the what's-new texts", () => {
  // Only the full four-two-two digit form is turned round; an unpadded month, an added time or a
  // plain word comes back unchanged.
  it.each([
    ["2024-05-01", "01.05.2024"],
    ["2024-5-1", "2024-5-1"],
    ["2024-05-01T10:00", "2024-05-01T10:00"],
    ["весна", "весна"],
  ])("the date %s reads %s", (date, text) => expect(whatsNewDateText(date)).toBe(text));

  it("drops the bold markers, the code span's quotes and a link's address", () => {
    expect(stripInlineMarkup("**Быстрее** поиск в `kirv.fdb`, см. [заметку](https://x.example/a) и **ещё**")).toBe(
      "Быстрее поиск в kirv.fdb, см. заметку и ещё",
    );
  });

  // The second row covers three rules at once: the missing slash is added, "de" falls back to
  // "ru", and a null anchor leaves out the "#v" part.
  it.each<[string, string, string | null, string]>([
    ["https://kirvane.example/", "kk", "1.0.4", "https://kirvane.example/kk/whatsnew/#v1.0.4"],
    ["https://kirvane.example", "de", null, "https://kirvane.example/ru/whatsnew/"],
  ])("the page of %s in %s at %s", (base, language, anchor, address) => {
    expect(whatsNewPageAddress(base, language, anchor)).toBe(address);
  });

  it("names the site by its host", () => expect(siteHostName("https://kirvane.example/path")).toBe("kirvane.example"));
});

describe("the licensed packages", () => {
  const entry = (text: string, ...packages: string[]): LicenceEntry => ({ packages, paragraphs: [{ text, level: 0 }] });

  // "zod" is named by both entries and keeps them in the order given, MIT first.
  it("files an entry under every package it covers, the packages by name without regard to case", () => {
    const mit = entry("MIT", "zod", "Alpha");
    const apache = entry("Apache", "alpha-two", "zod");
    const packages = collectLicensedPackages([mit, apache]);
    expect(packages.map((p) => [p.name, p.entries])).toEqual([
      ["Alpha", [mit]],
      ["alpha-two", [apache]],
      ["zod", [mit, apache]],
    ]);
  });
});
