/*
 * Feeds hand-made contact maps, shaped like the phone's dump, to the decoder and compares the
 * cards that come out. Small builders nest data records in raw contacts and raw contacts in a
 * contact, so each table row states only what matters to its rule. The decoder's result depends on
 * two sets, the known account types and the global anchors, which `decode` fixes for the file.
 * Name repair is also checked through its log entries, and the two word helpers it relies on have
 * tables of their own at the end.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import {
  ContactsDumpDecoder,
  decodeRawContacts,
  GOOGLE_CUSTOM_FIELD_MIMETYPE,
  isNameSuffixWord,
  nameWordSet,
  TELEGRAM_ACCOUNT_TYPE,
  TELEGRAM_PROFILE_MIMETYPE,
  WHATSAPP_BUSINESS_PROFILE_MIMETYPE,
  WHATSAPP_PROFILE_MIMETYPE,
  type ContactDraft,
} from "./index";
import { value } from "./testDrafts";

// The captured log is shared by the cases, and several table rows trigger the name repair too;
// without clearing, their entries would join the exact lists that the log test expects.
beforeEach(clearLogged);

const GOOGLE = "com.google";
const SAMSUNG = "vnd.sec.contact.phone";
/**
 * Records are read only for these account types. An account outside the set, such as
 * `com.viber.voip` in the table, still leaves a source on the card, but none of its names or
 * values. The program's own account needs no place here, as the decoder tells it apart before it
 * looks at this set.
 */
const KNOWN = new Set([GOOGLE, SAMSUNG, TELEGRAM_ACCOUNT_TYPE, "com.whatsapp"]);
/**
 * One anchor and one known account that is no anchor make the difference visible. Listed second,
 * the anchor is still read first, so its name wins, and it keeps `sourceid` "g1"; the other
 * account's "s1" is dropped to null.
 */
const ANCHORS = new Set([GOOGLE]);

type Json = Record<string, unknown>;
const rec = (mimetype: string, data: Json = {}): Json => ({ mimetype, ...data });
/**
 * The name columns in the order the decoder uses them: `data2` first name, `data3` last name,
 * `data5` middle name, with prefix in `data4` and suffix in `data6`.
 */
const name = (data: Json) => rec("vnd.android.cursor.item/name", data);
/**
 * `more` is spread last, so a case can replace the default account name or add `sourceid` and the
 * `sync1` to `sync3` columns, which carry ownership markers or Telegram ids.
 */
const raw = (account_type: string | null, records: Json[], more: Json = {}): Json => ({
  account_type,
  account_name: "me@gmail.com",
  DataRecords: records,
  ...more,
});
/**
 * The empty display name keeps the name repair out of a case unless it passes one in `more`. The
 * id is a number, so the cards carry it as the text "17".
 */
const contact = (raws: Json[], more: Json = {}): Json => ({ _id: 17, display_name: "", RawContacts: raws, ...more });
const own = (records: Json[]) => raw("app.kirv", records, { account_name: "KIRV" });
/**
 * A person or division row counts only with the SELF mark, and the last such row wins: P1, then
 * P2, gives P2. A fact row needs no mark and the first one wins, so F1 stays although F2 is
 * marked.
 */
const ownRow = (kind: string, guid: string, self = true) =>
  rec(`vnd.android.cursor.item/vnd.app.kirv.${kind}`, { data1: guid, ...(self ? { data5: "SELF" } : {}) });

function decode(c: unknown): ContactDraft | null {
  return decodeRawContacts(c, KNOWN, ANCHORS);
}

// Name repair starts only when the display name holds a word that the name row lacks, or when the
// text after its comma equals the suffix. "Иванов, Пётр Сергеевич" against "Иванов," and "Петр"
// lacks two words, so the text is split at the comma. "Dr Ким, Анна" has a comma too, but the
// prefix covers "Dr" and nothing changes. With "Иванов, мл." the suffix is a known word, so it is
// not taken as a first name, and since it also covers "мл" the row's names stay.
describe("dump contacts to cards", () => {
  it.each<[string, unknown, Partial<ContactDraft> | null]>([
    [
      "a contact without _id gives no card",
      { display_name: "Ким", RawContacts: [raw(GOOGLE, [name({ data2: "Анна" })])] },
      null,
    ],
    ["an empty _id gives no card", contact([], { _id: "" }), null],
    ["a contact that is no map gives no card", 42, null],
    ["a numeric _id is read as text", contact([]), { aggregateId: "17", kind: "division", sources: [] }],
    [
      "the comma-split display name is repaired",
      contact([raw(GOOGLE, [name({ data2: "Иванов,", data3: "Петр" })])], { display_name: "Иванов, Пётр Сергеевич" }),
      { lastName: "Иванов", firstName: "Пётр Сергеевич", middleName: null, kind: "person" },
    ],
    [
      "a given name in the suffix column becomes the first name",
      contact([raw(GOOGLE, [name({ data2: "Иванов", data6: "Иван", data5: "Ив." })])], {
        display_name: "Иванов, Иван",
      }),
      { lastName: "Иванов", firstName: "Иван", middleName: null },
    ],
    [
      "a suffix word is never taken as a first name",
      contact([raw(GOOGLE, [name({ data2: "Иванов", data6: "мл." })])], { display_name: "Иванов, мл." }),
      { lastName: null, firstName: "Иванов", middleName: null },
    ],
    [
      "a name part's right-to-left override, NUL and line break go, as the person's form stores it",
      contact([raw(GOOGLE, [name({ data2: "Ан\u0000на\n", data3: "\u202eвоК\u202c", data5: "  Ивановна " })])], {
        display_name: "Анна \u202eвоК\u202c",
      }),
      { firstName: "Ан на", lastName: "воК", middleName: "Ивановна", displayName: "Анна воК", kind: "person" },
    ],
    [
      "names that cover the display name stay",
      contact([raw(GOOGLE, [name({ data2: "Анна", data3: "Ким", data4: "Dr" })])], { display_name: "Dr Ким, Анна" }),
      { lastName: "Ким", firstName: "Анна" },
    ],
    [
      "only the first name row that sets a name counts",
      contact([raw(GOOGLE, [name({ data4: "Mr" }), name({ data2: "Анна" }), name({ data3: "Пак" })])]),
      { firstName: "Анна", lastName: null },
    ],
    [
      "a WhatsApp id of eleven digits before the at sign gives + and the digits",
      contact([
        raw("com.whatsapp", [
          rec(WHATSAPP_PROFILE_MIMETYPE, { data1: "77011234567@s.whatsapp.net", data3: "Сообщение" }),
          rec(WHATSAPP_BUSINESS_PROFILE_MIMETYPE, { data1: "ivanshop@s.whatsapp.net" }),
          rec(WHATSAPP_PROFILE_MIMETYPE, { data1: "@s.whatsapp.net" }),
        ]),
      ]),
      { values: [value("whatsapp", "+77011234567", "Сообщение"), value("whatsapp", "ivanshop")] },
    ],
    [
      "phone numbers stay as written, one per type and text",
      contact([
        raw(GOOGLE, [
          rec("vnd.android.cursor.item/phone_v2", { data1: "+7 701 123-45-67", data2: "2", data3: "" }),
          rec("vnd.android.cursor.item/phone_v2", { data1: "+7 701 123-45-67", data2: "2" }),
          rec("vnd.android.cursor.item/phone_v2", { data1: "" }),
        ]),
        raw(SAMSUNG, [
          rec("vnd.android.cursor.item/phone_v2", { data1: "+7 701 123-45-67", data2: "3", data3: "Офис" }),
        ]),
      ]),
      { values: [value("mobile", "+7 701 123-45-67"), value("landline", "+7 701 123-45-67", "Офис")] },
    ],
    [
      "other data kinds of known accounts",
      contact([
        raw(GOOGLE, [
          rec("vnd.android.cursor.item/email_v2", { data1: "A@b.kz", data3: "Личный" }),
          rec("vnd.android.cursor.item/postal-address_v2", { data1: "Алматы, Абая 1", data3: "x" }),
          rec("vnd.android.cursor.item/website", { data1: "https://a.kz" }),
          rec("vnd.android.cursor.item/nickname", { data1: " Аня " }),
          rec("vnd.android.cursor.item/nickname", { data1: "АНЯ" }),
          rec("vnd.android.cursor.item/note", { data1: "заметка" }),
          rec("vnd.android.cursor.item/note", { data1: "заметка" }),
          rec(GOOGLE_CUSTOM_FIELD_MIMETYPE, { data1: "ИИН", data2: "900101300123" }),
          rec(GOOGLE_CUSTOM_FIELD_MIMETYPE, { data1: "ИИН", data2: "900101300123" }),
          rec(GOOGLE_CUSTOM_FIELD_MIMETYPE, { data1: "", data2: "x" }),
          rec("vnd.android.cursor.item/organization", { data1: " Ромашка ", data4: "", data5: "Склад" }),
          rec("vnd.android.cursor.item/organization", { data1: "Ромашка", data5: "Склад" }),
          rec("vnd.android.cursor.item/organization", { data4: " " }),
          rec("vnd.android.cursor.item/photo", { data1: "x" }),
        ]),
      ]),
      {
        kind: "division",
        values: [value("email", "A@b.kz", "Личный"), value("address", "Алматы, Абая 1"), value("url", "https://a.kz")],
        nicknames: ["Аня"],
        extras: { notes: ["заметка"], customFields: [{ label: "ИИН", value: "900101300123" }] },
        organisations: [{ company: "Ромашка", title: null, department: "Склад" }],
      },
    ],
    [
      "the first birthday counts, anniversaries never",
      contact([
        raw(GOOGLE, [
          rec("vnd.android.cursor.item/contact_event", { data1: "2015-06-20", data2: "1" }),
          rec("vnd.android.cursor.item/contact_event", { data1: "" }),
          rec("vnd.android.cursor.item/contact_event", { data1: "--03-08", data2: "3" }),
          rec("vnd.android.cursor.item/contact_event", { data1: "1990-01-01" }),
        ]),
      ]),
      { birthday: { text: "--03-08" } },
    ],
    [
      "a birthday without an event type",
      contact([raw(GOOGLE, [rec("vnd.android.cursor.item/contact_event", { data1: "1990-01-01" })])]),
      { birthday: { text: "1990-01-01" } },
    ],
    [
      "raw contacts of unknown accounts give only their sources",
      contact(
        [raw("com.viber.voip", [name({ data2: "Анна" })], { sourceid: "v1" }), raw(null, [name({ data2: "Б" })])],
        {
          display_name: "Анна",
        },
      ),
      {
        kind: "division",
        firstName: null,
        displayName: "Анна",
        sources: [
          { accountType: "com.viber.voip", accountName: "me@gmail.com", sourceId: null, kindTag: null },
          { accountType: null, accountName: "me@gmail.com", sourceId: null, kindTag: null },
        ],
      },
    ],
    [
      "global anchors come first and keep their source ids",
      contact([
        raw(SAMSUNG, [name({ data2: "Самсунг" })], { sourceid: "s1" }),
        raw(GOOGLE, [name({ data2: "Гугл" })], { sourceid: "g1" }),
      ]),
      {
        firstName: "Гугл",
        sources: [
          { accountType: GOOGLE, accountName: "me@gmail.com", sourceId: "g1", kindTag: null },
          { accountType: SAMSUNG, accountName: "me@gmail.com", sourceId: null, kindTag: null },
        ],
      },
    ],
    [
      "a Telegram raw contact gives its user id as source and its phone to its profile",
      contact([
        raw(
          TELEGRAM_ACCOUNT_TYPE,
          [
            rec(TELEGRAM_PROFILE_MIMETYPE, { data1: "123456789" }),
            rec(TELEGRAM_PROFILE_MIMETYPE, { data1: "123456789" }),
          ],
          { account_name: "+77011234567", sync1: " 77011234567 ", sync2: " 123456789 " },
        ),
      ]),
      {
        values: [value("telegram", "123456789", null, "+77011234567")],
        sources: [
          { accountType: TELEGRAM_ACCOUNT_TYPE, accountName: "+77011234567", sourceId: "123456789", kindTag: null },
        ],
      },
    ],
    [
      "a Telegram user id equal to the account name is no source id",
      contact([raw(TELEGRAM_ACCOUNT_TYPE, [], { account_name: "42", sync2: "42" })]),
      { sources: [{ accountType: TELEGRAM_ACCOUNT_TYPE, accountName: "42", sourceId: null, kindTag: null }] },
    ],
    [
      "a marker GUID never overrides a SELF row",
      contact([
        raw(GOOGLE, [], { sync1: "KIRV_OWNED", sync2: " aaaa ", sync3: "person" }),
        own([
          ownRow("person", "P1"),
          ownRow("person", "P2"),
          ownRow("person", "P3", false),
          ownRow("fact", "F1", false),
          ownRow("fact", "F2"),
        ]),
        raw(SAMSUNG, [], { sync1: "KIRV_OWNED", sync2: "bbbb", sync3: "person" }),
        raw(SAMSUNG, [], { sync1: "KIRV_OWNED", sync2: "D1", sync3: "division" }),
        raw(SAMSUNG, [], { sync1: "KIRV_OWNED", sync2: "D2", sync3: "division" }),
      ]),
      { explicitPersonGuid: "P2", explicitDivisionGuid: "D1", explicitFactGuid: "F1" },
    ],
    [
      "a marker names the person when no SELF row does",
      contact([
        raw(GOOGLE, [], { sync1: "KIRV_OWNED", sync2: " aaaa ", sync3: "person" }),
        raw(SAMSUNG, [], { sync1: "KIRV_OWNED", sync2: " ", sync3: "division" }),
      ]),
      { explicitPersonGuid: "aaaa", explicitDivisionGuid: null },
    ],
  ])("%s", (_name, input, expected) => {
    // `toMatchObject` checks only the fields a row names, but a list must agree in length as well.
    // A duplicate phone, note or organisation that slipped through would therefore fail its row.
    const draft = decode(input);
    if (expected === null) expect(draft).toBeNull();
    else expect(draft).toMatchObject(expected);
  });

  it("reads nothing of the own account but its links, and adds no source for it", () => {
    // The name in the own account is ignored, so the card has no name part and its kind is
    // division, although a person's name stood in the records.
    const draft = decode(contact([own([name({ data2: "Анна" }), ownRow("division", "D1")])]))!;
    expect(draft).toMatchObject({ firstName: null, sources: [], explicitDivisionGuid: "D1", kind: "division" });
  });

  it("gives frozen cards whose lists are their own", () => {
    const records = [rec("vnd.android.cursor.item/note", { data1: "раз" })];
    const draft = decode(contact([raw(GOOGLE, records)]))!;
    // Freezing has to reach the nested lists and the source entries, not just the card, so that a
    // later step cannot change a card that others hold.
    expect(Object.isFrozen(draft) && Object.isFrozen(draft.extras!.notes) && Object.isFrozen(draft.sources[0])).toBe(
      true,
    );
    // A note alone is enough to create `extras`, and the custom fields are then an empty list.
    // With neither notes nor custom fields the whole `extras` is null, so readers must handle both
    // forms.
    expect(draft.extras!.customFields).toEqual([]);
    expect(decode(contact([raw(GOOGLE, [name({ data2: "Анна" })])]))?.extras).toBeNull();
  });

  it("writes what the name repair did to the log", () => {
    // The suffix "Иван" equals the text after the comma, so this repair returns early and never
    // reaches the word comparison. That is why the incomplete-name list below holds one entry and
    // not two.
    decode(contact([raw(GOOGLE, [name({ data2: "Иванов", data6: "Иван" })])], { display_name: "Иванов, Иван" }));
    // Three words are shown and the name row covers one, "пётр". The missing ones have 8 and 7
    // letters, which gives `missing_lengths`. With no comma to split at, the name stays as it was
    // and only the log tells of it.
    decode(contact([raw(GOOGLE, [name({ data2: "Пётр" })])], { display_name: "Пётр Иванович Сидоров" }));
    expect(entries("import.name.suffix", "Имя восстановлено из суффикса").map((e) => e.data)).toEqual([
      { display_name: "Иванов, Иван", last_name: "Иванов", first_name: "Иван" },
    ]);
    expect(entries("import.name.incomplete", "Имя разобрано не полностью").map((e) => e.data)).toEqual([
      {
        display_name: "Пётр Иванович Сидоров",
        words_total: 3,
        words_covered: 1,
        words_missing: 2,
        missing_lengths: [8, 7],
      },
    ]);
  });

  it("decodes a dump in order and keeps the contacts that give a card", () => {
    // Both sets are empty and the contacts have no raw contacts, yet each one with an `_id` gives
    // a card. The map without an id and the null are skipped without stopping the rest.
    const drafts = ContactsDumpDecoder.decode(
      [contact([], { _id: "1" }), { display_name: "без id" }, null, contact([], { _id: "3" })],
      new Set(),
      new Set(),
    );
    expect(drafts.map((d) => d.aggregateId)).toEqual(["1", "3"]);
  });
});

describe("name words and suffixes", () => {
  // The row with `_`, `@`, brackets and the backtick holds the ASCII neighbours of the letter
  // ranges, which a bit-mask test could let in by mistake; each must separate words. In the last
  // row the decision is whether a character has two cases: circled letters do, bold mathematical
  // ones do not and vanish. The final pair lies outside the basic plane, so it passes only if the
  // text is walked by code point and not by UTF-16 unit.
  it.each([
    [
      ["Иванов-Петров Иван", null, undefined, ""],
      ["иванов", "петров", "иван"],
    ],
    [["O'Neil 2nd"], ["o", "neil", "2nd"]],
    [["李小龍 Bruce"], ["bruce"]],
    [["Ёлкин ЁЛКИН"], ["ёлкин"]],
    [["A_b@c[d]e`f{g} Z9"], ["a", "b", "c", "d", "e", "f", "g", "z9"]],
    [["Ⓐⓑ 𝐀𝐁 Ǆemal 𐐀𐐨"], ["ⓐⓑ", "ǆemal", "𐐨𐐨"]],
  ])("nameWordSet(%j)", (texts, words) => {
    // Spreading the set also checks order: words stand where they were first met, and "ЁЛКИН" adds
    // nothing after "Ёлкин".
    expect([...nameWordSet(texts)]).toEqual(words);
  });

  // Dots are removed before the lookup, so "Ph.D" is found as "phd". "Ив." is no listed word and
  // passes by its final dot alone, while "Иван" fails both tests. That difference lets the name
  // repair take "Иван" from the suffix column as a first name and leave an abbreviation there.
  it.each([
    ["мл", true],
    [" Мл. ", true],
    ["JR", true],
    ["Ph.D", true],
    ["iii", true],
    ["Иван", false],
    ["Ив.", true],
    ["", false],
  ])("isNameSuffixWord(%j) is %s", (suffix, expected) => {
    expect(isNameSuffixWord(suffix)).toBe(expected);
  });
});
