/*
 * Checks the configuration's JSON reader and writer as a pair, since a file that is loaded and
 * saved must not drift. The first suite covers what parsing must preserve and where syntax errors
 * point; the second covers the written layout, down to the exact width at which a value breaks
 * over lines. Its last test feeds the writer's text back through both.
 */
import { describe, expect, it } from "vitest";
import { encodeConfigJson, encodeConfigValue } from "./canonicalJson";
import { JsonNumber } from "./jsonNumber";
import { JsonSyntaxError, parseConfigJson } from "./jsonReader";
import type { JsonObject } from "./types";

describe("reading configuration JSON", () => {
  // Reals keep a fraction, so 1e2 becomes 100.0, while the integer -0 loses its sign. The
  // twenty-digit integer is beyond what a double holds exactly, yet keeps its digits.
  it.each([
    ["2.0", "2.0"],
    ["1e2", "100.0"],
    ["-0.0", "-0.0"],
    ["0.25", "0.25"],
    ["1", "1"],
    ["-0", "0"],
    ["12345678901234567890", "12345678901234567890"],
  ])("writes %s back as %s", (source, written) => {
    expect(encodeConfigJson(parseConfigJson(source))).toBe(written);
  });

  it("keeps a whole-valued real apart from an integer", () => {
    const map = parseConfigJson('{"real": 3.0, "int": 3}') as JsonObject;
    expect(map.real).toBeInstanceOf(JsonNumber);
    expect(map.int).toBe(3);
  });

  // Plain assignment to `__proto__` would replace the object's prototype instead of adding a key,
  // hence the check of both.
  it("keeps a __proto__ key as data, drops one leading BOM and keeps texts exact", () => {
    const map = parseConfigJson('\uFEFF{"__proto__": {"x": 1}, "t": "a\\u00e9\\n\\"/"}') as JsonObject;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(["__proto__", "t"]);
    expect(map.t).toBe('aé\n"/');
  });

  // Lines and columns count from 1. The unfinished `["x` is three characters long and fails at
  // column 4, just past its end.
  it.each([
    ['{"a": 1,}', 1, 9],
    ['{\n  "a" 1\n}', 2, 7],
    ['["x', 1, 4],
    ["[01]", 1, 3],
    ["{} x", 1, 4],
  ])("refuses %j with its line and column", (text, line, column) => {
    const error = (() => {
      try {
        parseConfigJson(text);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toMatchObject({ line, column });
  });
});

describe("canonical configuration JSON", () => {
  // Only the leading keys move; "zeta" stays before "extra" as inserted, not sorted.
  it("writes an empty object as {} and puts the leading keys first", () => {
    expect(encodeConfigJson({})).toBe("{}");
    const text = encodeConfigJson({ zeta: 1, ui: { a: 1 }, extra: 2, configVersion: 4 });
    expect(Object.keys(JSON.parse(text))).toEqual(["configVersion", "ui", "zeta", "extra"]);
  });

  it("puts objects of a list on lines of their own and writes nested empties in place", () => {
    expect(encodeConfigJson({ list: [{ a: 1 }, { b: 2 }], none: [], empty: {} })).toBe(
      '{\n  "list": [\n    {"a": 1},\n    {"b": 2}\n  ],\n  "none": [],\n  "empty": {}\n}',
    );
  });

  it("escapes control characters and keeps Cyrillic and the solidus", () => {
    expect(encodeConfigValue('Я/\b\t\n\f\r\u0001\\"', 0)).toBe('"Я/\\b\\t\\n\\f\\r\\u0001\\\\\\""');
  });

  // The one-line test counts the indentation of the value itself: at depth 5 that is 10 columns.
  it.each([
    [5, 90, true],
    [5, 91, false],
  ])(
    "an object of scalars at depth %i with a one-line form of %i code units stays on one line: %s",
    (depth, length, isOneLine) => {
      // The empty form takes 9 units, so 90 means 81 letters. With 10 columns of indentation that
      // makes 100, which fits; 101 breaks.
      const value = "x".repeat(length - '{"k": ""}'.length);
      expect(encodeConfigValue({ k: value }, depth).includes("\n")).toBe(!isOneLine);
    },
  );

  it.each([
    [96, true],
    [97, false],
  ])("a list of texts at depth 2 of %i code units stays on one line: %s", (length, isOneLine) => {
    // Depth 2 indents by 4, so 96 reaches the same 100 columns.
    const value = "ж".repeat(length - '["", "a"]'.length);
    expect(encodeConfigValue([value, "a"], 2).includes("\n")).toBe(!isOneLine);
  });

  // `JSON.stringify` would quietly turn NaN into null and a date into text.
  it("fails on a value JSON cannot hold", () => {
    expect(() => encodeConfigJson({ a: Number.NaN })).toThrow();
    expect(() => encodeConfigJson({ a: new Date() as never })).toThrow();
  });

  it("gives the same text after reading its own text back", () => {
    const text = encodeConfigJson(
      parseConfigJson(
        '{"ui": {"treeview": {"a": {"title": "А", "w": 80.0, "list": [1, [2, 3], {"x": null}]}}}, "configVersion": 4, "long": "' +
          "y".repeat(120) +
          '"}',
      ),
    );
    expect(encodeConfigJson(parseConfigJson(text))).toBe(text);
    expect(text).toContain('"w": 80.0');
  });
});
