/*
 * Checks the readers of a record's row with loosely typed values: the trash mark, the GUID and the
 * GUID shape.
 */
import { describe, expect, it } from "vitest";
import { isDeletedRow, looksLikeGuid, rowGuidText } from "./recordFate";

describe("what a record's row says of its fate", () => {
  it.each([
    [{ IS_ACTUAL: 0 }, true],
    [{ IS_ACTUAL: " 0 " }, true],
    [{ IS_ACTUAL: "0" }, true],
    [{ IS_ACTUAL: 1 }, false],
    [{ IS_ACTUAL: "00" }, false],
    [{ IS_ACTUAL: null }, false],
    [{ ID: 5 }, false],
  ])("%j is deleted: %s", (row, expected) => {
    // The mark is compared as trimmed text, not as a number, so " 0 " counts and "00" does not.
    expect(isDeletedRow(row)).toBe(expected);
  });

  it.each([
    [{ GUID_STR: " 0A1B ", GUID: "x" }, "0A1B"],
    [{ GUID_STR: "  ", GUID: "abc" }, "abc"],
    [{ GUID_STR: 5, GUID: null }, null],
    [{}, null],
  ])("the GUID of %j is %j", (row, expected) => {
    // A `GUID_STR` that is blank or not a string falls through to `GUID`.
    expect(rowGuidText(row)).toBe(expected);
  });

  it.each([
    ["0a1b2c3d-0000-4000-8000-00000000000a", true],
    ["0A1B2C3D000040008000000000000000", true],
    ["0a1b2c3d-0000-4000-8000-00000000000a--", true],
    ["{0a1b2c3d-0000-4000-8000-00000000000a}", false],
    [" 0a1b2c3d-0000-4000-8000-00000000000a", false],
    ["0a1b2c3d00004000800000000000000", false],
    ["null", false],
    ["", false],
    [null, false],
  ])("%j looks like a GUID: %s", (text, expected) => {
    // Length and characters both count: the form with two extra hyphens has 38 characters, the
    // upper limit, while the undashed failing one has 31, one too few.
    expect(looksLikeGuid(text)).toBe(expected);
  });
});
