/*
 * Pins the exact Russian texts and yes/no answers that review cards get for a conflict question,
 * mostly as tables of input and expected result. The caption, header and edit line cases start
 * from `openQuestion`, whose defaults describe a person's name question from a phone, and override
 * just the fields under test. Cases that share a base question spread it into a new object, so
 * none of them changes what another sees. Text is compared literally, down to dashes, quotes and
 * separators.
 */
import { describe, expect, it } from "vitest";
import {
  acceptButtonLabel,
  canOpenConflictCard,
  cardTargetGuid,
  conflictFieldCaption,
  conflictKindTitle,
  fieldValueText,
  humanEditLine,
  incomingValueCaption,
  isFromPackage,
  isTagReviewItem,
  recordCollides,
  recordConflictHeader,
  tagPathText,
  type ColumnShow,
  type ConflictKinds,
  type FieldConflict,
} from "./fieldConflicts";
import { openQuestion } from "./fieldConflictsTestSupport";

/**
 * The gaps matter as much as the entries: no table `PX_X` and no type id 0 or 9, so those
 * questions reach the "Запись" fallback, and type 0 has no section to open a card in.
 */
const kinds: ConflictKinds = {
  tableTitles: { PERSON: "Персона", CONTACT: "Контакт", UD_TAG: "Метка" },
  kindTitles: { "1": "Персона", "2": "Предприятие" },
  kindSections: { "1": "person", "2": "division" },
};

const item = openQuestion;

describe("fieldValueText", () => {
  // Holds id 1 and nothing else, so 17 has to come out through the "№" fallback.
  const dict = new Map([[1, "Мобильный"]]);
  // Blank values are turned into "—" before the column kind is looked at. After that, each kind
  // returns the trimmed text when it can't read it: sex 2 stays "2", and "1.5" is not a whole
  // number, so it names no dictionary id. Both moment rows give 07:08 because the clock is shown
  // as written, with the +03:00 offset not applied.
  it.each<[ColumnShow, unknown, string]>([
    ["text", undefined, "—"],
    ["text", null, "—"],
    ["text", "   ", "—"],
    ["text", "  a b ", "a b"],
    ["sex", "TRUE", "мужской"],
    ["sex", true, "мужской"],
    ["sex", 1, "мужской"],
    ["sex", 0, "женский"],
    ["sex", "False", "женский"],
    ["sex", 2, "2"],
    ["moment", "2024-03-05T07:08:09Z", "05.03.2024 07:08"],
    ["moment", "2024-03-05T07:08:09+03:00", "05.03.2024 07:08"],
    ["moment", "вчера", "вчера"],
    ["dict", 1, "Мобильный"],
    ["dict", "17", "№ 17"],
    ["dict", "1.5", "1.5"],
    ["number", 1984, "1984"],
    ["ref", "ABC", "ABC"],
  ])("%s %j → %s", (show, value, text) => {
    expect(fieldValueText(show, value, dict)).toBe(text);
  });

  it("names a dictionary id by number when there is no dictionary", () => {
    expect(fieldValueText("dict", 17, null)).toBe("№ 17");
  });
});

describe("the captions", () => {
  const phone = item();
  const pkg = item({ deviceTag: "pkg" });
  // Type id stays at the default 1, titled "Персона", while the table is titled "Контакт". The
  // caption rows below therefore prove that the table title is tried first.
  const record = item({ fieldType: 1, deviceTag: "pkg:ABC", tableName: "CONTACT" });
  // After the case name and the question come the field caption, the kind title, the incoming
  // caption and the button label. For a record question the field caption is the kind title
  // itself, which is why those two texts are equal there. The tag name row has neither a table
  // name nor a titled type, so its kind is "Запись".
  it.each<[string, FieldConflict, string, string, string, string]>([
    ["a phone name question", phone, "ФИО", "Персона", "В телефоне:", "Принять из телефона"],
    ["a package name question with a bare tag", pkg, "ФИО", "Персона", "В пакете переноса:", "Принять из пакета"],
    [
      "a division's name",
      item({ fieldType: 100, objectTypeId: 2 }),
      "Название организации",
      "Предприятие",
      "В телефоне:",
      "Принять из телефона",
    ],
    [
      "a tag's name",
      item({ fieldType: 200, objectTypeId: 0 }),
      "Название метки",
      "Запись",
      "В телефоне:",
      "Принять из телефона",
    ],
    ["a contact record", record, "Контакт", "Контакт", "В пакете переноса:", "Принять из пакета"],
    [
      "a record of an unknown table",
      item({ fieldType: 1, tableName: "PX_X", objectTypeId: 9 }),
      "Запись",
      "Запись",
      "В телефоне:",
      "Принять из телефона",
    ],
  ])("%s", (_case, conflict, field, kind, incoming, accept) => {
    expect([
      conflictFieldCaption(conflict, kinds),
      conflictKindTitle(conflict, kinds),
      incomingValueCaption(conflict),
      acceptButtonLabel(conflict),
    ]).toEqual([field, kind, incoming, accept]);
  });

  // Opening a card needs two things: an owner if the question is about a record, and a section for
  // the type id. The record without owner fails on the first, although type 1 has a section. The
  // tag record has an owner and so a target, yet fails on the second with type 0. The text "true"
  // is no collision, since the flag must be the boolean.
  it.each<[string, FieldConflict, boolean, boolean, string | null, boolean]>([
    ["a name question", phone, false, false, "A".repeat(32), true],
    ["a record without owner", record, false, false, null, false],
    [
      "a record with owner",
      { ...record, ownerGuid: "B".repeat(32), payload: { collides: true } },
      false,
      true,
      "B".repeat(32),
      true,
    ],
    [
      "a tag record",
      item({ fieldType: 1, tableName: "UD_TAG", objectTypeId: 0, ownerGuid: "C".repeat(32) }),
      true,
      false,
      "C".repeat(32),
      false,
    ],
    ["a tag name", item({ fieldType: 200, payload: { collides: "true" } }), true, false, "A".repeat(32), true],
  ])("%s: tag item, collides, card target, card", (_case, conflict, tag, collides, target, card) => {
    expect([
      isTagReviewItem(conflict),
      recordCollides(conflict),
      cardTargetGuid(conflict),
      canOpenConflictCard(conflict, kinds),
    ]).toEqual([tag, collides, target, card]);
  });

  // The tag is matched by its beginning, so "pkg" somewhere later, as in "phone-pkg", still means
  // a phone.
  it("counts a device tag of exactly pkg as a package", () => {
    expect([isFromPackage(item({ deviceTag: "pkg" })), isFromPackage(item({ deviceTag: "phone-pkg" }))]).toEqual([
      true,
      false,
    ]);
  });
});

describe("the lines of a record question", () => {
  // The hour is 23:08 so that a shift of even one hour forward would show 06.03 in the header; the
  // expected day is the one written.
  const record = item({ fieldType: 1, tableName: "PERSON", deviceTag: "pkg:X", created: "2024-03-05T23:08:09" });
  // The source name goes in unchanged, with its own quotes and " · ". A missing day drops its part
  // together with the separator, leaving no placeholder.
  it.each<[string, FieldConflict, string]>([
    [
      "with a partner",
      { ...record, sourceName: "«Дом» · Планшет" },
      "Персона · из пакета «Дом» · Планшет · 05.03.2024",
    ],
    ["without a partner or a day", { ...record, created: null }, "Персона · из пакета переноса"],
  ])("header %s", (_case, conflict, header) => {
    expect(recordConflictHeader(conflict, kinds)).toBe(header);
  });

  // A question without a payload is read as an empty one, so both sides say "не правил", the same
  // words an unreadable time gives. The place turns to "там" when no source name is known. Edit
  // days pass through the system time zone, unlike the header's day, and noon leaves the widest
  // margin against a change of date.
  it.each<[string, FieldConflict, string]>([
    [
      "no edits known",
      { ...record, sourceName: "«Дом» · Планшет" },
      "Правил руками: здесь — не правил; в «Дом» · Планшет — не правил",
    ],
    [
      "an edit here, an unreadable one there",
      { ...record, payload: { human_here: "2024-03-05T12:00:00", human_there: "позавчера" } },
      "Правил руками: здесь — 05.03.2024; там — не правил",
    ],
  ])("edit line %s", (_case, conflict, line) => {
    expect(humanEditLine(conflict)).toBe(line);
  });
});

describe("tagPathText", () => {
  it("shows the 12 nearest levels of a tag 15 deep, topmost first", () => {
    const names = new Map<number, string>();
    const parents = new Map<number, number | null>();
    for (let id = 1; id <= 15; id++) {
      names.set(id, `m${id}`);
      // Each tag hangs under the one numbered before it; the null parent of tag 1 is what ends the
      // walk at the root.
      parents.set(id, id === 1 ? null : id - 1);
    }
    // The walk climbs from 15 and stops after 12 names, at 4. Each name is put in front of the
    // earlier ones, so the text runs from m4 (i = 0) to m15 (i = 11).
    expect(tagPathText(15, names, parents)).toBe(Array.from({ length: 12 }, (_, i) => `m${i + 4}`).join(" / "));
    expect(tagPathText(2, names, parents)).toBe("m1 / m2");
    // An id without a name stops the walk before anything is collected, so the path is empty
    // rather than an error.
    expect(tagPathText(99, names, parents)).toBe("");
  });
});
