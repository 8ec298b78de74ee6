/*
 * Feeds whole, cut and malformed texts to the head reader and compares the members it kept with a
 * plain object.
 */
import { describe, expect, it } from "vitest";
import { readJsonHeadTolerant } from "./jsonHead";

const entries = (text: string) => Object.fromEntries(readJsonHeadTolerant(text));

describe("readJsonHeadTolerant", () => {
  // In the second text "tr" runs to the end, so the word may be unfinished and is dropped; "word"
  // in the sixth ends at "}" and reads as null.
  it.each([
    ['{"a": 5, "b": {"x": [1, "}"]}, "c": "\\u0416"}', { a: 5, c: "Ж" }],
    ['{"version": tr', {}],
    ['{"a": 1, "b": 12', { a: 1 }],
    ['\uFEFF{"a": 1}', {}],
    ['  \r\n\t{"format":"kirv-transfer","parts":[{"n":"p1', { format: "kirv-transfer" }],
    [
      '{"s": "a\\"b\\n\\/\\\\", "f": -1.5e2, "t": true, "n": null, "w": word}',
      { s: 'a"b\n/\\', f: -150, t: true, n: null, w: null },
    ],
    ['{"a": 1,, "b": 2 "c": 3}', { a: 1, b: 2, c: 3 }],
    ['{"a": 1, "a": 2}', { a: 2 }],
    ['{"a": "\\u04', {}],
    ['{"a": "x\\', {}],
    ['{"a": 1, "b": [1, 2', { a: 1 }],
    ['{"a" 1}', {}],
    ['[{"a": 1}]', {}],
    ["", {}],
  ])("reads %j as %j", (text, want) => {
    expect(entries(text)).toEqual(want);
  });
});
