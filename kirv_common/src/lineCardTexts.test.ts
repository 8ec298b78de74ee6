/*
 * Checks the texts and warnings of the lines screen with small tables of cases. The builders make
 * complete views whose defaults fit together: an open period from March 2024, owned by person 7,
 * on slot key subid:1, and a journal key for that same slot. A row overrides just the fields it is
 * about, and no case changes shared data, so order does not matter. Dates are formatted with an
 * explicit zone, which keeps the results independent of the machine.
 */
import { describe, expect, it } from "vitest";
import {
  anotherNumberOnSim,
  formatLineDate,
  groupOwner,
  lineKeyTitle,
  numberMissingAtOwner,
  ownerNoteText,
  ownerTitleText,
  periodDatesText,
  sameLineNumber,
} from "./lineCardTexts";
import type { LineOwnerView, LinePeriodView, ObservedLineKeyView } from "./linesScreenView";

/**
 * Kind 1 matters: the owner's phone values are looked up under "kind:id", so person 7 is found as
 * "1:7" in the tables below.
 */
const person = (id: number, name = `Персона ${id}`): LineOwnerView => ({ id, kind: 1, name });

/**
 * The overrides are spread last, so a row can also put null over a default, as with `owner: null`.
 */
function period(over: Partial<LinePeriodView> = {}): LinePeriodView {
  return {
    id: 1,
    title: "+77011234567",
    contents: "",
    start: "2024-03-01T00:00:00",
    end: null,
    owner: person(7),
    keys: [{ device: "android-a", key: "subid:1" }],
    lineId: "",
    ...over,
  };
}

/**
 * The class "EMPTY" passes the filter in `anotherNumberOnSim`, which drops "STABLE" keys; with no
 * line number the default key gives no warning by itself.
 */
function key(over: Partial<ObservedLineKeyView> = {}): ObservedLineKeyView {
  return {
    deviceTag: "android-a",
    recordKey: "subid:1",
    keyClass: "EMPTY",
    lineNumber: null,
    firstSeen: "2024-03-01T00:00:00",
    lastSeen: "2024-03-10T00:00:00",
    eventCount: 1,
    callCount: 1,
    smsCount: 0,
    ...over,
  };
}

describe("lineKeyTitle", () => {
  // An ICCID keeps its last six characters, and one of five is shown whole. A key with an unlisted
  // prefix, such as slot:1, comes back unchanged.
  it.each([
    ["iccid:8970101234567890123", "SIM-карта · …890123"],
    ["iccid:12345", "SIM-карта · …12345"],
    ["subid:2", "SIM (подписка 2)"],
    ["simid:7", "SIM · служебный идентификатор 7"],
    ["raw:x", "Идентификатор аккаунта"],
    ["slot:1", "slot:1"],
  ])("%s reads %s", (text, title) => expect(lineKeyTitle(text)).toBe(title));
});

describe("formatLineDate", () => {
  // The shift works both ways: 02:00 UTC on 1 April is 22:00 on 31 March in New York, while 23:30
  // UTC on 31 December is already 02:30 of the new year in Moscow.
  it.each([
    // A start picked 01.04 00:00 at +05:00 is stored as the UTC digits of that moment.
    ["2024-03-31T19:00:00", "Asia/Almaty", "01.04.2024"],
    ["2024-03-31T19:00:00", "UTC", "31.03.2024"],
    ["2024-04-01T02:00:00", "America/New_York", "31.03.2024"],
    ["2024-12-31T23:30:00.000", "Europe/Moscow", "01.01.2025"],
  ])("%s in %s shows %s", (stored, zone, text) => expect(formatLineDate(stored, zone)).toBe(text));

  it("an open period runs «по настоящее время»", () => {
    expect(periodDatesText(period(), "UTC")).toBe("01.03.2024 — по настоящее время");
    expect(periodDatesText(period({ end: "2024-05-10T23:59:59" }), "UTC")).toBe("01.03.2024 — 10.05.2024");
  });
});

describe("numberMissingAtOwner", () => {
  // In the first row the title gives 87011234567, and its last ten digits equal the owner's value,
  // so nothing is missing. The last row looks up "2:7", finds no values and stays silent, although
  // "1:7" holds a different number.
  it.each<[string, Partial<LinePeriodView>, Record<string, string[]>, boolean]>([
    [
      "11 digits with blanks against the owner's 10 trailing digits",
      { title: "8 701 123-45-67" },
      { "1:7": ["7011234567"] },
      false,
    ],
    ["a number on none of the owner's values", {}, { "1:7": ["77019999999"] }, true],
    ["an owner without known values", {}, {}, false],
    ["a number of 9 digits", { title: "701123456" }, { "1:7": ["77019999999"] }, false],
    ["a period without owner", { owner: null }, { "1:7": ["77019999999"] }, false],
    [
      "a division's values under its own kind",
      { owner: { id: 7, kind: 2, name: "ТОО" } },
      { "1:7": ["77019999999"] },
      false,
    ],
  ])("%s", (_what, over, numbers, missing) => expect(numberMissingAtOwner(period(over), numbers)).toBe(missing));
});

describe("sameLineNumber", () => {
  // Two numbers of 11 digits are compared whole, so a leading 8 differs from a leading 7; 10
  // against 11 digits compares the last ten. Below ten digits the texts must agree fully, hence
  // 12345 is not 012345.
  it.each([
    ["+7 701 123 45 67", "77011234567", true],
    ["+77011234567", "87011234567", false],
    ["7011234567", "+77011234567", true],
    ["12345", "012345", false],
    ["", "", true],
  ])("%s and %s: %s", (a, b, same) => expect(sameLineNumber(a, b)).toBe(same));
});

describe("anotherNumberOnSim", () => {
  const group = (periods: LinePeriodView[], keys: ObservedLineKeyView[]) => ({ periods, coveredKeys: keys });
  // Slot answers are keyed by what follows the prefix, so "1" answers for subid:1.
  it.each<[string, LinePeriodView[], ObservedLineKeyView[], Record<string, string>, boolean]>([
    ["the journal saw another number on the card", [period()], [key({ lineNumber: "+77019999999" })], {}, true],
    ["the same number written otherwise", [period()], [key({ lineNumber: "7 701 123-45-67" })], {}, false],
    ["two periods never warn", [period(), period({ id: 2 })], [key({ lineNumber: "+77019999999" })], {}, false],
    [
      "the slot's card was said to be unchanged",
      [period()],
      [key({ lineNumber: "+77019999999" })],
      { "1": "unchanged" },
      false,
    ],
    [
      "a key naming the same card everywhere",
      [period()],
      [key({ keyClass: "STABLE", lineNumber: "+77019999999" })],
      {},
      false,
    ],
    ["a period without number", [period({ title: " " })], [key({ lineNumber: "+77019999999" })], {}, false],
  ])("%s", (_what, periods, keys, answers, warns) =>
    expect(anotherNumberOnSim(group(periods, keys), answers)).toBe(warns),
  );
});

describe("the owner of a number", () => {
  it("is its current period's, «не указано» when that has none even though an older one has", () => {
    const periods = [period({ id: 1, end: "2024-02-01T00:00:00", owner: person(1) }), period({ id: 2, owner: null })];
    // The current period is chosen first and its owner read afterwards, so the older period's
    // owner is no fallback.
    expect(groupOwner({ periods })).toBeNull();
    expect(ownerTitleText({ periods })).toBe("Чья линия: не указано");
  });

  it("without a current period is the last period's", () => {
    // `groupOwner` takes the last element without sorting, so periods must be handed over in order
    // of start.
    const periods = [
      period({ id: 1, start: "2024-01-01T00:00:00", end: "2024-02-01T00:00:00", owner: person(1, "Анна") }),
      period({ id: 2, start: "2024-02-01T00:00:00", end: "2024-03-01T00:00:00", owner: person(2, "Борис") }),
    ];
    expect(ownerTitleText({ periods })).toBe("Чья линия: Борис");
  });

  // Owners are told apart by kind and id, so "1:1" and "2:1" are two owners. A period without an
  // owner counts as a further, different one.
  it.each<[string, (LineOwnerView | null)[], string]>([
    ["one owner for both periods", [person(1), person(1)], "Звонки и SMS по этой линии относятся к этому человеку."],
    [
      "one period with and one without",
      [person(1), null],
      "У периодов разные владельцы. Выбор заменит владельца у всех.",
    ],
    [
      "a person and a division of one id",
      [person(1), { id: 1, kind: 2, name: "ТОО" }],
      "У периодов разные владельцы. Выбор заменит владельца у всех.",
    ],
  ])("%s: the note", (_what, owners, note) =>
    expect(ownerNoteText({ periods: owners.map((owner, i) => period({ id: i, owner })) })).toBe(note),
  );
});
