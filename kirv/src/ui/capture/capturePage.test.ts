/** The banner's first answer and the clipboard's plain text as the page reads it at the click. */
import { describe, expect, it } from "vitest";
import { DeferredCapturePanels } from "./DeferredCapturePanel";
import { readPlainText } from "./installCapture";

describe("the banner of a capture put aside", () => {
  it("leaves at its first answer; a second press changes nothing", async () => {
    const panels = new DeferredCapturePanels();
    const answer = panels.ask();
    const [panel] = panels.shown.value;
    panel.answer(false);
    panel.answer(true);
    expect(await answer).toBe(false);
    expect(panels.shown.value).toEqual([]);
  });
});

describe("the plain text read at the click", () => {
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
