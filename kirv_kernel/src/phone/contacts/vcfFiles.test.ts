/*
 * Runs the bytes of a .vcf file through detectVcfEncoding and parseVcfCards and compares the
 * resulting drafts whole with expected ones. The first group reads fixture files and also looks at
 * the log entries the splitting and parsing leave; the second builds small vCard texts in code,
 * with helpers that write quoted-printable escapes. Both take the label and text from the bytes
 * first and hand them on to the parser. The captured log is shared by the tests and emptied before
 * each, so the exact lists of entries hold only for the test that reads them.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { detectVcfEncoding, parseVcfCards, type ContactDraft } from "./index";
import type { ContactDraftFields } from "./contactDraft";
import { value, vcardDraft } from "./testDrafts";

/**
 * The file name goes to the parser as well, and the expected drafts are built from that same name,
 * so both sides agree on where a card came from.
 */
function readFixture(name: string) {
  const { label, text } = detectVcfEncoding(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
  return { label, text, drafts: parseVcfCards(text, name, label) };
}

// Without this, a warning logged by one fixture would still be there when a later test expects an
// empty list of warnings.
beforeEach(clearLogged);

describe("vCard files from real writers", () => {
  // The third member is a function because the expected drafts need the file name, which `it.each`
  // hands over only with the case.
  const cases: [string, string, (file: string) => ContactDraft[]][] = [
    [
      "android-2.1.vcf",
      "UTF-8",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          lastName: "Константинопольская",
          firstName: "Анастасия",
          displayName: "Анастасия Константинопольская",
          values: [value("mobile", "+7 701 123-45-67"), value("landline", "8 (7172) 55-12-34", "Домашний")],
        }),
      ],
    ],
    [
      "nokia-2.1.vcf",
      "UTF-8",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          lastName: "Петров",
          firstName: "Пётр",
          values: [value("mobile", "+79161234567")],
        }),
      ],
    ],
    [
      "ios-3.0.vcf",
      "UTF-8",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          lastName: "Петрова",
          firstName: "Анна",
          middleName: "Сергеевна",
          displayName: "Анна Сергеевна Петрова",
          birthday: { text: "--05-12" },
          values: [
            value("mobile", "+7 (701) 234-56-78", "Мобильный"),
            value("mobile", "+7 727 300 40 50", "Дача"),
            value("email", "anna@example.kz", "Домашний"),
          ],
        }),
        vcardDraft(f, {
          kind: "division",
          displayName: "Ромашка",
          organisations: [{ company: "Ромашка", title: null, department: null }],
          values: [value("url", "https://romashka.kz", "Домашняя страница")],
        }),
      ],
    ],
    [
      "google-3.0.vcf",
      "UTF-8",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          lastName: "Ким",
          firstName: "Сергей",
          displayName: "Сергей Ким",
          organisations: [{ company: "ТОО «Вектор»", title: "Инженер", department: null }],
          values: [
            value("email", "s.kim@example.kz", "Рабочий"),
            value("mobile", "+7 777 765 43 21"),
            value("address", "ул. Абая, 10, Алматы, 050000, Казахстан", "Домашний"),
          ],
          extras: { notes: ["Встреча в среду\nпосле обеда"], customFields: [] },
        }),
      ],
    ],
    [
      "outlook-2.1-cp1251.vcf",
      "windows-1251",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          lastName: "Смирнов",
          firstName: "Олег",
          displayName: "Олег Смирнов",
          organisations: [{ company: "ЗАО Восток", title: null, department: null }],
          values: [value("landline", "(495) 123-45-67", "Рабочий"), value("email", "o.smirnov@vostok.ru")],
          extras: { notes: ["Позвонить после 10"], customFields: [] },
        }),
      ],
    ],
    [
      "tel-uri-4.0.vcf",
      "UTF-8",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          lastName: "Жумабаева",
          firstName: "Айгерим",
          displayName: "Айгерим Жумабаева",
          values: [value("landline", "+77011234567;ext=", "Домашний")],
        }),
      ],
    ],
    [
      "missing-end.vcf",
      "UTF-8",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          firstName: "Первый",
          displayName: "Первый",
          values: [value("mobile", "+77010000001")],
        }),
        vcardDraft(f, {
          kind: "person",
          firstName: "Второй",
          displayName: "Второй",
          values: [value("mobile", "+77010000002")],
        }),
      ],
    ],
    [
      "agent-2.1.vcf",
      "UTF-8",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          lastName: "Босс",
          firstName: "Иван",
          values: [value("mobile", "+77010000004")],
        }),
      ],
    ],
    [
      "utf16le-odd.vcf",
      "UTF-16LE",
      (f) => [
        vcardDraft(f, {
          kind: "person",
          lastName: "Ахметов",
          firstName: "Ержан",
          values: [value("mobile", "+77015556677")],
        }),
      ],
    ],
  ];

  it.each(cases)("%s reads as %s into the expected cards", (file, label, expected) => {
    const read = readFixture(file);
    expect(read.label).toBe(label);
    expect(read.drafts).toEqual(expected(file));
    // Drafts hold only part of the text, so the whole text is searched for replacement characters.
    // A UTF-16 file with an odd last byte would end in one if `evenPart` did not cut that byte
    // off.
    expect(read.text).not.toContain("\uFFFD");
  });

  it("reads an empty file as no cards", () => {
    const { label, text } = detectVcfEncoding(new Uint8Array(0));
    expect(label).toBe("пусто");
    expect(parseVcfCards(text, "empty.vcf", label)).toEqual([]);
    // The closing summary is logged even when there was nothing to split, with all counts at zero.
    expect(entries("import.vcf", "Разбор VCF завершён")[0].data).toMatchObject({ cards: 0, parsed: 0, skipped: 0 });
  });

  it("keeps a card whose END is missing with a warning naming it, and reads the next card", () => {
    readFixture("missing-end.vcf");
    // `lines` counts the non-blank lines gathered after BEGIN, which is not gathered itself. The
    // index is logged before it is raised, so the first card is 0.
    expect(entries("import.vcf", "Карточка не закрыта END:VCARD до начала следующей")).toEqual([
      expect.objectContaining({ level: "WARN", data: { card_index: 0, lines: 3 } }),
    ]);
    // The second card's END brings the depth back to 0, so the check after the last line finds
    // nothing open.
    expect(entries("import.vcf", "Последняя карточка не закрыта END:VCARD")).toEqual([]);
  });

  it("drops a card nested in an AGENT property without a warning", () => {
    readFixture("agent-2.1.vcf");
    // A BEGIN right after an AGENT line raises the depth to 2 instead of closing the outer card.
    // Lines at depth 2 are not gathered, and the inner END only returns to depth 1.
    expect(entries("import.vcf").filter((e) => e.level === "WARN")).toEqual([]);
  });

  it("sums up the file in one entry with the versions and the skip reasons", () => {
    // One card for each outcome: a name alone is enough for a draft, no lines at all is "empty", a
    // photo alone or a version alone is "noPayload", and a KIND without a name is "noName".
    const text = [
      "BEGIN:VCARD\nVERSION:3.0\nFN:Анна\nEND:VCARD",
      "BEGIN:VCARD\nEND:VCARD",
      "BEGIN:VCARD\nVERSION:2.1\nPHOTO;ENCODING=BASE64:AAAA\nEND:VCARD",
      "BEGIN:VCARD\nVERSION:2.1\nKIND:org\nEND:VCARD",
      "BEGIN:VCARD\nVERSION:3.0\nEND:VCARD",
    ].join("\n");
    expect(parseVcfCards(text, "book.vcf")).toHaveLength(1);
    const [summary] = entries("import.vcf", "Разбор VCF завершён");
    expect(summary.level).toBe("INFO");
    // The counts must add up: 1 parsed and 4 skipped make 5 cards, and the versions 2 + 2 + 1 make
    // 5 too, with the card that has no VERSION line under "нет".
    expect(summary.data).toMatchObject({
      cards: 5,
      parsed: 1,
      skipped: 4,
      skip_reasons: { empty: 1, noPayload: 2, noName: 1 },
      versions: { "3.0": 2, "2.1": 2, нет: 1 },
    });
    expect(typeof summary.data.duration_ms).toBe("number");
    // The index counts parsed cards too, so the first skipped card is 1, not 0.
    expect(entries("import.vcf.card", "Карточка VCF пропущена").map((e) => e.data)).toEqual([
      { card_index: 1, version: "нет", reason: "empty" },
      { card_index: 2, version: "2.1", reason: "noPayload" },
      { card_index: 3, version: "2.1", reason: "noName" },
      { card_index: 4, version: "3.0", reason: "noPayload" },
    ]);
  });
});

/** Windows-1251 bytes of a text, each written as a quoted-printable escape, as old phones write names. */
function cp1251Escapes(text: string): string {
  const table = new TextDecoder("windows-1251");
  const byteOf = new Map<string, number>();
  // TextEncoder writes only UTF-8, so the way back from character to byte is built by decoding
  // each upper byte once.
  for (let b = 0x80; b <= 0xff; b++) byteOf.set(table.decode(Uint8Array.of(b)), b);
  return [...text]
    .map((c) => {
      // A character outside the table falls back to its own code, which is right only for ASCII;
      // the text must therefore be writable in Windows-1251. "П" gives "=CF".
      const b = byteOf.get(c) ?? c.charCodeAt(0);
      // The semicolon stays plain and still separates the name's parts, while "=" must be escaped
      // because it opens an escape.
      return b < 0x80 && c !== "=" ? c : `=${b.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("");
}

/**
 * Every byte is escaped, ASCII too, so ";" becomes "=3B" and the name can be split into its parts
 * only after decoding.
 */
const utf8Escapes = (text: string) =>
  [...new TextEncoder().encode(text)].map((b) => `=${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");

/**
 * The empty last element ends the card with a line break, so that two cards can be joined by "+"
 * without END and the next BEGIN sharing a line.
 */
const vcard = (version: string, ...lines: string[]) =>
  ["BEGIN:VCARD", `VERSION:${version}`, ...lines, "END:VCARD", ""].join("\r\n");

describe("small cards as other writers leave them", () => {
  // Backslashes are doubled for TypeScript: "http\\://" is a single backslash before the colon in
  // the file. The 3.0 and 4.0 cases expect it to be taken out, the 2.1 case expects it to stay.
  const cases: [string, string, ContactDraftFields[]][] = [
    [
      "a plain ASCII 2.1 file whose names are Windows-1251 quoted-printable without CHARSET",
      vcard("2.1", `N;ENCODING=QUOTED-PRINTABLE:${cp1251Escapes("Петров;Иван")};;;`, "TEL;CELL:+79161234567") +
        vcard("2.1", `N;ENCODING=QUOTED-PRINTABLE:${cp1251Escapes("Сидорова;Анна")};;;`, "TEL;CELL:+79161234568"),
      [
        { kind: "person", lastName: "Петров", firstName: "Иван", values: [value("mobile", "+79161234567")] },
        { kind: "person", lastName: "Сидорова", firstName: "Анна", values: [value("mobile", "+79161234568")] },
      ],
    ],
    [
      "UTF-8 quoted-printable without CHARSET",
      vcard("2.1", `N;ENCODING=QUOTED-PRINTABLE:${utf8Escapes("Ким;Ержан")};;;`, "TEL;CELL:+77011112233"),
      [{ kind: "person", lastName: "Ким", firstName: "Ержан", values: [value("mobile", "+77011112233")] }],
    ],
    [
      "Google's escaped colon in a 3.0 link",
      vcard("3.0", "N:Ли;Ан;;;", "URL:http\\://www.example1.com", "NOTE:с 9\\:00\\, без выходных\\nзвонить"),
      [
        {
          kind: "person",
          lastName: "Ли",
          firstName: "Ан",
          values: [value("url", "http://www.example1.com")],
          extras: { notes: ["с 9:00, без выходных\nзвонить"], customFields: [] },
        },
      ],
    ],
    [
      "a 4.0 value whose escapes are the four of the grammar and others",
      vcard("4.0", "N:Цой;Вик;;;", "NOTE:a\\\\b\\;c\\Nd\\!e"),
      [
        {
          kind: "person",
          lastName: "Цой",
          firstName: "Вик",
          extras: { notes: ["a\\b;c\nd!e"], customFields: [] },
        },
      ],
    ],
    [
      "a 2.1 value whose backslash before a colon stays",
      vcard("2.1", "N:Ли;Ан;;;", "NOTE:C\\:\\Temp\\n"),
      [{ kind: "person", lastName: "Ли", firstName: "Ан", extras: { notes: ["C\\:\\Temp\\n"], customFields: [] } }],
    ],
  ];

  it.each(cases)("%s", (_name, text, expected) => {
    const bytes = new TextEncoder().encode(text);
    const read = detectVcfEncoding(bytes);
    // Windows-1251 names hidden in escapes leave the file itself valid UTF-8, so the label cannot
    // tell of them. The choice falls per value in `decodeVcfCharset`: "=CF=E5" is no valid UTF-8
    // and is read as "Пе".
    expect(read.label).toBe("UTF-8");
    expect(parseVcfCards(read.text, "book.vcf", read.label)).toEqual(expected.map((e) => vcardDraft("book.vcf", e)));
  });
});
