import { describe, expect, it } from "vitest";
import { normalizeSpaces } from "./displayText";

describe("normalizeSpaces", () => {
  it.each([
    ["  Перенос\t номера \n +7 912 ", "Перенос номера +7 912"],
    ["a".repeat(63), "a".repeat(63)],
    ["a".repeat(62) + " b", "a".repeat(62) + " "],
    ["😀".repeat(64), "😀".repeat(63)],
  ])("makes %j into %j", (text, expected) => {
    expect(normalizeSpaces(text)).toBe(expected);
  });
});
