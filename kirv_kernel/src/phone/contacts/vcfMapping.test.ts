/*
 * Checks how the properties of a vCard become a contact draft, and how the small readers for
 * dates, Telegram handles, phone numbers and labels treat odd input. The mapping tests write a
 * card as plain property lines, which a helper wraps, splits and maps through the same calls for
 * each row, so splitting, unescaping and mapping are exercised together. The reader tests at the
 * end call their functions directly, without a card. No state is shared between rows: each builds
 * its own card and its own list of skip reasons.
 */
import { describe, expect, it } from "vitest";
import {
  parseVcfDate,
  phoneFromLink,
  splitVcfCards,
  vcfCardToDraft,
  vcfLabelText,
  vcfTelegramHandle,
  type ContactDraft,
  type VcfSkipReason,
} from "./index";
import { value } from "./testDrafts";

/** The card of one vCard written as its property lines, with the version given. */
function mapCard(lines: string[], version = "3.0"): { draft: ContactDraft | null; reasons: VcfSkipReason[] } {
  // An empty version leaves the VERSION line out, so the "no properties" row is only BEGIN and END
  // and reaches the "empty" exit.
  const text = ["BEGIN:VCARD", ...(version ? [`VERSION:${version}`] : []), ...lines, "END:VCARD"].join("\r\n");
  const [card] = splitVcfCards(text);
  // `vcfCardToDraft` appends its reason here instead of returning it, so each call needs a fresh
  // array for the exact comparison in the skip tests.
  const reasons: VcfSkipReason[] = [];
  return { draft: vcfCardToDraft(card, "book.vcf", reasons), reasons };
}

function draftOf(lines: string[], version?: string): ContactDraft {
  // An undefined version passes through and picks up the "3.0" default of `mapCard`.
  const { draft } = mapCard(lines, version);
  // Makes the non-null assertion below hold: a skipped card fails here, not later on a field of
  // null.
  expect(draft).not.toBeNull();
  return draft!;
}

describe("skip reasons", () => {
  // KIND:org makes the card a division before any name is looked for, and with no company, FN,
  // phone or e-mail to fall back on it ends as "noName". The other two cards count as persons; a
  // photo, a note or a birthday is neither a name nor a contact value, so they end as "noPayload".
  it.each([
    ["no properties", [], "", "empty"],
    ["only a version and a photo", ["PHOTO;ENCODING=b:AAAA"], "3.0", "noPayload"],
    ["an organisation without a name", ["KIND:org", "NOTE:без имени"], "4.0", "noName"],
    ["a person with nothing", ["NOTE:заметка", "BDAY:1990-01-01"], "3.0", "noPayload"],
  ])("%s", (_name, lines, version, reason) => {
    expect(mapCard(lines, version)).toEqual({ draft: null, reasons: [reason] });
  });
});

describe("person or division", () => {
  // The division rules are tried before a person's name is filled in. "ООО Вектор" has a last
  // name, so only the legal form decides it; "112" counts because FN holds a digit and N gave no
  // name. A lone TEL stays a person since the digit rule looks at FN, not at the number. In
  // "N:Пак" there is one part, so only the last name is replaced and "Анна" and "Сергеевна" stay.
  // TITLE comes before ROLE and the first non-empty one is kept.
  it.each([
    [
      "ORG alone names a division",
      ["ORG:Ромашка"],
      "division",
      { organisations: [{ company: "Ромашка", title: null, department: null }] },
    ],
    [
      "ORG with another FN and a given name is a person's employer",
      ["FN:Анна Ким", "N:Ким;Анна;;;", "ORG:Ромашка;Склад;;Север", "TITLE:Кладовщик", "ROLE:Старший"],
      "person",
      {
        lastName: "Ким",
        firstName: "Анна",
        organisations: [{ company: "Ромашка", title: "Кладовщик", department: "Склад, Север" }],
      },
    ],
    ["FN equal to the company", ["FN:Ромашка", "N:Ким;Анна", "ORG:Ромашка"], "division", { lastName: null }],
    [
      "a legal form in FN",
      ["FN:ООО Вектор", "N:Вектор;;;;"],
      "division",
      { organisations: [{ company: "ООО Вектор", title: null, department: null }] },
    ],
    [
      "digits in FN without a name",
      ["FN:112", "TEL:112"],
      "division",
      { organisations: [{ company: "112", title: null, department: null }] },
    ],
    ["KIND org in any case", ["KIND:ORG", "FN:Аптека"], "division", {}],
    [
      "X-ABShowAs COMPANY",
      ["N:Ким;Анна", "X-ABShowAs:COMPANY", "FN:Анна"],
      "division",
      { organisations: [{ company: "Анна", title: null, department: null }] },
    ],
    [
      "a TEL alone is a person named by the number",
      ["TEL:+77010000001"],
      "person",
      { firstName: "+77010000001", lastName: null },
    ],
    ["an e-mail alone names a person", ["EMAIL:a@b.kz"], "person", { firstName: "a@b.kz" }],
    ["FN names a person without N", ["FN:Айдос"], "person", { firstName: "Айдос" }],
    [
      "a later N overwrites what it carries",
      ["N:Ким;Анна;Сергеевна", "N:Пак"],
      "person",
      { lastName: "Пак", firstName: "Анна", middleName: "Сергеевна" },
    ],
  ])("%s", (_name, lines, kind, fields) => {
    const draft = draftOf(lines);
    expect(draft.kind).toBe(kind);
    // Compares only the fields a row names; the row with `{}` checks nothing beyond the kind.
    expect(draft).toMatchObject(fields);
    // A division drops the person fields even when N was given, as in the row where FN equals the
    // company.
    if (kind === "division") expect([draft.lastName, draft.firstName, draft.birthday]).toEqual([null, null, null]);
  });
});

describe("contact values", () => {
  it.each([
    ["TEL with VOICE only is mobile", ["TEL;TYPE=VOICE:1"], [value("mobile", "1")]],
    ["mobile types are tested first", ["TEL;TYPE=HOME;TYPE=CELL:1"], [value("mobile", "1", "Домашний")]],
    ["a fax is a landline", ["TEL;TYPE=FAX;TYPE=WORK:1"], [value("landline", "1", "Факс")]],
    ["the first TYPE with a label labels", ["EMAIL;TYPE=INTERNET;TYPE=WORK:a@b"], [value("email", "a@b", "Рабочий")]],
    [
      "tel: and mailto: are dropped",
      ["TEL:tel: +7 701", "EMAIL:MAILTO:a@b"],
      [value("mobile", "+7 701"), value("email", "a@b")],
    ],
    [
      "repeats differing in case go",
      ["EMAIL;TYPE=HOME:A@b", "EMAIL;TYPE=WORK:a@B", "TEL:1", "TEL:1"],
      [value("email", "A@b", "Домашний"), value("mobile", "1")],
    ],
    [
      "a group label wins over the type",
      ["item1.TEL;TYPE=HOME:1", "item1.X-ABLABEL:Дача", "ITEM1.x-ablabel:_$!<Other>!$_"],
      [value("landline", "1", "Другой")],
    ],
    [
      "an address joins its parts",
      ["ADR;TYPE=WORK:;;пр. Абая\\, 5;Алматы;;;"],
      [value("address", "пр. Абая, 5, Алматы", "Рабочий")],
    ],
    ["a site", ["URL:https://example.kz"], [value("url", "https://example.kz")]],
    ["a Telegram link with a query", ["URL:https://t.me/ivan_k?start=1"], [value("telegram", "ivan_k")]],
    ["a site labelled Telegram", ["item1.URL:@ivan", "item1.X-ABLABEL:telegram"], [value("telegram", "ivan")]],
    ["a WhatsApp link", ["URL:https://wa.me/77011234567"], [value("whatsapp", "+77011234567", "WhatsApp")]],
    [
      "a WhatsApp API link",
      ["X-URL:https://api.whatsapp.com/send?phone=77011234567&text=hi"],
      [value("whatsapp", "+77011234567", "WhatsApp")],
    ],
    ["a WhatsApp link without a number", ["URL:https://wa.me/message/ABC"], []],
    ["X-WHATSAPP of 11 digits", ["X-WHATSAPP:77011234567"], [value("whatsapp", "+77011234567", "WhatsApp")]],
    ["X-WHATSAPP of 5 digits", ["X-WHATSAPP:12345"], [value("whatsapp", "12345", "WhatsApp")]],
    ["X-WHATSAPP of 4 digits", ["X-WHATSAPP:1234"], []],
    [
      "IMPP by its scheme",
      ["IMPP:telegram:@ivan", "IMPP:whatsapp:+77011234567", "IMPP:skype:ivan"],
      [value("telegram", "ivan", null, "+77011234567"), value("whatsapp", "+77011234567", "WhatsApp")],
    ],
    ["IMPP by its service type", ["IMPP;X-SERVICE-TYPE=Telegram:x-apple:ivan"], [value("telegram", "ivan")]],
    [
      "a WhatsApp social profile",
      ["X-SOCIALPROFILE;TYPE=whatsapp;X-USERID=77011234567:x"],
      [value("whatsapp", "+77011234567", "WhatsApp")],
    ],
    [
      "a Telegram social profile by its user",
      ["X-SOCIALPROFILE;TYPE=telegram;X-USER=@ivan:x-apple:ivan"],
      [value("telegram", "ivan")],
    ],
    [
      "a Telegram social profile by a number",
      ["X-SOCIALPROFILE;TYPE=Telegram:+77011234567"],
      [value("telegram", "+77011234567", null, "+77011234567")],
    ],
    [
      "another social profile is a site",
      ["X-SOCIALPROFILE;type=twitter:https://twitter.com/ivan"],
      [value("url", "https://twitter.com/ivan", "TWITTER")],
    ],
    ["a social profile that is no link", ["X-SOCIALPROFILE;type=twitter:ivan"], []],
    ["X-TELEGRAM with a user id", ["X-TELEGRAM:tg://user?id=123456"], [value("telegram", "123456")]],
  ])("%s", (_name, lines, values) => {
    // The N line keeps the card from being skipped as "noPayload", which rows expecting an empty
    // list would otherwise hit. Order, labels and phones must match too.
    expect(draftOf(["N:Ким;Анна", ...lines]).values).toEqual(values);
  });

  // A number found in the Telegram link itself wins over a mobile. Otherwise exactly one mobile is
  // needed; the HOME number is a landline and does not count. With two mobiles the choice is
  // ambiguous and the WhatsApp number is not tried, as it serves only when there are no mobiles.
  it.each([
    ["its own number", ["URL:https://t.me/+77011234567", "TEL;TYPE=CELL:+77019999999"], "+77011234567"],
    [
      "the only mobile",
      ["X-TELEGRAM:@ivan", "TEL;TYPE=CELL:+77019999999", "TEL;TYPE=HOME:+77172000000"],
      "+77019999999",
    ],
    [
      "the only WhatsApp number when there is no mobile",
      ["X-TELEGRAM:@ivan", "X-WHATSAPP:77015550000"],
      "+77015550000",
    ],
    [
      "none with two mobiles",
      ["X-TELEGRAM:@ivan", "TEL;CELL:+77010000001", "TEL;CELL:+77010000002", "X-WHATSAPP:77015550000"],
      null,
    ],
  ])("gives Telegram entries %s", (_name, lines, phone) => {
    const telegram = draftOf(["N:Ким;Анна", ...lines]).values.filter((v) => v.type === "telegram");
    expect(telegram.map((v) => v.phone)).toEqual(telegram.map(() => phone));
  });
});

describe("other fields", () => {
  it("keeps notes, nicknames, FN and the UID as the file gives them, once each", () => {
    // Nicknames are compared without case and keep their first spelling, so "аня" and "НЮРА" are
    // dropped, while notes are compared exactly. The blank UID comes last to show that it does not
    // overwrite the one before it.
    const draft = draftOf([
      "N:Ким;Анна",
      "FN: Анна Ким ",
      "NICKNAME:Аня,аня, Нюра",
      "NICKNAME:НЮРА",
      "NOTE:раз",
      "NOTE:раз",
      "NOTE:два\\nтри",
      "UID:urn:uuid:1",
      "UID: ",
    ]);
    expect(draft).toMatchObject({
      nicknames: ["Аня", "Нюра"],
      displayName: "Анна Ким",
      extras: { notes: ["раз", "два\nтри"], customFields: [] },
      sources: [{ accountType: null, accountName: "book.vcf", sourceId: "urn:uuid:1", kindTag: "vcard" }],
    });
  });

  it("stores no control character and no direction mark a file holds: a blank for each, a note keeping its lines", () => {
    // Blanks left at the edge of a value are trimmed, so "Ромашка" followed by NUL ends without
    // one, while a NUL inside the number stays as a gap. In NOTE the escaped `\\n` becomes a real
    // line break and the tab survives.
    const draft = draftOf([
      "N:Нуль\u0000ев;Ко\u0007нстантин;\u202eчивозтеП;;",
      "FN:Ко\u0007нстантин Нуль\u0000ев",
      "NICKNAME:\u202eКостя\u202c",
      "ORG:Ромашка\u0000;Склад\u001b",
      "TITLE:Кладовщик\u0085",
      "TEL;TYPE=CELL:+7916000001\u00001",
      "EMAIL:kostya\u0008@example.ru",
      "NOTE:раз\\nдва\u0000\tтри\u202e",
    ]);
    expect(draft).toMatchObject({
      lastName: "Нуль ев",
      firstName: "Ко нстантин",
      middleName: "чивозтеП",
      displayName: "Ко нстантин Нуль ев",
      nicknames: ["Костя"],
      organisations: [{ company: "Ромашка", title: "Кладовщик", department: "Склад" }],
      values: [value("mobile", "+7916000001 1"), value("email", "kostya @example.ru")],
      extras: { notes: ["раз\nдва \tтри"] },
    });
  });

  it("unescapes 2.1 values only for semicolons and backslashes", () => {
    // The escaped semicolon must not split N: the last name is "Ким;Пак" and "Анна" is still the
    // second part. In the note, `\n` and `\,` keep their backslashes.
    expect(draftOf(["N:Ким\\;Пак;Анна", "NOTE:a\\nb\\,c"], "2.1")).toMatchObject({
      lastName: "Ким;Пак",
      extras: { notes: ["a\\nb\\,c"] },
    });
  });

  // The birthday is set only while it is still null, and a BDAY that does not parse leaves it
  // null. So "вчера" or month 13 lets the next line in, whereas a valid first date shuts out later
  // ones. Years 1604 and 0000 give a date without a year.
  it.each([
    ["a 1604 year", ["BDAY:1604-05-12"], "--05-12"],
    ["the year 0000", ["BDAY:00000512"], "--05-12"],
    ["a time part", ["BDAY:1985-11-03T00:00:00Z"], "1985-11-03"],
    ["a later BDAY after one that does not parse", ["BDAY:вчера", "BDAY:19851103"], "1985-11-03"],
    ["a later BDAY after a month out of range", ["BDAY:1985-13-03", "BDAY:--11-03"], "--11-03"],
    ["the first one that parses", ["BDAY:1985-11-03", "BDAY:1990-01-01"], "1985-11-03"],
  ])("takes the birthday from %s", (_name, lines, text) => {
    expect(draftOf(["N:Ким;Анна", ...lines]).birthday).toEqual({ text });
  });
});

describe("value readers", () => {
  // Month and day need two digits each and a range check, so "2001-2-3", month 00 and day 32 give
  // null. Leading zeros of the year go: "0099" becomes "99".
  it.each([
    ["--0512", "--05-12"],
    ["--05-12", "--05-12"],
    [" 2001-02-03 ", "2001-02-03"],
    ["0099-02-03", "99-02-03"],
    ["2001-02-03 10:00", "2001-02-03"],
    ["T2001-02-03", null],
    ["2001-00-03", null],
    ["2001-02-32", null],
    ["--13-01", null],
    ["--12-00", null],
    ["2001-2-3", null],
    ["", null],
  ])("parseVcfDate(%j) is %j", (text, date) => {
    expect(parseVcfDate(text)).toBe(date);
  });

  // The "id" prefix is removed from "ID123456" but not from the shorter "id1234". A lone "@" gives
  // an empty handle, which `addTelegram` takes as nothing to add.
  it.each([
    ["https://t.me/ivan", "ivan"],
    ["HTTP://T.ME/Ivan", "Ivan"],
    ["https://telegram.me/ivan?x=1", "ivan"],
    ["t.me/@ivan", "ivan"],
    ["tg://resolve?domain=ivan", "ivan"],
    ["tg://user?id=987654", "987654"],
    ["ID123456", "123456"],
    ["id1234", "id1234"],
    [" @ ", ""],
    ["https://example.com/t.me/x", "https://example.com/t.me/x"],
  ])("vcfTelegramHandle(%j) is %j", (text, handle) => {
    expect(vcfTelegramHandle(text)).toBe(handle);
  });

  // Null means no number, and the mapping then adds no WhatsApp value. A broken percent sequence
  // must also end as null instead of throwing, or one bad link would stop the card. A number
  // already written with a plus keeps its spacing and brackets.
  it.each([
    ["https://wa.me/77011234567", "+77011234567"],
    ["whatsapp://send?phone=+77011234567", "+77011234567"],
    ["77011234567@s.whatsapp.net", "+77011234567"],
    ["tel:+7 (701) 123-45-67", "+7 (701) 123-45-67"],
    ["%2B77011234567", "+77011234567"],
    ["\u200E+77011234567\u202C", "+77011234567"],
    ["https://wa.me/77011234567?text=hi", "+77011234567"],
    ["%E0%A4%A", null],
    ["https://wa.me/", null],
    ["@77011234567", null],
    ["abc", null],
    ["1234", null],
    ["", null],
  ])("phoneFromLink(%j) is %j", (text, phone) => {
    expect(phoneFromLink(text)).toBe(phone);
  });

  // Known names are translated whatever their case; others come back as written, without the
  // wrapper. An empty result is not stored as a group label, so the value falls back to the label
  // of its type.
  it.each([
    ["_$!<Mobile>!$_", "Мобильный"],
    [" HOME ", "Домашний"],
    ["_$!<Anniversary>!$_", "Годовщина"],
    ["_$!<Custom>!$_", "Custom"],
    ["Дача", "Дача"],
    ["_$!<>!$_", ""],
  ])("vcfLabelText(%j) is %j", (text, label) => {
    expect(vcfLabelText(text)).toBe(label);
  });
});
