/*
 * Pins down the value side of the package form without a database: which text canonicalFieldText
 * gives two values so that they compare equal, and what dictRefValue and decodeValue make of a
 * driver's value. The columns come from the built-in table specs, so the show kind and reference
 * form that steer each conversion are the real ones. Each table row is one input with its expected
 * result, and nothing is shared between the cases but constants and one context that holds no
 * data.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { builtInTableSpecByName, TableCatalog, type ColumnSpec, type TableSpec } from "../../db/index";
import { canonicalFieldText, dictRefValue, ReplicaSqlContext } from "./replicaSql";

/**
 * The same GUID in key form, 32 upper-case digits, and as braced text below; the decoding cases
 * expect the second to become the first.
 */
const KEY = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const BRACED = "{0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9}";

function columnOf(table: string, column: string): [TableSpec, ColumnSpec] {
  const spec = builtInTableSpecByName(table);
  const c = spec?.columns.find((x) => x.name === column);
  if (!spec || !c) throw new Error(`${table}.${column}`);
  return [spec, c];
}
const at = (text: string) => Temporal.PlainDateTime.from(text);

describe("canonical field text", () => {
  // The edges are the point here: "2.50" keeps its text because just a zero fraction is cut, a
  // "+05:00" offset is dropped without shifting the clock, and the key ending in 1E10 must not be
  // read as a number with an exponent.
  it.each<[string, string, unknown, string | null]>([
    ["number", "PERSON.BIRTHDATE_YEAR", "007", "7"],
    ["number", "PERSON.BIRTHDATE_YEAR", "2.50", "2.50"],
    ["number", "PERSON.BIRTHDATE_YEAR", 5.0, "5"],
    ["number", "PERSON.BIRTHDATE_YEAR", 2.5, "2.5"],
    ["number", "PERSON.BIRTHDATE_YEAR", "   ", null],
    ["number", "PERSON.BIRTHDATE_YEAR", null, null],
    ["sex", "PERSON.IS_MALE", "True", "1"],
    ["sex", "PERSON.IS_MALE", " false ", "0"],
    ["sex", "PERSON.IS_MALE", 1, "1"],
    ["sex", "PERSON.IS_MALE", true, "1"],
    ["sex", "PERSON.IS_MALE", "", null],
    ["moment", "FACT.DATETIME_START", at("2026-03-01T10:00:00.250"), "2026-03-01T10:00:00"],
    ["moment", "FACT.DATETIME_START", " 2026-03-01T10:00:00.250Z ", "2026-03-01T10:00:00"],
    ["moment", "FACT.DATETIME_START", "2026-03-01T10:00:00+05:00", "2026-03-01T10:00:00"],
    ["moment", "FACT.DATETIME_START", Temporal.PlainDate.from("2026-03-01"), "2026-03-01T00:00:00"],
    ["moment", "FACT.DATETIME_START", " вчера ", "вчера"],
    ["moment", "FACT.DATETIME_START", "  ", null],
    ["text", "PERSON.LAST_NAME", "  Зима ", "Зима"],
    ["text", "PERSON.LAST_NAME", "007", "007"],
    ["text", "PERSON.LAST_NAME", " \t ", null],
    ["text", "PERSON.LAST_NAME", false, "0"],
    ["guid form", "FACT.PARENT_ID", "5.0", "5"],
    ["guid form", "FACT.PARENT_ID", KEY, KEY],
    ["guid form", "FACT.PARENT_ID", "00000000000000000000000000001E10", "00000000000000000000000000001E10"],
    ["id form", "FACT.TYPE_ID", "04", "4"],
    ["dict", "KIRVFILE.FILE_TYPE_ID", "3.0", "3"],
    ["dict", "KIRVFILE.FILE_TYPE_ID", "+3", "3"],
    ["dict", "KIRVFILE.FILE_TYPE_ID", "00000000000000000000000000001E10", "00000000000000000000000000001E10"],
  ])("of a %s column %s with %j is %j", (_kind, name, value, expected) => {
    const [, column] = columnOf(...(name.split(".") as [string, string]));
    expect(canonicalFieldText(column, value)).toBe(expected);
  });

  // The reference form decides here, not the show kind: with show set to "text", form "id" still
  // sends the trimmed "04" through BigInt, giving "4".
  it("reads a reference by id as a number whatever it shows as", () => {
    const [, typeId] = columnOf("FACT", "TYPE_ID");
    expect(canonicalFieldText({ ...typeId, show: "text" }, " 04 ")).toBe("4");
  });
});

describe("package values", () => {
  it.each<[unknown, number | string | null]>([
    ["7", 7],
    [" 7 ", 7],
    [7.9, 7],
    [BRACED, KEY],
    ["", null],
    [null, null],
  ])("dictRefValue of %j is %j", (value, expected) => {
    expect(dictRefValue(value)).toBe(expected);
  });

  // Empty catalogue and maps are enough, because decodeValue looks at the column's reference form
  // and at guidColumns alone.
  const context = new ReplicaSqlContext(
    new TableCatalog([], []),
    new Map(),
    new Map(),
    new Set(["OBJECT_JOINED.CHILD_GUID"]),
  );

  it.each<[string, unknown, unknown]>([
    ["FACT.INFOSRC_ID", "7", 7],
    ["FACT.INFOSRC_ID", BRACED, KEY],
    ["FACT.PARENT_ID", BRACED, KEY],
    ["OBJECT_JOINED.CHILD_GUID", "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9", KEY],
    ["PERSON.LAST_NAME", "Зима   ", "Зима"],
    ["PERSON.LAST_NAME", "  Зима", "  Зима"],
    ["KIRVFILE.FILE_SIZE", 42, 42],
    ["PERSON.LAST_NAME", null, null],
  ])("decodes %s %j as %j", (name, value, expected) => {
    const [spec, column] = columnOf(...(name.split(".") as [string, string]));
    expect(context.decodeValue(spec, column, value)).toEqual(expected);
  });

  // 2^60 lies above Number.MAX_SAFE_INTEGER (2^53 - 1), so a number could lose digits; 42n is in
  // range and becomes 42.
  it("gives a big integer as a number while it is safe and as its decimal text beyond", () => {
    const [spec, column] = columnOf("KIRVFILE", "FILE_SIZE");
    expect(context.decodeValue(spec, column, 2n ** 60n)).toBe("1152921504606846976");
    expect(context.decodeValue(spec, column, 42n)).toBe(42);
    expect(dictRefValue(2n ** 60n)).toBe("1152921504606846976");
  });

  // toBe asks for the same object, so the .250 survives decoding; canonicalFieldText is what cuts
  // it for comparison.
  it("keeps a time as the driver gives it", () => {
    const [spec, column] = columnOf("FACT", "DATETIME_START");
    const time = at("2026-03-01T10:00:00.250");
    expect(context.decodeValue(spec, column, time)).toBe(time);
  });
});
