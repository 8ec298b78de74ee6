import { describe, expect, it } from "vitest";
import { hasControlCharacter, normalizeSpaces } from "./displayText";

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

describe("hasControlCharacter", () => {
  it.each([
    ["Рабо\nта", true],
    ["Работа\u0000", true],
    ["таб\tуляция", true],
    ["DEL\u007f", true],
    ["C1\u0085", true],
    ["C1\u009f", true],
    ["Дача № 2 — «старая»", false],
    ["\u00a0неразрывный", false],
    ["😀", false],
  ])("%j: %s", (text, expected) => {
    expect(hasControlCharacter(text)).toBe(expected);
  });
});
