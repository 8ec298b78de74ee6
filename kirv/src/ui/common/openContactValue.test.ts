/*
 * Runs the opener against fake dependencies that record what it tried, and compares the launches,
 * browser openings and notices of each value together. The local helper builds the fakes anew for
 * each call, so no record carries over between cases. The schemes passed to it decide which
 * launches succeed, and the failure flags make the launcher or the browser throw.
 */
import { describe, expect, it } from "vitest";
import { openContactValue } from "./openContactValue";

/** Opens the value on a phone whose applications take the given schemes; what was launched, opened in a browser and told. */
async function open(value: string, takes: string[] = [], failures: { launcher?: boolean; browser?: boolean } = {}) {
  const launched: string[] = [];
  const browsed: string[] = [];
  const notices: string[] = [];
  await openContactValue(
    {
      launchInNonBrowserApp: async (url) => {
        // Recorded before the possible throw, so a failed attempt still counts as launched.
        launched.push(url);
        if (failures.launcher) throw new Error("канал закрыт");
        // The colon is part of the prefix, so taking "tel" would not match an address such as
        // "telnet:".
        return takes.some((scheme) => url.startsWith(`${scheme}:`));
      },
      openInAnyApp: (url) => {
        // Thrown before recording, so a failed opening leaves the browser list empty.
        if (failures.browser) throw new Error("вкладка не открылась");
        browsed.push(url);
        return true;
      },
      showPlainSnackBar: (text) => notices.push(text),
    },
    value,
  );
  return { launched, browsed, notices };
}

describe("opening a contact value", () => {
  it.each(["", "   ", "-", " - "])("does nothing for %j", async (value) => {
    expect(await open(value)).toEqual({ launched: [], browsed: [], notices: [] });
  });

  it.each([
    "javascript:alert(1)",
    "VBScript:msgbox(1)",
    "data:text/html,<b>x</b>",
    "file:///etc/passwd",
    "intent://x#Intent;end",
    "about:blank",
  ])("launches nothing for %s, which would run here, and says no application opens it", async (value) => {
    // The phone is told to take these very schemes, so an empty launch list shows that the value
    // was refused before the launcher was asked.
    expect(await open(value, ["javascript", "data", "file", "intent", "about", "vbscript"])).toEqual({
      launched: [],
      browsed: [],
      notices: [`Нет приложения для открытия: ${value}`],
    });
  });

  // The messenger value with a phone has spaces around it, and the expected launch has none, which
  // pins the trimming too.
  it.each([
    [
      "a phone an application takes",
      "tel:+79123456789",
      ["tel"],
      { launched: ["tel:+79123456789"], browsed: [], notices: [] },
    ],
    [
      "a phone no application takes",
      "tel:+79123456789",
      [],
      { launched: ["tel:+79123456789"], browsed: [], notices: ["Нет приложения для открытия: tel:+79123456789"] },
    ],
    [
      "a messenger link with a phone no application takes",
      " tg://resolve?phone=79123456789 ",
      [],
      { launched: ["tg://resolve?phone=79123456789"], browsed: ["https://t.me/+79123456789"], notices: [] },
    ],
    [
      "a messenger link without a phone",
      "tg://resolve?domain=kirv",
      [],
      {
        launched: ["tg://resolve?domain=kirv"],
        browsed: [],
        notices: ["Нет приложения для открытия: tg://resolve?domain=kirv"],
      },
    ],
    [
      "a web address",
      "https://example.org/a",
      [],
      { launched: ["https://example.org/a"], browsed: ["https://example.org/a"], notices: [] },
    ],
    [
      "a value that is no address",
      "100%",
      [],
      { launched: [], browsed: [], notices: ["Не удалось распознать значение: 100%"] },
    ],
  ])("opens %s as it can", async (_case, value, takes, outcome) => {
    expect(await open(value, takes)).toEqual(outcome);
  });

  it("counts a failed launch as not opened, and tells a failed opening in the browser by its error", async () => {
    // Only the browser list is compared here; the attempted launch is recorded as well.
    expect(await open("https://example.org/", [], { launcher: true })).toMatchObject({
      browsed: ["https://example.org/"],
    });
    expect((await open("https://example.org/", [], { browser: true })).notices).toEqual([
      "Ошибка при открытии: вкладка не открылась",
    ]);
  });
});
