/*
 * Checks the three text cleaners against tables of input and expected output, with the weight on
 * boundaries: the 63 code point cut, the edges of the control ranges, and joiners that must
 * survive.
 */
import { describe, expect, it } from "vitest";
import { hasControlCharacter, normalizeSpaces, shownName } from "./displayText";

describe("normalizeSpaces", () => {
  // Trimming comes before the cut, so 62 letters, a blank and "b" (64 code points) keep the blank
  // as the 63rd. An emoji is two UTF-16 units but counts once.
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

describe("shownName", () => {
  // U+200D is no direction mark, so joined emoji and Indic words stay whole. Control characters
  // turn into blanks before runs collapse, so a blank beside a NUL still gives one.
  it.each([
    ["right-to-left override", "Зло\u202eexe.txt", "Злоexe.txt"],
    ["isolates and marks around a word", "\u2067Отчёт\u2069 \u200fгод\u200e", "Отчёт год"],
    ["line break and tab", "Блокнот\n\tвторой\r\n", "Блокнот второй"],
    ["DEL and C1 between words", "а\u007fб\u0085в", "а б в"],
    ["zero-width joiner inside an emoji", "Семья 👩\u200d👧", "Семья 👩\u200d👧"],
    ["zero-width joiner of an Indic word", "क्\u200dष", "क्\u200dष"],
    ["plain name", "Работа", "Работа"],
    ["blanks around and between words", "  Пётр   Петров ", "Пётр Петров"],
    ["a no-break space and a line separator", "Пётр\u00a0Петров\u2028", "Пётр Петров"],
    ["a blank beside a control character", "Пётр \u0000Петров", "Пётр Петров"],
  ])("%s: %j is shown as %j", (_case, text, expected) => {
    expect(shownName(text)).toBe(expected);
  });
});
