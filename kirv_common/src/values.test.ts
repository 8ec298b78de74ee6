/*
 * Checks the exact results of the value readers and text forms in `./values`, and the fresh copies
 * made by `deepStringKeyedJson`. Most blocks are tables whose rows pair an input with its expected
 * result, so each row runs as its own test and hands no state to the next. Many rows sit on the
 * borders where a result changes, such as the safe integer limit, 1024 bytes, 1 MiB and 1 GiB.
 * Several size formatters share helpers, so one change of rounding can fail more than one table.
 */
import { describe, expect, it } from "vitest";
import { deepStringKeyedJson, type JsonValue } from "./json";
import {
  groupThousands,
  formatBinarySize,
  formatByteSize,
  formatMegabytes,
  formatSizeWithUnit,
  guidKeyOrNull,
  intOrZero,
  normalizeGuidKey,
  normalizeGuidText,
  padTwoDigits,
  toIntOrNull,
  intFlagOrNull,
  isEmptyWrapped,
} from "./values";

// Numbers and texts follow different rules: 12.9 is truncated to 12, but "12.5" and "1e3" give
// null because a text must be an integer as a whole. "0x20000000000000" is 2^53, one past the
// largest safe integer, hence null.
describe("toIntOrNull", () => {
  it.each<[unknown, number | null]>([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    [" 42 ", 42],
    ["-7", -7],
    ["+7", 7],
    ["0x1F", 31],
    [" -0X1f ", -31],
    ["0x", null],
    ["0x1G", null],
    ["0x20000000000000", null],
    [7.99, 7],
    ["12.5", null],
    ["1e3", null],
    ["9223372036854775808", null],
    ["", null],
    [null, null],
    [true, null],
    [Number.NaN, null],
    [Infinity, null],
    [12n, 12],
    [2n ** 60n, null],
    ["90071992547409930", null],
  ])("reads %s as %s", (value, expected) => {
    expect(toIntOrNull(value)).toBe(expected);
  });
});

// "0x0" gives false because the text is read as a number first; as a mere non-empty string it
// would be truthy.
describe("intFlagOrNull", () => {
  it.each<[unknown, boolean | null]>([
    ["0", false],
    ["2", true],
    [-1, true],
    ["0x0", false],
    ["", null],
    [true, null],
    [null, null],
  ])("reads %j as %s", (value, expected) => {
    expect(intFlagOrNull(value)).toBe(expected);
  });
});

// Presence counts, not the value: a set holding 0 and an object whose only key is undefined are
// both non-empty.
describe("isEmptyWrapped", () => {
  it.each<[string, Iterable<unknown> | Record<string, unknown>, boolean]>([
    ["an empty map", new Map(), true],
    ["a map with an entry", new Map([["a", 1]]), false],
    ["an empty list", [], true],
    ["a set with an item", new Set([0]), false],
    ["an empty object", {}, true],
    ["an object with a key", { k: undefined }, false],
  ])("tells %s", (_case, wrapped, expected) => {
    expect(isEmptyWrapped({ wrapped })).toBe(expected);
  });
});

// Unlike `toIntOrNull`, a fractional number is not truncated: 3.5 goes on as the text "3.5", which
// is no integer, and ends as 0.
describe("intOrZero", () => {
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [42, 42],
    [12n, 12],
    [" 17 ", 17],
    ["3.5", 0],
    [3.5, 0],
    ["abc", 0],
    [true, 0],
  ])("%s gives %d", (value, n) => {
    expect(intOrZero(value)).toBe(n);
  });
});

describe("GUID key form", () => {
  const KEY = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";

  // The key form checks no length, so "ab-{cd}" passes through as "ABCD".
  it.each<[string, string]>([
    ["{0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9}", KEY],
    [" 0a1b2c3d 4e5f\t6071-8293-a4b5c6d7e8f9\n", KEY],
    ["ab-{cd}", "ABCD"],
    ["", ""],
  ])("keys %j as %j", (text, key) => {
    expect(normalizeGuidKey(text)).toBe(key);
  });

  // Here the shape is checked too. The number 12345 becomes a text of five digits and the object
  // "[object Object]", so neither has 32 hexadecimal digits.
  it.each<[string, unknown, string | null]>([
    ["a braced lower-case GUID", "{0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9}", KEY],
    ["a bare key", KEY, KEY],
    ["a missing value", undefined, null],
    ["null", null, null],
    ["an empty text", "", null],
    ["braces and hyphens only", "{--}", null],
    ["31 digits", KEY.slice(1), null],
    ["33 digits", `${KEY}0`, null],
    ["32 characters with a Z", `${KEY.slice(1)}Z`, null],
    ["a number", 12345, null],
    ["an object", { guid: KEY }, null],
  ])("reads %s as %j", (_label, value, key) => {
    expect(guidKeyOrNull(value)).toBe(key);
  });
});

describe("small text forms", () => {
  // Braces stay in this form, so its results must not be compared with those of
  // `normalizeGuidKey`.
  it("normalizes a GUID text for comparison", () => {
    expect(normalizeGuidText(" 0f8f-AB ")).toBe("0F8FAB");
    expect(normalizeGuidText("{ab-cd}")).toBe("{ABCD}");
  });

  it.each([
    [7, "07"],
    [0, "00"],
    [123, "123"],
  ])("pads %d as %s", (n, text) => {
    expect(padTwoDigits(n)).toBe(text);
  });

  it.each([
    [1_572_864, "1.5 МБ"],
    [0, "0.0 МБ"],
    [1_048_576 * 10, "10.0 МБ"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  // One byte below 10 MiB still takes one decimal and rounds up to "10.0 МБ"; the next byte drops
  // the decimal. The unit is chosen before rounding, so 1_048_575 reads "1024 КБ".
  it.each([
    [0, "0 Б"],
    [40, "40 Б"],
    [1023, "1023 Б"],
    [1024, "1 КБ"],
    [1536, "2 КБ"],
    [1_048_575, "1024 КБ"],
    [1_048_576, "1.0 МБ"],
    [10_485_759, "10.0 МБ"],
    [10_485_760, "10 МБ"],
    [1_073_741_823, "1024 МБ"],
    [1_073_741_824, "1.0 ГБ"],
    [2_147_483_648, "2.0 ГБ"],
  ])("gives %d bytes for a sentence as %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe("deepStringKeyedJson", () => {
  it("gives fresh maps and lists at every level", () => {
    const source: JsonValue = { a: [{ b: 1 }, { c: { d: "x" } }], e: null };
    const copy = deepStringKeyedJson(source);
    expect(copy).toEqual(source);
    (copy as { a: { b: number }[] }).a[0].b = 2;
    expect(source).toEqual({ a: [{ b: 1 }, { c: { d: "x" } }], e: null });
  });

  // `JSON.parse` makes "__proto__" an own key, but a plain assignment while copying would set the
  // copy's prototype and lose the key.
  it("keeps a key named __proto__ as a key", () => {
    const copy = deepStringKeyedJson(JSON.parse('{"__proto__": {"polluted": true}}') as JsonValue);
    expect(Object.keys(copy as object)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

// 1535 / 1024 is just under 1.5 and rounds to 1, while 1536 is exactly 1.5 and rounds to 2. There
// is no larger unit than МБ, so 5 GiB reads as 5120.0.
describe("formatSizeWithUnit", () => {
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1 КБ"],
    [1535, "1 КБ"],
    [1536, "2 КБ"],
    [1_048_575, "1024 КБ"],
    [1_048_576, "1.0 МБ"],
    [5 * 1_073_741_824, "5120.0 МБ"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatSizeWithUnit(bytes)).toBe(text);
  });
});

describe("formatBinarySize", () => {
  it.each([
    [0, "0 Б"],
    [512, "512 Б"],
    [1023, "1023 Б"],
    [1024, "1.0 КБ"],
    [1_048_576, "1.0 МБ"],
    [1_572_864, "1.5 МБ"],
    [1024 ** 4 * 2, "2048.0 ГБ"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBinarySize(bytes)).toBe(text);
  });
});

// The sign is put on after grouping, so -999 gets no space behind its minus.
describe("groupThousands", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1\u00a0000"],
    [-1000, "-1\u00a0000"],
    [-999, "-999"],
    [1234567, "1\u00a0234\u00a0567"],
    [100000, "100\u00a0000"],
  ])("groups %d as %j", (n, text) => {
    expect(groupThousands(n)).toBe(text);
  });
});
