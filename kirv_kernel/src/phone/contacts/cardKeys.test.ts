/*
 * Checks the pure functions that boil a contact card down to comparable text: canonical text and
 * change hash, anchors taken from its values, names and name words, and the stored forms of
 * Telegram links and organisation keys. Cards are built in memory and handed straight to the
 * functions, and the expected strings are spelled out, so a change of separator, sort order or
 * trimming fails here. The log capture is the one state the tests share.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import {
  cardCanonicalText,
  cardChangeHash,
  cardExtrasEmpty,
  cardHasFileSource,
  cardHasNameParts,
  cardMatchName,
  cardNameText,
  cardNameWords,
  cardUnparsedNumbers,
  cardValueAnchors,
  contactNameKey,
  firstNamedOrganisationIndex,
  firstOrganisationName,
  fnv1a64LowBytes,
  makeContactDraft,
  namesCompatible,
  normalizeAnchorValue,
  orgMemoryKey,
  sharedValuesInBatch,
  telegramHandleOf,
  type ContactDraftFields,
} from "./index";
import { value } from "./testDrafts";

// One test counts the "contact.match.shared" entries and the next expects none, so entries left by
// the first would fail the second.
beforeEach(clearLogged);

/**
 * The fields are spread after the kind, so a whole card can be passed in to be rebuilt with one
 * field changed, as the hash test does.
 */
const person = (fields: Partial<ContactDraftFields> = {}) => makeContactDraft({ kind: "person", ...fields });
const division = (fields: Partial<ContactDraftFields> = {}) => makeContactDraft({ kind: "division", ...fields });
/**
 * A blank company such as `org(" ")` stands for an organisation that names nobody.
 */
const org = (company: string, title: string | null = null, department: string | null = null) => ({
  company,
  title,
  department,
});

describe("canonical text and change hash", () => {
  // The sections N, B, O and C are written even when empty, whereas F appears only when the card
  // has extras: empty extras give "F:#", no extras give no F at all. Names go in untrimmed (" Ким
  // "), value labels such as "Рабочий" are left out, and a custom field without a value still
  // writes "ИИН=". Organisations, values, notes and fields are sorted, so Вектор comes before
  // Ромашка although the card lists it second.
  it.each([
    [
      "a bare card keeps its empty sections",
      person({ lastName: "Petrov", values: [value("landline", "123")] }),
      "person|N:Petrov~~|B:|O:|C:2:123",
    ],
    [
      "empty extras still write their section",
      division({ extras: { notes: [], customFields: [] } }),
      "division|N:~~|B:|O:|C:|F:#",
    ],
    [
      "every part in its place, lists sorted",
      person({
        lastName: " Ким ",
        firstName: "Анна",
        middleName: "Сергеевна",
        birthday: { text: "--05-12" },
        organisations: [org("Ромашка", null, "Склад"), org("Вектор", "Инженер")],
        values: [value("email", "a@b.kz", "Рабочий"), value("mobile", "+77011234567"), value("address", "Алматы")],
        extras: {
          notes: ["б", "а"],
          customFields: [
            { label: "ИИН", value: null },
            { label: "Вес", value: "70" },
          ],
        },
      }),
      "person|N: Ким ~Анна~Сергеевна|B:--05-12|O:Вектор~Инженер~,Ромашка~~Склад|C:1:+77011234567,3:a@b.kz,7:Алматы|F:а§б#Вес=70§ИИН=",
    ],
  ])("%s", (_name, card, text) => {
    expect(cardCanonicalText(card)).toBe(text);
  });

  // The first text is the one expected above for the bare card, which ties the format and the hash
  // together. For the ASCII texts the low byte of a code unit is the whole character, so they
  // agree with ordinary bytewise FNV-1a.
  it.each([
    ["person|N:Petrov~~|B:|O:|C:2:123", "c02dc0bdbfd266b6"],
    ["", "cbf29ce484222325"],
    ["a", "af63dc4c8601ec8c"],
    ["foobar", "85944171f73967e8"],
  ])("hashes %j to %s", (text, hash) => {
    expect(fnv1a64LowBytes(text)).toBe(hash);
  });

  // И is U+0418, whose low byte is 0x18, so it collides with the control character U+0018. Hashing
  // UTF-8 bytes instead would change the hash of every card with Cyrillic text.
  it("hashes code units by their low byte, so that Cyrillic letters weigh as their low bytes", () => {
    expect(fnv1a64LowBytes("И")).toBe(fnv1a64LowBytes("\u0018"));
    // The last letters differ in their low bytes too: н is U+043D and м is U+043C.
    expect(fnv1a64LowBytes("Иван")).not.toBe(fnv1a64LowBytes("Ивам"));
  });

  // The hash is a fixed 16 hex digits. Without padding, a small value would come out shorter and
  // the search would find no text that starts with a zero.
  it("keeps leading zeros of the hash", () => {
    // Found by search: a text whose hash begins with a zero digit.
    const text = Array.from({ length: 2000 }, (_, i) => `k${i}`).find((t) => fnv1a64LowBytes(t).startsWith("0"))!;
    expect(fnv1a64LowBytes(text)).toMatch(/^0[0-9a-f]{15}$/);
  });

  it("ignores the order of lists and what takes no part", () => {
    const card = person({
      lastName: "Ким",
      values: [value("mobile", "1", "Мобильный"), value("email", "a@b")],
      organisations: [org("A"), org("B")],
      extras: {
        notes: ["x", "y"],
        customFields: [
          { label: "l", value: "1" },
          { label: "k", value: "2" },
        ],
      },
      displayName: "Ким",
      aggregateId: "1",
    });
    // Besides the order of its lists, this card differs in value label, the phone's extra number,
    // display name, nicknames, person GUID, sources and aggregate id; none of these may reach the
    // hash.
    const shuffled = person({
      lastName: "Ким",
      values: [value("email", "a@b"), value("mobile", "1", "Личный", "+7")],
      organisations: [org("B"), org("A")],
      extras: {
        notes: ["y", "x"],
        customFields: [
          { label: "k", value: "2" },
          { label: "l", value: "1" },
        ],
      },
      displayName: "Анна",
      nicknames: ["Аня"],
      explicitPersonGuid: "G",
      sources: [{ accountType: "com.google", accountName: null, sourceId: "s", kindTag: null }],
    });
    expect(cardChangeHash(shuffled)).toBe(cardChangeHash(card));
    // The kind opens the canonical text, so a person and a division of the same name hash apart.
    expect(cardChangeHash(person({ lastName: "Ким" }))).not.toBe(cardChangeHash(division({ lastName: "Ким" })));
    // A hash once taken is the card's own: a copy that differs in what it hashes answers its own.
    expect(cardChangeHash({ ...card, values: [value("mobile", "2")] })).not.toBe(cardChangeHash(card));
    // The copy is spread from a card whose hash was already taken. Comparing it with a freshly
    // built draft shows that its hash really follows the new name, not merely that it differs from
    // the old one.
    expect(cardChangeHash({ ...card, lastName: "Пак" })).toBe(cardChangeHash(person({ ...card, lastName: "Пак" })));
  });
});

describe("value anchors", () => {
  it("anchors phones as E.164, e-mails and Telegram handles in match form, once per reason and value", () => {
    const card = person({
      values: [
        value("mobile", " +7 701 123-45-67 "),
        value("whatsapp", "87011234567"),
        value("landline", "12"),
        value("email", "  Anna@Example.KZ "),
        value("email", "anna@example.kz"),
        value("telegram", "https://t.me/@Ivan_K", null, "+7 702 555 12 34"),
        value("url", "https://t.me/x"),
        value("address", "Алматы"),
      ],
    });
    // Eight values leave four anchors. The first two phones become the same E.164 number, "12" is
    // no valid number, and the two e-mails fold into one. The Telegram value gives two anchors,
    // its phone before its handle, while the url gives none even though it points to t.me. A phone
    // anchor carries the same three type ids whichever kind of value it came from.
    expect(cardValueAnchors(card, "KZ")).toEqual([
      { value: "+77011234567", typeIds: [1, 2, 6], reason: 0 },
      { value: "anna@example.kz", typeIds: [3], reason: 1 },
      { value: "+77025551234", typeIds: [1, 2, 6], reason: 0 },
      { value: "ivan_k", typeIds: [5], reason: 4 },
    ]);
  });

  // In Kazakhstan the leading 8 is the trunk prefix and gives way to +7. In the US the same eleven
  // digits form no valid number, so the anchor is missing rather than wrong.
  it("reads national numbers by the region", () => {
    const card = person({ values: [value("mobile", "8 (701) 123-45-67")] });
    expect(cardValueAnchors(card, "KZ").map((a) => a.value)).toEqual(["+77011234567"]);
    expect(cardValueAnchors(card, "US")).toEqual([]);
  });

  it("keeps the phone values that do not parse, trimmed and in card order, by the region", () => {
    const card = person({
      values: [
        value("mobile", " 12 "),
        value("landline", "8 (701) 123-45-67"),
        value("whatsapp", "   "),
        value("email", "anna@example.kz"),
        value("telegram", "@ivan", null, "99"),
        value("whatsapp", "12"),
      ],
    });
    // Blank phones are dropped, duplicates are kept, and the phone "99" attached to the Telegram
    // value is not reported.
    expect(cardUnparsedNumbers(card, "KZ")).toEqual(["12", "12"]);
    expect(cardUnparsedNumbers(card, "US")).toEqual(["12", "8 (701) 123-45-67", "12"]);
    // An attached phone that does not parse costs only its own anchor; the handle "ivan" still
    // gives one.
    expect(cardValueAnchors(card, "KZ").map((a) => a.value)).toEqual(["+77011234567", "anna@example.kz", "ivan"]);
  });

  it.each([
    [3, " A@B.kz ", "a@b.kz"],
    [5, "https://t.me/@Ivan", "ivan"],
    [5, "T.ME/ivan", "ivan"],
    [5, "http://t.me/ivan", "http://t.me/ivan"],
    [5, "@@ivan", "@ivan"],
    [5, "https://t.me/ ivan", " ivan"],
    [5, "@", null],
    [3, "   ", null],
    [1, "+77011234567", null],
    [3, "x".repeat(300), "x".repeat(254)],
  ])("normalizeAnchorValue(%i, %j) is %j", (typeId, text, anchor) => {
    expect(normalizeAnchorValue(typeId, text)).toBe(anchor);
  });

  // The phone sits on three cards, yet is not shared: two names have the same words in another
  // order and case, and the fourth card has no name, which is compatible with anything. The e-mail
  // joins Иванов and Петров once "A@B" is lower-cased, so it alone is returned.
  it("finds the values that cards with different names share in one run", () => {
    const phone = value("mobile", "+77011234567");
    const shared = sharedValuesInBatch(
      [
        person({ lastName: "Иванов", firstName: "Иван", values: [phone, value("email", "a@b")] }),
        person({ firstName: "Иван", lastName: "иванов", values: [phone] }),
        person({ lastName: "Петров", firstName: "Пётр", values: [value("email", "A@B")] }),
        person({ values: [phone] }),
      ],
      "RU",
    );
    expect([...shared]).toEqual(["a@b"]);
    expect(entries("contact.match.shared", "Разделяемые значения в пачке").map((e) => e.data)).toEqual([{ shared: 1 }]);
  });

  it("writes nothing when no value is shared", () => {
    expect(sharedValuesInBatch([person({ lastName: "Ким", values: [value("email", "a@b")] })], "RU").size).toBe(0);
    expect(entries("contact.match.shared")).toEqual([]);
  });
});

describe("names of a card", () => {
  // Name parts run together for a person ("КимС") but are joined by a blank for a division ("Ким
  // С"). With no aggregate id the fallback text would end in a blank, which the final trim
  // removes.
  it.each([
    ["a person runs its trimmed names together", person({ lastName: " Ким ", middleName: "С" }), "КимС"],
    [
      "a division takes its first named company",
      division({ organisations: [org(" "), org(" Ромашка ")], firstName: "Анна" }),
      "Ромашка",
    ],
    ["else its name parts", division({ lastName: "Ким", middleName: " С " }), "Ким С"],
    ["else the unknown organisation with its id", division({ aggregateId: "17" }), "Неизвестная организация 17"],
    ["without an id too", division(), "Неизвестная организация"],
  ])("match name: %s", (_name, card, name) => {
    expect(cardMatchName(card)).toBe(name);
  });

  // The flag decides, not the card's kind: a division read as a person answers with its name
  // parts. Without a company the text is empty, not the unknown-organisation name that
  // `cardMatchName` falls back to.
  it("tells the name text as a person or by the company", () => {
    const card = division({ lastName: " Ким ", firstName: "", middleName: "Анна", organisations: [org("Ромашка ")] });
    expect(cardNameText(card, true)).toBe("Ким Анна");
    expect(cardNameText(card, false)).toBe("Ромашка");
    expect(cardNameText(division(), false)).toBe("");
  });

  // Words are sorted by code unit, so digits come before letters and Ә after the basic Cyrillic
  // capitals, which puts ӘЛЕМ last. A lone "—" is not blank, so it counts as a given name, rules
  // out the display name and then leaves no word.
  it.each([
    ["«Иванов Иван»", person({ lastName: "Иванов", firstName: "Иван" }), "ИВАН ИВАНОВ"],
    ["«иван, ИВАНОВ»", person({ firstName: "иван,", lastName: " ИВАНОВ" }), "ИВАН ИВАНОВ"],
    [
      "a division with its company first",
      division({ organisations: [org("ТОО «Әлем»")], lastName: "Ким" }),
      "КИМ ТОО ӘЛЕМ",
    ],
    ["the display name when no part is left", person({ lastName: " ", displayName: "Сергей-Ким 2" }), "2 КИМ СЕРГЕЙ"],
    ["none for signs only", person({ lastName: "—" }), null],
    ["none without any name", person(), null],
  ])("name words of %s", (_name, card, words) => {
    expect(cardNameWords(card)).toBe(words);
  });

  // A subset is not enough: "Иванов Иван" and "Иванов" disagree. Ә must count as a letter; were it
  // a separator, "Әлия" would shrink to "ЛИЯ" and match "Лия". Only Ё is folded, so the ë in "Zoë"
  // keeps its mark.
  it.each([
    ["Иванов Иван", "ИВАН ИВАНОВ", true],
    ["Семён", "СЕМЕН", true],
    ["Иванов Иван", "Иванов Пётр", false],
    ["Иванов", "", true],
    ["...", "Иванов", true],
    ["Иванов Иван", "Иванов", false],
    ["Әлия Серікқызы", "СЕРІКҚЫЗЫ ӘЛИЯ", true],
    ["Әлия", "Лия", false],
    ["Zoë", "ZOË", true],
  ])("namesCompatible(%j, %j) is %s", (a, b, compatible) => {
    expect(namesCompatible(a, b)).toBe(compatible);
  });

  // Unlike `cardNameWords`, the set keeps the words in the order of the text, unsorted.
  it("keys names by their upper-case words, Ё as Е", () => {
    expect([...contactNameKey("Пётр-Ёлкин  2")]).toEqual(["ПЕТР", "ЕЛКИН", "2"]);
  });

  it("answers the small questions about a card", () => {
    const card = division({ organisations: [org(""), org(" Вектор ")], middleName: " " });
    // The index counts blank organisations too, so it can be used directly on the card's own list.
    expect(firstNamedOrganisationIndex(card)).toBe(1);
    expect(firstNamedOrganisationIndex(division({ organisations: [org(" ")] }))).toBe(-1);
    expect(firstOrganisationName(card)).toBe("Вектор");
    expect(cardHasNameParts(card)).toBe(false);
    expect(cardHasNameParts(person({ middleName: "С" }))).toBe(true);
    const source = (kindTag: string | null) => ({ accountType: null, accountName: null, sourceId: null, kindTag });
    expect(cardHasFileSource(person({ sources: [source(null), source("xml_import")] }))).toBe(true);
    expect(cardHasFileSource(person({ sources: [source(null)] }))).toBe(false);
    expect(cardExtrasEmpty({ notes: [], customFields: [] })).toBe(true);
    // A custom field with a label and no value still counts as content.
    expect(cardExtrasEmpty({ notes: [], customFields: [{ label: "a", value: null }] })).toBe(false);
  });
});

describe("stored forms", () => {
  // A handle keeps its case here, unlike in its anchor form. An all-digit text prefers the phone
  // link and falls back to the user id when the phone is missing or does not parse. With no handle
  // left after "@", even a valid phone gives no link.
  it.each([
    ["@ivan_k", null, "https://t.me/ivan_k"],
    ["HTTPS://T.ME/Ivan", null, "https://t.me/Ivan"],
    ["t.me/@ivan", null, "https://t.me/ivan"],
    ["tg://resolve?domain=ivan", null, "https://t.me/ivan"],
    ["123456789", "8 701 123 45 67", "tg://resolve?phone=77011234567"],
    ["123456789", "12", "tg://user?id=123456789"],
    ["123456789", null, "tg://user?id=123456789"],
    ["@", "+77011234567", null],
    ["  ", null, null],
  ])("telegramHandleOf(%j, %j) is %j", (text, phone, link) => {
    expect(telegramHandleOf(text, phone, "KZ")).toBe(link);
  });

  // A blank department counts as none. The key is cut to 254 characters: 250 letters and the three
  // of " / " leave room for just one letter of the department.
  it.each([
    [" Ромашка ", null, "РОМАШКА"],
    ["Ромашка", "  ", "РОМАШКА"],
    ["Ромашка", " Склад ", "РОМАШКА / СКЛАД"],
    ["я".repeat(250), "отдел", `${"Я".repeat(250)} / О`],
  ])("orgMemoryKey(%j, %j) is %j", (name, department, key) => {
    expect(orgMemoryKey(name, department)).toBe(key);
  });
});
