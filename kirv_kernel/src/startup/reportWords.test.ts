/*
 * Covers the word set from its making to its use: texts are normalised into lower-case words, a
 * word is matched against them, a whole log line gets a quick yes or no, and matches in a text are
 * masked. Matching is looser than equality, since inflected surnames and East Asian names inside
 * longer words count too, so the tables put hits beside near misses. The sets are built through
 * the real normalisation, so its length and stop word rules hold in the later tests as well.
 */
import { describe, expect, it } from "vitest";
import {
  isTechnicalToken,
  lineMayHoldPersonalWord,
  maskPersonalWords,
  matchesPersonalWord,
  normaliseReportWords,
  PersonalWordSet,
} from "./reportWords";

const setOf = (...texts: string[]) => new PersonalWordSet(normaliseReportWords(texts));
/**
 * The expected mask is the visible form, then a number and six hex digits in brackets. The stars
 * are escaped over the whole pattern, so the pattern itself must not use a star as a quantifier.
 */
const masked = (word: string) => new RegExp(`^${word}\\[\\d+:[0-9a-f]{6}\\]$`.replaceAll("*", "\\*"));

describe("the personal word set", () => {
  it.each<[string, string[], string[]]>([
    ["words of four letters and more, in lower case", ["Петров Иван", "  Ян  "], ["петров", "иван"]],
    ["an address by its local part only", ["ivan.petrov@gmail.com", "@handle"], ["ivan", "petrov", "handle"]],
    ["no stop words, no words without a letter", ["https://www.example.com", "+7 701 1234567", "K2 1984"], []],
    ["two characters of an East Asian name", ["王伟", "김민"], ["王伟", "김민"]],
    ["nothing of blank texts", ["", "   "], []],
  ])("takes %s", (_case, texts, words) => {
    // A set keeps insertion order, so the expected words stand in the order of the texts.
    expect([...normaliseReportWords(texts)]).toEqual(words);
  });

  // Up to three letters are cut from the end while at least five remain. "петровой" less two is
  // "петров", a member; "петровская" less three is "петровс", which is none.
  it.each<[string, string, boolean]>([
    ["a member", "петров", true],
    ["a surname two letters longer", "петровой", true],
    ["three letters longer", "петровых", true],
    ["four letters longer", "петровская", false],
    // "ивана" less one letter is "иван", but only four letters would remain.
    ["a short name one letter longer", "ивана", false],
    ["an East Asian word holding a member", "王伟的", true],
    ["an unrelated word", "запрос", false],
  ])("matches %s: %s", (_case, word, matches) => {
    expect(matchesPersonalWord(setOf("Петров", "Иван", "王伟"), word)).toBe(matches);
  });
});

describe("the quick line test", () => {
  const set = setOf("Петров", "Nikolaev");

  // In the escaped line break case the run is "nПетрова", which matches nothing; without the
  // escape's "n" it is "Петрова", and one letter less gives the member. The path case matches
  // before anything is stripped.
  it.each<[string, string, boolean]>([
    ["a surname in a JSON text", '{"data":{"reason":"Петрова"}}', true],
    ["a surname split by a guillemet", "«Петрова»", true],
    ["a surname after an escaped line break", '{"data":{"error":"строка\\nПетрова"}}', true],
    ["a Latin surname after an escaped tab", '{"msg":"x\\tNikolaeva"}', true],
    ["a name after an escaped character", '{"msg":"\\u0009Nikolaev"}', true],
    // A Windows path keeps its letter after "\": the run is tried as it stands as well.
    ["a Latin surname that starts with an escape's letter", "C:\\nikolaev\\x", true],
    ["only three letters", "Пет Пет", false],
    ["a line without any", '{"op":"db.query.ok","data":{"count":2}}', false],
  ])("finds %s", (_case, line, found) => {
    expect(lineMayHoldPersonalWord(set, line)).toBe(found);
  });
});

describe("masking personal words", () => {
  // One character outside ASCII rules a token out, so "ПетровA1" is maskable despite its digit. A
  // dash alone does not make a token technical, or double surnames would escape the mask.
  it.each<[string, boolean]>([
    ["/home/petrov/kirv.fdb", true],
    ["user_name", true],
    ["build42", true],
    ["Petrov-Vodkin", false],
    ["Петров", false],
    ["ПетровA1", false],
  ])("takes %s for a technical token: %s", (token, technical) => {
    expect(isTechnicalToken(token)).toBe(technical);
  });

  it("masks each word as written and counts it; tokens of a path or an id stay whole", () => {
    let hits = 0;
    const set = setOf("Петров", "Vodkin", "Petrov", "王伟");
    // Four hits are expected: "Петрова", both halves of "Petrov-Vodkin", and "王伟". The path and
    // "petrov2" are technical tokens, and "Пет" is too short.
    const text = maskPersonalWords(set, "Петрова и Petrov-Vodkin, /home/petrov/x, petrov2, 王伟, Пет", () => hits++);
    const words = text.split(/[ ,]+/);
    expect(words[0]).toMatch(masked("П*а"));
    expect(words[1]).toBe("и");
    // The token is masked word by word, so the dash stays and each six-letter half carries its own
    // number and digits.
    expect(words[2]).toMatch(/^P\*v\[6:[0-9a-f]{6}\]-V\*n\[6:[0-9a-f]{6}\]$/);
    expect(words.slice(3, 5)).toEqual(["/home/petrov/x", "petrov2"]);
    expect(words[5]).toMatch(masked("**"));
    expect(words[6]).toBe("Пет");
    expect(hits).toBe(4);
  });

  it("leaves a text without personal words as it is", () => {
    expect(maskPersonalWords(setOf("Петров"), "Запрос выполнен", () => undefined)).toBe("Запрос выполнен");
    expect(maskPersonalWords(setOf("Петров"), "", () => undefined)).toBe("");
  });
});
