/** The banner's first answer, the clipboard's plain text as the page reads it at the click, and the screen's texts. */
import { describe, expect, it } from "vitest";
import { base64Size } from "./captureParts";
import { earlierLine } from "./ClipFactScreen";
import { DeferredCapturePanels } from "./DeferredCapturePanel";
import { readPlainText } from "./installCapture";

describe("the banner of a capture put aside", () => {
  it("leaves at its first answer; a second press changes nothing", async () => {
    const panels = new DeferredCapturePanels();
    // Not awaited yet: the promise can settle only after an answer is given below.
    const answer = panels.ask();
    // The panel can be read at once because ask adds it before returning.
    const [panel] = panels.shown.value;
    panel.answer(false);
    panel.answer(true);
    expect(await answer).toBe(false);
    expect(panels.shown.value).toEqual([]);
  });
});

describe("the plain text read at the click", () => {
  // The stubs carry only readText, the one clipboard method the parameter type asks for. Failures
  // are expected as an error value, not a rejection, and the long text is one character over the
  // limit of 2000000.
  it.each<[string, Pick<Clipboard, "readText"> | undefined, unknown]>([
    ["a browser without a clipboard", undefined, { error: "буфер обмена браузеру недоступен" }],
    ["a refused read", { readText: () => Promise.reject(new Error("NotAllowedError")) }, { error: "NotAllowedError" }],
    [
      "a text beyond the limit",
      { readText: async () => "я".repeat(2_000_001) },
      { error: "текст буфера длиннее 2000000 символов" },
    ],
    ["a text", { readText: async () => "привет" }, { text: "привет" }],
  ])("%s", async (_case, clipboard, read) => {
    expect(await readPlainText(clipboard)).toEqual(read);
  });
});

describe("the capture screen's texts", () => {
  // Without a title the number stands in for it, and without a time the date part is dropped
  // altogether.
  it.each<[string, { factId: number; title: string; created: string | null }, string]>([
    ["an empty title", { factId: 41, title: "", created: null }, "«№41»"],
    [
      "a title and a time",
      { factId: 41, title: "Отчёт", created: "2024-03-07T09:05:00" },
      "«Отчёт» от 07.03.2024 09:05",
    ],
  ])("name the earlier fact by %s", (_case, earlier, line) => {
    expect(earlierLine(earlier)).toBe(line);
  });

  // Covers each padding case. Four characters give 4 * 3 / 4 = 3 bytes, less one per padding sign:
  // 3 - 2 = 1, 3 - 1 = 2 and 3 - 0 = 3.
  it.each([
    ["", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
  ])("count the bytes of %j as %d", (base64, size) => {
    expect(base64Size(base64)).toBe(size);
  });
});
