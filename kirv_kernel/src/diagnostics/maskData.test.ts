/*
 * Checks what masking leaves of log texts and data values, mostly through tables of key, input and
 * expected result. Each masking call gets the key book, which holds run-time service keys and the
 * unknown keys noted so far; it is made anew for each test, so neither carries over. Masked text
 * has the form of kept ends, then the original length and a six-digit hash in brackets. Most rows
 * check the ends and the length and accept any hash, while a few exact values pin the hash itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LogKeyBook } from "./LogKeyBook";
import { maskLogData, maskLogText } from "./maskData";
import { logTextHash, maskKeepEnds } from "./maskText";
import type { LogData, LogValue } from "./types";

let book: LogKeyBook;
beforeEach(() => {
  book = new LogKeyBook();
});

/**
 * Stars and brackets in the shape are escaped, since a bare star would be a quantifier.
 * masked("Ив*ов", 11) accepts "Ив*ов[11:" followed by six hex digits and "]", and nothing around
 * it.
 */
const masked = (shape: string, length: number) =>
  new RegExp(`^${shape.replace(/[*[\]]/g, "\\$&")}\\[${length}:[0-9a-f]{6}\\]$`);

describe("maskLogText", () => {
  // The phone shape keeps the first two and last four digits: "+7 (701) 123-45-67" has the digits
  // 77011234567 and becomes 77*4567, with length 18 because separators count. " abc" has a space
  // only in front, yet the mark stands at both ends.
  it.each<[string, string | undefined, string | RegExp]>([
    ["abc", undefined, "***[3:47e90b]"],
    ["", undefined, "<пусто>"],
    ["Иван Петров", undefined, masked("Ив*ов", 11)],
    [" abc", undefined, /^␣\*\*\*\[4:[0-9a-f]{6}\]␣$/],
    ["+7 (701) 123-45-67", undefined, masked("77*4567", 18)],
    // Under a phone key the phone shape is forced, even for text that does not look like a number.
    ["tel 701 1234", "phone", masked("70*1234", 12)],
    ["hunter2", "password", "<скрыто>"],
  ])("%j under %s", (text, key, expected) => {
    const result = maskLogText(text, key, book);
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });

  // The key decides the shape, so a result remembered by text alone would be wrong here. The
  // second round of calls would show that.
  it("masks one text met under a phone key and under none by each one's shape, every time", () => {
    const forms = () => [maskLogText("tel 701 1234", "phone", book), maskLogText("tel 701 1234", undefined, book)];
    const first = forms();
    expect(first[0]).toMatch(masked("70*1234", 12));
    expect(first[1]).toMatch(masked("te*34", 12));
    expect(forms()).toEqual(first);
  });

  it("keeps ends by length", () => {
    // Lengths 4, 5, 9 and 17 keep 0, 1, 2 and 3 characters at each end, with one star for the
    // middle however long it is. Note that map also passes the index and the array, so an optional
    // second parameter on maskKeepEnds would receive them.
    expect(["abcd", "abcde", "abcdefghi", "abcdefghijklmnopq"].map(maskKeepEnds)).toEqual([
      "****",
      "a*e",
      "ab*hi",
      "abc*opq",
    ]);
  });

  it("hashes only the low byte of each code unit", () => {
    // И=0x418, в=0x432, а=0x430, н=0x43d mix as the Latin characters with the same low bytes.
    expect(logTextHash("Иван")).toBe(logTextHash("\x1820="));
    // A pinned value: the tables above and below spell the same hash in "***[3:47e90b]", so a
    // change of the hash breaks them too.
    expect(logTextHash("abc")).toBe("47e90b");
  });
});

describe("maskLogData", () => {
  // Whole numbers under a personal key stay up to 999999; 1000000 is masked by its digits as
  // 10*0000. For -1000000 the shape is the same, but the length is 8 because the minus counts.
  it.each<[string, LogValue, LogValue | RegExp]>([
    ["count", 5, 5],
    ["name", "Иван", masked("****", 4)],
    ["name", "-", "-"],
    ["name", true, true],
    ["name", 999999, 999999],
    ["name", 1000000, masked("10*0000", 7)],
    ["name", 2.5, "<num>"],
    ["name", ["a", "b"], "<list:2>"],
    ["name", "***[3:47e90b]", "***[3:47e90b]"],
    ["phone", "+7 (701) 123-45-67", masked("77*4567", 18)],
    ["some_thing", "hi", masked("**", 2)],
    ["some_thing", 42, 42],
    ["some_thing", -1000000, masked("10*0000", 8)],
    ["allowed_ids", [1, 2, 3], [1, 2, 3]],
    ["reason", "нет файла /home/ivan/x.txt", "нет файла /home/<user>/x.txt"],
    ["filter_clause", "NAME = 'Иван' AND X = '?'", /^NAME = '\*{4}\[4:[0-9a-f]{6}\]' AND X = '\?'$/],
    ["status", "ok", "ok"],
    ["status", "готово", masked("г*о", 6)],
    ["status", "mail to ivan@mail.kz", "mail to ****@mail.kz"],
    ["duration_ms", null, null],
    // The configuration's problem texts are the program's own Russian: redacted, not masked whole.
    [
      "problem",
      'ОШИБКА [database] недопустимое значение "server_type" = "7" (доступны: 0, 1)',
      'ОШИБКА [database] недопустимое значение "server_type" = "7" (доступны: 0, 1)',
    ],
    [
      "problem",
      'ВНИМАНИЕ [ui] неизвестный ключ "+7 701 123 45 67" у ivan@mail.kz',
      'ВНИМАНИЕ [ui] неизвестный ключ "77*4567" у ****@mail.kz',
    ],
  ])("%s: %j", (key, value, expected) => {
    const result = maskLogData({ [key]: value }, book)[key];
    // toMatch accepts only strings, so a number that was left unmasked fails a pattern row.
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  // 3f9427524915 has exactly ten digits after the "f", and the file names end in thirteen.
  it.each<[string, LogValue]>([
    // A key with ten or more decimal digits in a row would read as a phone number.
    ["instance_key", "394275249153"],
    ["instance_key", "3f9427524915"],
    ["kept", "/data/user/workspaces.json.bad-1747212345678"],
    ["path", "/data/user/device-prefs.json.bad-1747212345678"],
    ["error", "Внутренняя ошибка ядра (инцидент E-260514-1234)"],
  ])("logs the program's own id under %s whole: %s", (key, value) => {
    expect(maskLogData({ [key]: value }, book)[key]).toBe(value);
  });

  // "Token" shows that letter case does not matter. Its value already looks masked, which passes
  // unchanged under "name" but is still replaced under a secret key.
  it.each<[string, LogValue]>([
    ["password", "hunter2"],
    ["Token", "***[3:47e90b]"],
    ["pin", 1234],
    ["secret", true],
    ["pass", ["a"]],
  ])("turns the secret %s into one fixed text", (key, value) => {
    expect(maskLogData({ [key]: value }, book)[key]).toBe("<скрыто>");
  });

  it("masks keys of nested maps that could carry personal text, never top-level keys", () => {
    // The key "a b" stands at both levels: it stays as it is at the top and becomes three stars
    // with a hash inside nested.
    const result = maskLogData({ "a b": 1, nested: { "a b": 1, "x@y.kz": 2, ok: 3 } }, book);
    expect(Object.keys(result)).toEqual(["a b", "nested"]);
    const nested = result.nested as LogData;
    expect(Object.keys(nested)).toEqual([
      expect.stringMatching(masked("***", 3)),
      expect.stringMatching(masked("x*z", 6)),
      "ok",
    ]);
  });

  it("masks twice as it masks once", () => {
    const data: LogData = {
      name: "Иван",
      phone: "87011234567",
      reason: "нет C:\\Users\\ivan\\a.txt",
      nested: { title: "Отчёт", n: 1 },
      sql: "x = 'Иван'",
      password: "x",
    };
    // The second pass meets the output of the first, such as "****[4:…]" or "<скрыто>", and must
    // not mask or hash it again.
    const once = maskLogData(data, book);
    expect(maskLogData(once, book)).toEqual(once);
  });

  it("notes unclassified snake_case keys up to 200", () => {
    // CamelCase comes first, so it would take one of the 200 places if it were noted.
    const data: LogData = { CamelCase: 1 };
    // The loop adds unknown_0 to unknown_200, one more than fits. The last one is dropped and does
    // not push out an earlier key.
    for (let i = 0; i < 201; i++) data[`unknown_${i}`] = 1;
    maskLogData(data, book);
    expect(book.maskUnknownKeys.size).toBe(200);
    expect(book.maskUnknownKeys.has("unknown_199")).toBe(true);
    expect(book.maskUnknownKeys.has("unknown_200")).toBe(false);
    expect(book.maskUnknownKeys.has("CamelCase")).toBe(false);
  });

  it("keeps counts under run-time service keys such as table names", () => {
    // Five million is above the limit for plain numbers, so it is masked until the key is
    // registered. The same book is used before and after, which shows that registering also works
    // for a key already met.
    expect(maskLogData({ RB_COLORS: 5_000_000 }, book).RB_COLORS).not.toBe(5_000_000);
    book.registerServiceLogKeys(["RB_COLORS"]);
    expect(maskLogData({ RB_COLORS: 5_000_000 }, book).RB_COLORS).toBe(5_000_000);
  });

  it("stores a __proto__ key as data", () => {
    const data = JSON.parse('{"__proto__": {"name": "Иван"}}') as LogData;
    const result = maskLogData(data, book);
    // Plain assignment to "__proto__" would set the result's prototype and leave this list empty.
    expect(Object.keys(result)).toEqual(["__proto__"]);
  });
});
