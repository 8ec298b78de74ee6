/*
 * Checks which record of a duplicate group is proposed as the one to keep. Each case lists only
 * the fields that differ from a common record, and names the expected one by its place in the
 * list: "a", "b" or "c". The cases go from dropping the strictly newest record through the
 * tie-breaks to the preference for synced records.
 */
import { describe, expect, it } from "vitest";
import { defaultPrimaryRecord, type DuplicateRecord } from "./duplicateGroups";

/**
 * Shared by all cases and never reset, so ids and GUIDs rise in the order records are made.
 */
let next = 0;
/**
 * The given fields are spread last and replace the defaults; with `created` null by default, no
 * record counts as strictly newest unless the case sets times.
 */
function rec(fields: Partial<DuplicateRecord>): DuplicateRecord {
  next++;
  return {
    guid: `G${String(next).padStart(31, "0")}`,
    kind: 1,
    title: "Иванов Иван",
    synced: false,
    contacts: [],
    created: null,
    id: next,
    nameParts: 2,
    ...fields,
  };
}

/**
 * Takes a one-digit day only, as the zero before it is fixed: 3 gives 2024-01-03.
 */
const jan = (day: number) => `2024-01-0${day}T10:00:00`;
const phone = { typeName: "Мобильный", value: "+79161234567", validTo: null };
const ended = { typeName: "Мобильный", value: "+79160000000", validTo: "2023-05-01T00:00:00" };

describe("defaultPrimaryRecord", () => {
  it.each<[string, Partial<DuplicateRecord>[], string]>([
    [
      "the newest is never proposed; the oldest wins at equal parts",
      [{ created: jan(3) }, { created: jan(2) }, { created: jan(1) }],
      "c",
    ],
    [
      "more name parts win over age",
      [{ created: jan(1) }, { created: jan(2), nameParts: 3 }, { created: jan(3), nameParts: 3 }],
      "b",
    ],
    [
      "the newest stays out even with the fullest name",
      [{ created: jan(1) }, { created: jan(2) }, { created: jan(3), nameParts: 3 }],
      "a",
    ],
    [
      "an unknown time keeps every record a candidate",
      [{ created: jan(1) }, { created: null }, { created: jan(3), nameParts: 3 }],
      "c",
    ],
    [
      "more current contacts win; ended ones do not count",
      [{ created: jan(1), contacts: [ended, ended] }, { created: jan(2), contacts: [phone] }, { created: jan(3) }],
      "b",
    ],
    [
      "a longer trimmed title wins",
      [{ created: jan(1), title: " Ив Ив " }, { created: jan(2), title: "Иванов Ив" }, { created: jan(3) }],
      "b",
    ],
    [
      "at one time, the smaller id of one kind",
      [{ created: jan(1), id: 9 }, { created: jan(1), id: 4 }, { created: jan(2) }],
      "b",
    ],
    [
      "at one time and two kinds, the GUID decides",
      [{ created: jan(1), kind: 2, guid: "B" }, { created: jan(1), guid: "A" }, { created: jan(2) }],
      "b",
    ],
    [
      "only the synced are candidates",
      [
        { synced: true, created: jan(3), nameParts: 1 },
        { created: jan(1), nameParts: 3 },
        { synced: true, created: jan(2), nameParts: 2 },
      ],
      "c",
    ],
    ["a group of one keeps it", [{ created: jan(1) }], "a"],
  ])("%s", (_what, fields, expected) => {
    const records = fields.map(rec);
    const proposed = defaultPrimaryRecord(records);
    // `indexOf` compares by identity, so the proposal must be one of the passed objects; a copy
    // would give -1 and undefined, and fail.
    expect("abc"[records.indexOf(proposed)]).toBe(expected);
  });

  it("refuses an empty group", () => {
    expect(() => defaultPrimaryRecord([])).toThrow("В группе нет записей");
  });
});
