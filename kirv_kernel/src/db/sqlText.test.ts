/*
 * Checks the log helpers on plain strings and values, with no database behind them. Each table row
 * goes through one pure function, and its result is compared with an exact expected value. Masking
 * is passed in as a stub, so the tests show when the masker is called, not how real masking looks.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { isWriteStatement, logParamValue, paramsForLog, sqlForLog, sqlStringLiteral } from "./sqlText";

/**
 * Keeps only the length, so "<masked:4>" for "Иван" shows that the whole text reached the masker.
 */
const mask = (t: string) => `<masked:${t.length}>`;

describe("statements in logs", () => {
  // A block counts as a write only with a write verb inside, and INSERTED_AT must not match INSERT
  // as a whole word.
  it.each([
    ["  insert into t values (1)", true],
    ["UPDATE T SET A = 1", true],
    ["execute procedure SP_X", true],
    ["  execute block as begin update t set a = 1; end", true],
    ["EXECUTE BLOCK RETURNS (X INT) AS BEGIN X = 1; SUSPEND; END", false],
    ["SELECT * FROM SP_SELECTABLE(1)", false],
    ["SELECT INSERTED_AT FROM T", false],
  ])("isWriteStatement(%j) is %s", (sql, expected) => {
    expect(isWriteStatement(sql)).toBe(expected);
  });

  it("hides every literal, doubled quotes included", () => {
    expect(sqlForLog("SELECT 'it''s', 'x' FROM T WHERE A = 'b'")).toBe("SELECT '?', '?' FROM T WHERE A = '?'");
  });

  // The 64 and 65 character texts pin both sides of the cut; the number in brackets is the full
  // length.
  it.each([
    ["a".repeat(64), true, "a".repeat(64)],
    ["a".repeat(65), true, `${"a".repeat(64)}…<65>`],
    ["Иван", false, "<masked:4>"],
    [12, false, "12"],
    [true, false, "true"],
    [Temporal.PlainDateTime.from("2024-01-02T03:04:05"), false, "2024-01-02T03:04:05"],
    [new Uint8Array(3), false, "<Uint8Array>"],
  ])("logParamValue(%j, plain %s)", (value, plain, expected) => {
    expect(logParamValue(value, plain, mask)).toBe(expected);
  });

  // "person.save" is not in `plainParamTags`, though it looks like the listed
  // "person.save.refresh": tags match whole, not by prefix.
  it("parameters of a plain tag stay readable, of any other tag masked; none give no key", () => {
    expect(paramsForLog(["x"], "person.get", mask)).toEqual(["x"]);
    expect(paramsForLog(["x"], "person.save", mask)).toEqual(["<masked:1>"]);
    expect(paramsForLog([], "person.get", mask)).toBeNull();
  });
});

describe("string literals", () => {
  it.each([
    ["abc", "'abc'"],
    ["", "''"],
    ["it's 'q'", "'it''s ''q'''"],
  ])("%j is written %s", (text, literal) => {
    expect(sqlStringLiteral(text)).toBe(literal);
  });
});
