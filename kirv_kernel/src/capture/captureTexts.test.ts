/*
 * Checks the texts and choices made when a capture is saved: the note with its source and time
 * lines, the dictionary row for a MIME type, and the message of counts. The functions are called
 * directly on hand-made values, and the log is read back to check the warnings.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import {
  captureSaveMessage,
  captureSummary,
  formatCaptureTime,
  mimeTypeIdFor,
  newCaptureSaveResult,
} from "./captureTexts";
import { Capture } from "./records";

// The log is shared by the tests, and the MIME cases compare its whole list of entries.
beforeEach(() => clearLogged());

const at = Temporal.PlainDateTime.from("2024-03-07T09:05:00");
/**
 * The capture's own title is "t", so it would show up in a note that took it for the source title.
 */
const capture = (url: string | null, title: string | null, clippedAt: Temporal.PlainDateTime | null) =>
  new Capture("", "Текст", "Текст", "t", url, title, clippedAt, [], []);

describe("the note of a capture", () => {
  // The last case has a page title but no address: the source line depends on the address, so the
  // title is dropped.
  it.each([
    [
      "address and page title",
      capture("https://x/p", "Страница", null),
      "Текст\n\n———\nИсточник: Страница — https://x/p",
    ],
    [
      "address, empty title and a time",
      capture("https://x/p", "", at),
      "Текст\n\n———\nИсточник: https://x/p\nЗахвачено: 07.03.2024 09:05",
    ],
    ["nothing but the text", capture(null, "Страница", null), "Текст"],
  ])("with %s", (_case, given, text) => {
    expect(captureSummary(given)).toBe(text);
  });

  it("writes a time's year in full", () => {
    expect(formatCaptureTime(Temporal.PlainDateTime.from("0987-12-31T23:59:00"))).toBe("31.12.987 23:59");
  });
});

describe("the MIME row of a file", () => {
  const book = [
    { ID: 5, CONTENTS: "text/html" },
    { ID: 7, CONTENTS: " image/png " },
    { ID: 9, CONTENTS: "application/octet-stream" },
  ];

  // `book.slice(0, 2)` leaves out the general type's row, so the choice falls to the first row, 5,
  // and the warning names the id used.
  it.each([
    ["its own type, whatever its case and blanks", " IMAGE/PNG ", book, 7, null],
    ["the general type for one the book lacks", "image/avif", book, 9, { mime: "image/avif" }],
    ["the first row without a general type", "image/avif", book.slice(0, 2), 5, { mime: "image/avif", used_id: 5 }],
    ["1 with an empty book", "image/avif", [], 1, { mime: "image/avif", used_id: 1 }],
  ])("is %s", (_case, mime, rows, id, warned) => {
    expect(mimeTypeIdFor(mime, rows)).toBe(id);
    expect(entries("clip.save.file").map((e) => e.data)).toEqual(warned === null ? [] : [warned]);
  });
});

it("tells the counts above 0 after a save", () => {
  // `filesReused` stays 0 and is left out; "связей" counts linked objects, not the `links` of
  // files.
  const result = { ...newCaptureSaveResult(1), filesCreated: 2, objectsLinked: 1, failed: 1 };
  expect(captureSaveMessage(result)).toBe("Факт создан, вложений 2, связей 1, НЕ сохранено 1");
  expect(captureSaveMessage(newCaptureSaveResult(1))).toBe("Факт создан");
});
