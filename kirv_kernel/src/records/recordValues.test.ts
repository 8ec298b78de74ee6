/*
 * Takes person, fact and division records through their whole cycle: row maps are parsed into
 * objects, written back, copied, compared and printed. Most reading cases give a row holding
 * little more than an ID plus the column under test, so the defaults of the other columns stay in
 * play. Bad input has to end in a `RecordReadError`, while certain missing or odd values fall back
 * to a default instead. The cases share only constant rows, which they spread into new maps when
 * they need other values, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import {
  Division,
  Fact,
  FactContactKey,
  newPerson,
  parseDivisionRow,
  parseFactRow,
  Person,
  PhoneItem,
  RecordReadError,
  SocialItem,
} from "./index";

/**
 * Mixes the forms a column may arrive in: a padded lower-case GUID, a local text, a ready
 * `PlainDateTime` and a UTC text. The second phone leaves out its id, source and primary flag, so
 * the defaults show up when the person is written back.
 */
const personRow = {
  ID: 7,
  GUID: "  1a2b3c4d-0000-4000-8000-00000000abcd ",
  LAST_NAME: "Иванов",
  FIRST_NAME: "Пётр",
  BIRTHDATE: "1980-02-03T00:00:00",
  BIRTHDATE_YEAR: 1980,
  IS_MALE: 1,
  CREATED: Temporal.PlainDateTime.from("2024-01-02T03:04:05"),
  MODIFIED: "2024-01-02T03:04:05Z",
  phones: [
    { id: 1, number: "+79123456789", label: "Мобильный", source: 2, isPrimary: true },
    { number: "+74951234567", label: "Рабочий" },
  ],
  socials: [{ value: "@petr", platform: "telegram", source: 3, externalHash: "h1" }],
};

describe("reading row maps", () => {
  it("reads a division without flags as live and not synchronised, and its flags by the stored value", () => {
    expect(parseDivisionRow({ ID: 1 })).toMatchObject({ isActual: true, syncEnabled: false, guid: "" });
    expect(parseDivisionRow({ ID: 1, SYNC_ENABLED: "1", IS_ACTUAL: 0 })).toMatchObject({
      syncEnabled: true,
      isActual: false,
    });
    // A flag is not simply "non-zero": 2 reads as false, while 1, "1" and true count as set.
    expect(parseDivisionRow({ ID: 1, SYNC_ENABLED: 2, IS_ACTUAL: true })).toMatchObject({
      syncEnabled: false,
      isActual: true,
    });
  });

  it("normalises the GUID of persons and divisions but keeps a fact's as read", () => {
    expect(Person.fromRow(personRow).guid).toBe("1A2B3C4D-0000-4000-8000-00000000ABCD");
    expect(parseDivisionRow({ ID: 1, GUID: " ab " }).guid).toBe("AB");
    // A missing GUID becomes an empty text, not null.
    expect(Person.fromRow({ ID: 1 }).guid).toBe("");
    expect(parseFactRow({ ID: 1, GUID: " ab-cd " }).guid).toBe(" ab-cd ");
  });

  // The sex has three states: a missing value stays null (unknown), whereas a stored number other
  // than 1, such as 2, reads as false.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [undefined, null],
  ])("reads IS_MALE %s as %s", (value, expected) => {
    expect(Person.fromRow({ ID: 1, IS_MALE: value }).isMale).toBe(expected);
  });

  it("takes the reading moment for a missing CREATED and none for a birth date that is no date", () => {
    // The moments taken before and after the read bracket the clock value that replaces CREATED.
    // The comparisons allow equality because the clock may not advance between two calls.
    const before = Temporal.Now.plainDateTimeISO();
    const p = Person.fromRow({ ID: 1, BIRTHDATE: "вчера" });
    const after = Temporal.Now.plainDateTimeISO();
    expect(p.birthDate).toBeNull();
    expect(p.created).toBeInstanceOf(Temporal.PlainDateTime);
    expect(Temporal.PlainDateTime.compare(before, p.created as Temporal.PlainDateTime)).toBeLessThanOrEqual(0);
    expect(Temporal.PlainDateTime.compare(p.created as Temporal.PlainDateTime, after)).toBeLessThanOrEqual(0);
  });

  // The trailing Z decides the type: BIRTHDATE has none and becomes a `PlainDateTime`, MODIFIED
  // has one and becomes an `Instant`.
  it("reads local and UTC texts on their own basis", () => {
    const p = Person.fromRow(personRow);
    expect(p.birthDate).toBeInstanceOf(Temporal.PlainDateTime);
    expect(p.modified).toBeInstanceOf(Temporal.Instant);
  });

  it.each([[{}], [{ ID: "семь" }], [{ ID: null }]])("fails a row without a numeric ID: %j", (row) => {
    expect(() => parseFactRow(row)).toThrow(RecordReadError);
    expect(() => Person.fromRow(row)).toThrow(RecordReadError);
    expect(() => parseDivisionRow(row)).toThrow(RecordReadError);
  });

  it("takes the integer part of numbers, bigints and numeric texts", () => {
    // Fractions are cut off, so 4.7 gives 4. The bigint has to come out as the plain number 12,
    // since the matcher tells 12n from 12.
    expect(parseFactRow({ ID: 12n, TYPE_ID: 4.7, PARENT_ID: "15" })).toMatchObject({ id: 12, typeId: 4, parentId: 15 });
  });

  it("fails an entry whose source code is unknown, naming the code and the valid ones", () => {
    // A text given to `toThrow` need only be contained in the message, so wording around this part
    // may change without failing the case.
    expect(() => Person.fromRow({ ID: 1, phones: [{ number: "1", label: "x", source: 5 }] })).toThrow(
      "`5` is not one of the supported values: 1, 2, 3, 4",
    );
    // Zero is refused like any other unknown code and is not mistaken for a source that was left
    // out.
    expect(() => SocialItem.fromJson({ value: "v", platform: "p", source: 0 })).toThrow(RecordReadError);
  });

  // Each read is wrapped in a function so that it throws inside the expectation; called directly,
  // it would throw while the table is being built.
  it.each([
    ["a creation time that is no date", () => Person.fromRow({ ID: 1, CREATED: "вчера" })],
    ["a change time that is no date", () => parseFactRow({ ID: 1, MODIFIED: "" })],
    ["a name that is no text", () => Person.fromRow({ ID: 1, LAST_NAME: 42 })],
    ["a remark that is a map", () => Person.fromRow({ ID: 1, REMARK: { text: "x" } })],
    ["a phone number that is a number", () => PhoneItem.fromJson({ number: 79123456789, label: "x" })],
    ["a flag that is a text", () => PhoneItem.fromJson({ number: "1", label: "x", isPrimary: "true" })],
    ["an entry id that is a text", () => SocialItem.fromJson({ id: "3", value: "v", platform: "p" })],
    ["an entry hash that is a number", () => SocialItem.fromJson({ value: "v", platform: "p", externalHash: 5 })],
    ["a phones element that is no map", () => Person.fromRow({ ID: 1, phones: ["+79123456789"] })],
  ])("fails %s", (_name, read) => {
    expect(read).toThrow(RecordReadError);
  });

  // Differs from the text "вчера" above, which fails the row: a CREATED of another type, here the
  // number 5, is treated as if it were missing.
  it("reads a creation time that is neither text nor date as the reading moment", () => {
    const before = Temporal.Now.plainDateTimeISO();
    const created = parseDivisionRow({ ID: 1, CREATED: 5 }).created as Temporal.PlainDateTime;
    expect(Temporal.PlainDateTime.compare(before, created)).toBeLessThanOrEqual(0);
  });

  it("fails an entry without its required texts and defaults the rest", () => {
    expect(() => PhoneItem.fromJson({ label: "x" })).toThrow(RecordReadError);
    // Only the number and the label are required. The default source "manual" is the one written
    // back as code 1 in the round trip below.
    expect(PhoneItem.fromJson({ number: "1", label: "x" })).toMatchObject({
      id: null,
      source: "manual",
      isPrimary: false,
      userModified: false,
      externalHash: null,
    });
  });
});

describe("writing row maps", () => {
  it("writes a person back so that reading it again gives an equal person", () => {
    const p = Person.fromRow(personRow);
    const row = p.toRow();
    // The sex goes out as the number 1 rather than true, the change time keeps its Z, and an
    // absent middle name is written as an explicit null.
    expect(row).toMatchObject({
      IS_MALE: 1,
      BIRTHDATE: "1980-02-03T00:00:00",
      MODIFIED: "2024-01-02T03:04:05Z",
      MID_NAME: null,
    });
    expect(row.phones).toEqual([
      {
        id: 1,
        number: "+79123456789",
        label: "Мобильный",
        source: 2,
        isPrimary: true,
        userModified: false,
        externalHash: null,
      },
      {
        id: null,
        number: "+74951234567",
        label: "Рабочий",
        source: 1,
        isPrimary: false,
        userModified: false,
        externalHash: null,
      },
    ]);
    expect(Person.fromRow(row).equals(p)).toBe(true);
    // False must be written as 0; treating it as empty would turn a known value into an unknown
    // one on the next read.
    expect(Person.fromRow({ ...row, IS_MALE: 0 }).toRow().IS_MALE).toBe(0);
  });

  it("writes facts and divisions with ISO date-times and boolean flags", () => {
    const f = parseFactRow({
      ID: 3,
      DATETIME_START: "2024-05-01T10:00:00",
      CREATED: "2024-05-01T10:00:00",
      MODIFIED: "2024-05-01T10:00:00",
    });
    expect(f.toRow()).toMatchObject({ ID: 3, DATETIME_START: "2024-05-01T10:00:00", DATETIME_END: null });
    expect(parseFactRow(f.toRow()).equals(f)).toBe(true);
    const d = parseDivisionRow({
      ID: 9,
      IS_ACTUAL: 1,
      SYNC_ENABLED: 1,
      CREATED: "2024-05-01T10:00:00",
      MODIFIED: "2024-05-01T10:00:00",
    });
    // Stored as 1, both flags go out as booleans, unlike a person's IS_MALE. The reader accepts
    // either form, which the round trip on the next line relies on.
    expect(d.toJson()).toMatchObject({ ID: 9, IS_ACTUAL: true, SYNC_ENABLED: true, DATE_EST: null });
    expect(parseDivisionRow(d.toJson()).equals(d)).toBe(true);
  });
});

describe("copies and equality", () => {
  // Fixed times make separate reads of one row comparable: a missing CREATED is filled from the
  // clock, so two reads could differ by that field alone.
  const stamp = { CREATED: "2024-01-01T00:00:00", MODIFIED: "2024-01-01T00:00:00" };

  it("replaces given fields, clears a field given as none and keeps the rest", () => {
    const f = parseFactRow({ ID: 1, TITLE: "Звонок", TYPE_ID: 4, ...stamp });
    // Null and undefined mean different things to `copyWith`: null clears the title, undefined
    // leaves the type at 4.
    const g = f.copyWith({ title: null, typeId: undefined, contents: "текст" });
    expect(g).toMatchObject({ id: 1, title: null, typeId: 4, contents: "текст" });
    expect(f.title).toBe("Звонок");
    expect(Object.isFrozen(g)).toBe(true);
  });

  it("builds a new person with given fields as a blank one copied with them, lists its own and frozen", () => {
    const now = Temporal.PlainDateTime.from("2024-05-01T10:00:00");
    const phones = [new PhoneItem({ number: "+79123456789", label: "Мобильный" })];
    // Null and undefined both stand among the given fields because building directly must treat
    // them just as copying onto a blank person does.
    const given = { lastName: "Ким", firstName: null, midName: undefined, birthDateYear: 1990, phones };
    const built = newPerson(now, given);
    expect(built.equals(newPerson(now).copyWith(given))).toBe(true);
    expect(built).toMatchObject({ id: 0, guid: "", lastName: "Ким", firstName: null, midName: null, created: now });
    // Growing the caller's array after the build must not reach the person: `built` keeps one
    // phone, while the copy made below from the grown array has two.
    phones.push(new PhoneItem({ number: "+74951234567", label: "Рабочий" }));
    expect(built.phones).toHaveLength(1);
    expect(Object.isFrozen(built) && Object.isFrozen(built.phones)).toBe(true);
    const copy = built.copyWith({ id: 5, phones });
    expect(copy).toMatchObject({ id: 5, lastName: "Ким", birthDateYear: 1990 });
    expect(copy.phones).toHaveLength(2);
    expect(copy).toBeInstanceOf(Person);
  });

  it("makes persons with the same phones in another order unequal", () => {
    const p = Person.fromRow({ ...personRow, ...stamp });
    const same = Person.fromRow({ ...personRow, ...stamp });
    // Same two phones, only swapped: the list is compared by position, not as a set.
    const swapped = p.copyWith({ phones: [p.phones[1], p.phones[0]] });
    expect(p.equals(same)).toBe(true);
    expect(p.hashCode()).toBe(same.hashCode());
    expect(p.equals(swapped)).toBe(false);
    expect(Object.isFrozen(p.phones)).toBe(true);
  });

  it("never equals another class or a subclass with the same fields", () => {
    class LoggedFact extends Fact {}
    const f = parseFactRow({ ID: 1, ...stamp });
    // The subclass instance is built from `f` itself, so the class is the only thing that can make
    // the two unequal. The spread on the next line tests the same for a plain object.
    expect(f.equals(new LoggedFact(f))).toBe(false);
    expect(f.equals({ ...f })).toBe(false);
    expect(f.equals(f.copyWith({}))).toBe(true);
  });

  it("tells a wall-clock time from an instant with the same digits", () => {
    const local = parseFactRow({ ID: 1, ...stamp, DATETIME_START: "2024-05-01T10:00:00" });
    // Both print the digits 10:00 on the same day, but one names a moment and the other only a
    // wall-clock reading, so equality has to look at the type too.
    const utc = local.copyWith({ dateTimeStart: Temporal.Instant.from("2024-05-01T10:00:00Z") });
    expect(local.equals(utc)).toBe(false);
    expect(new Division(parseDivisionRow({ ID: 2, ...stamp })).equals(parseDivisionRow({ ID: 2, ...stamp }))).toBe(
      true,
    );
  });
});

describe("text forms", () => {
  it("names every field in order, none as null", () => {
    const f = parseFactRow({ ID: 5, TYPE_ID: 4, CREATED: "2024-01-01T00:00:00", MODIFIED: "2024-01-01T00:00:00" });
    expect(f.toString()).toMatch(
      /^Fact\(id: 5, parentId: null, typeId: 4, infoSrcId: null, .*, creatorId: null, modifierId: null\)$/,
    );
    // Nested entries are printed in full form inside the person, with the source as its name: code
    // 2 appears as "android".
    expect(Person.fromRow(personRow).toString()).toMatch(
      /, isMale: true, .*, phones: \[PhoneItem\(id: 1, .*source: android, isPrimary: true.*\)\], socials: \[SocialItem\(id: null, .*platform: telegram.*\)\]\)$/,
    );
  });

  it.each([
    ["person", () => Person.fromRow(personRow).toString()],
    ["fact", () => parseFactRow({ ID: 1, TITLE: "Звонок Иванову", CONTENTS: "адрес: Ленина 5" }).toString()],
    ["division", () => parseDivisionRow({ ID: 1, NAME_SHORT: "ИП Иванов", REMARK: "Ленина 5" }).toString()],
  ])("masks the personal fields of a %s", (_kind, form) => {
    const text = form();
    // One list serves all three kinds, though each record holds only some of these texts. The
    // phone digits stand without their prefix, so a number printed without +7 would be caught as
    // well.
    for (const secret of ["Иванов", "Пётр", "1980", "9123456789", "@petr", "Мобильный", "Ленина"])
      expect(text).not.toContain(secret);
    // The id must stay readable, 7 for the person and 1 for the others, so that a masked text
    // still tells which record it means.
    expect(text).toMatch(/\(id: 1|\(id: 7/);
  });

  it("never shows a channel key's value", () => {
    // The kind stays visible; only the value is replaced.
    expect(new FactContactKey(1, "+79123456789").toString()).toBe("FactContactKey(kind: 1, value: <masked>)");
  });
});
