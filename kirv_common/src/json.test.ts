/*
 * Runs `jsonObjectAsLines` over objects, plain text and a list; just the objects are split into
 * lines.
 */
import { describe, expect, it } from "vitest";
import { jsonObjectAsLines } from "./json";

describe("a JSON object as lines", () => {
  it.each([
    [
      "an object: its members one per line",
      '{"date":"05.03.2024","sum":1500,"ok":true,"tags":["a"]}',
      'date: 05.03.2024\nsum: 1500\nok: true\ntags: ["a"]',
    ],
    ["a text that is no JSON stays as it is", "05.03.2024;1500;кафе", "05.03.2024;1500;кафе"],
    ["a JSON list is no object", "[1,2]", "[1,2]"],
    ["a number and a text member", '{"a": 1, "b": "x"}', "a: 1\nb: x"],
  ])("%s", (_case, raw, expected) => {
    // A nested list stays compact JSON inside its own line, as `tags: ["a"]`.
    expect(jsonObjectAsLines(raw)).toBe(expected);
  });
});
