/*
 * Fixes how filter input is read and written: typed dates, timestamp text for a bound, a stored
 * quick tag selection, and the choice of active saved filters. Unusable dates and tag selections
 * are expected to give null rather than throw. Where a result depends on the current day, the day
 * is passed in, so the century cases hold whenever they run.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  activeSavedFilters,
  formatSqlTimestamp,
  parseFilterDate,
  parseQuickTagFilter,
  QuickTagFilter,
} from "./filterInputs";

describe("a date typed into a filter", () => {
  // Day comes before month, and the separators ".", "-" and "/" may even be mixed, as in
  // "1.10-26". Year-first input is taken with dashes but not with slashes. An impossible day such
  // as 31.02 must give null and not be moved to the end of the month, or the filter would search
  // for a date nobody typed. Years of three digits and a trailing time are refused as well.
  it.each<[string, string | null]>([
    ["5.3.26", "2026-03-05"],
    [" 05.03.2026 ", "2026-03-05"],
    ["1.10-26", "2026-10-01"],
    ["5/3/2026", "2026-03-05"],
    ["2026-3-5", "2026-03-05"],
    ["29.02.2024", "2024-02-29"],
    ["29.02.2025", null],
    ["31.02.2026", null],
    ["30/2/26", null],
    ["5.3.126", null],
    ["0.3.2026", null],
    ["5.13.2026", null],
    ["32.1.2026", null],
    ["2026/3/5", null],
    ["5.3.2026 10:00", null],
    ["", null],
  ])("%j reads as %s", (text, expected) => {
    expect(parseFilterDate(text)?.toString() ?? null).toBe(expected);
  });

  // A two-digit year up to this year's own two digits is of this century, a larger one of the last:
  // birth dates typed as the field's hint shows must find their people.
  it.each<[string, string, string | null]>([
    ["08.02.85", "2026-06-15", "1985-02-08"],
    ["05.03.26", "2026-06-15", "2026-03-05"],
    ["05.03.27", "2026-06-15", "1927-03-05"],
    ["31.12.99", "2026-06-15", "1999-12-31"],
    ["01.01.00", "2026-06-15", "2000-01-01"],
    ["29.02.84", "2026-06-15", "1984-02-29"],
    ["31.02.85", "2026-06-15", null],
    ["7.3.85", "2026-01-01", "1985-03-07"],
    ["05.03.2085", "2026-06-15", "2085-03-05"],
  ])("%j typed on %s reads as %s", (text, today, expected) => {
    // With the day set to 2026-06-15, 26 is not above 26 and gives 2026, while 27 is above it and
    // gives 1927. A year of four digits is left alone, so 2085 stays in the future.
    expect(parseFilterDate(text, Temporal.PlainDate.from(today))?.toString() ?? null).toBe(expected);
  });
});

describe("the timestamp text of a bound", () => {
  // The fraction is cut, not rounded: 09.5 seconds are written as 09. The year keeps four digits,
  // so 987 is written as 0987.
  it.each<[Temporal.PlainDateTime, string]>([
    [Temporal.PlainDateTime.from("2026-03-05T07:08:09.5"), "2026-03-05 07:08:09"],
    [Temporal.PlainDateTime.from("0987-12-31T23:59:59"), "0987-12-31 23:59:59"],
  ])("writes %s as %s", (t, text) => {
    expect(formatSqlTimestamp(t)).toBe(text);
  });
});

describe("a quick tag selection", () => {
  // GUIDs and titles are paired by position, so lists of different length are refused whole, as is
  // a selection without GUIDs. Entries that are not texts are converted, 7 to "7" and null to
  // "null", but the flag is on only for the boolean true. The value must already be a parsed
  // object; JSON text gives null.
  it.each<[string, unknown, ReturnType<typeof parseQuickTagFilter>]>([
    [
      "two tags, every one",
      { guids: ["A", "B"], titles: ["Город", "Дом"], all: true },
      { guids: ["A", "B"], titles: ["Город", "Дом"], all: true },
    ],
    [
      "all given as text",
      { guids: ["A"], titles: ["Город"], all: "true" },
      { guids: ["A"], titles: ["Город"], all: false },
    ],
    ["entries that are no texts", { guids: [7], titles: [null] }, { guids: ["7"], titles: ["null"], all: false }],
    ["two GUIDs and one title", { guids: ["A", "B"], titles: ["Город"], all: false }, null],
    ["no GUID", { guids: [], titles: [] }, null],
    ["a list", [{ guids: ["A"], titles: ["Город"] }], null],
    ["a text", '{"guids":["A"],"titles":["Город"]}', null],
  ])("is read from its stored form: %s", (_case, stored, expected) => {
    expect(parseQuickTagFilter(stored)).toEqual(expected);
  });

  it("is stored with its keys in order and compared by flag and GUIDs in order", () => {
    const set = { guids: ["A", "B"], titles: ["Город", "Дом"], all: false };
    // Compares the serialized text because `toEqual` ignores key order, and the order is part of
    // what is being checked.
    expect(JSON.stringify(QuickTagFilter.toJson(set))).toBe('{"guids":["A","B"],"titles":["Город","Дом"],"all":false}');
    // Titles are display text and take no part in the comparison, so a renamed tag leaves the
    // selection the same.
    expect(QuickTagFilter.sameAs(set, { ...set, titles: ["другое", "имя"] })).toBe(true);
    expect(QuickTagFilter.sameAs(set, { ...set, all: true })).toBe(false);
    // The same two GUIDs in another order count as a different selection.
    expect(QuickTagFilter.sameAs(set, { ...set, guids: ["B", "A"] })).toBe(false);
    expect(QuickTagFilter.sameAs(set, { ...set, guids: ["A"] })).toBe(false);
  });
});

describe("which saved filters are on", () => {
  // The GUIDs are in lower case, while some cases switch them in upper case, so matching has to
  // ignore case.
  const filters = [
    { guid: "aaaaaaaa-0000-0000-0000-000000000001", isPinned: false },
    { guid: "aaaaaaaa-0000-0000-0000-000000000002", isPinned: true },
  ];
  const [plain, pinned] = filters;
  // The columns are the keys switched on, the keys switched off and the filters expected to be
  // active. A pinned filter is on unless switched off; a plain one must be switched on. In "off
  // wins over on" the plain filter is in both lists and drops out, while the pinned one, in
  // neither, remains. A key with the "cfg:" prefix matches nothing, even when a real GUID follows
  // it.
  it.each<[string, string[], string[], string[]]>([
    ["none switched: only the pinned one", [], [], [pinned.guid]],
    ["switched on in upper case", [plain.guid.toUpperCase()], [], [plain.guid, pinned.guid]],
    ["a pinned one switched off", [], [pinned.guid.toUpperCase()], []],
    ["off wins over on", [plain.guid], [plain.guid], [pinned.guid]],
    ["a configured key never names a saved filter", ["cfg:" + plain.guid], [], [pinned.guid]],
  ])("%s", (_, on, off, active) => {
    expect(activeSavedFilters(filters, on, off).map((f) => f.guid)).toEqual(active);
  });
});
