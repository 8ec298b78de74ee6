import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { mimeIdFor, textAfterColon } from "./attachments";
import { jsonNestsDeeper } from "./read";

describe("the small helpers of the loader import", () => {
  beforeEach(() => clearLogged());

  it.each([
    [null, null],
    ["  ", null],
    ["sha256:", null],
    [" sha256:ab12 ", "ab12"],
    ["ab12", "ab12"],
    ["a:b:c", "b:c"],
  ])("textAfterColon(%j) is %j", (value, expected) => {
    expect(textAfterColon(value)).toBe(expected);
  });

  const rows = [
    { ID: 3, CONTENTS: "image/png" },
    { ID: 7, CONTENTS: " Application/Octet-Stream " },
    { ID: null, CONTENTS: "text/plain" },
  ];
  it.each([
    ["IMAGE/PNG ", rows, 3, null],
    ["text/plain", rows, 1, null],
    ["application/x-unknown", rows, 7, "Тип содержимого отсутствует в справочнике, записан общий тип"],
    [null, rows, 7, "Тип содержимого отсутствует в справочнике, записан общий тип"],
    [
      "x/y",
      [{ ID: 5, CONTENTS: "a/b" }],
      5,
      "Тип содержимого не найден и общего типа в справочнике нет, записана первая строка справочника",
    ],
    ["x/y", [], 1, "Тип содержимого не найден и общего типа в справочнике нет, записана первая строка справочника"],
  ])("mimeIdFor(%j) is its row's id, else the generic type's, else the first row's", (mime, given, id, warning) => {
    expect(mimeIdFor(mime, given)).toBe(id);
    expect(entries("import.pkg.analyze").map((e) => e.msg)).toEqual(warning === null ? [] : [warning]);
  });

  it.each([
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    ['{"a":"[[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
  ])("jsonNestsDeeper(%s, %d) is %j", (text, limit, expected) => {
    expect(jsonNestsDeeper(text, limit)).toBe(expected);
  });
});
