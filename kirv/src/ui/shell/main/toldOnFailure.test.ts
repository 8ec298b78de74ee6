/*
 * Runs calls that succeed or throw through toldOnFailure and checks both the value handed back and
 * the texts shown in the status line.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell } from "../../app/testShell";
import { toldOnFailure } from "./toldOnFailure";

describe("a call whose failure is told in the status line", () => {
  it.each<[string, () => Promise<number>, number | undefined, string[]]>([
    ["gives the kernel's answer and says nothing", async () => 7, 0, []],
    [
      "says what failed with the kernel's text and gives the fallback",
      async () => {
        throw new Error("база занята");
      },
      0,
      ["Копия не собрана: база занята"],
    ],
    [
      "without a fallback gives nothing",
      async () => {
        throw new Error("база занята");
      },
      undefined,
      ["Копия не собрана: база занята"],
    ],
  ])("%s", async (_case, call, fallback, shown) => {
    const t = makeTestShell();
    const texts: string[] = [];
    // Replaced before the call so that the texts are collected; the error passed as second
    // argument is ignored here.
    t.shell.mainScreen.showStatus = (text) => void texts.push(text);
    const answer =
      fallback === undefined
        ? await toldOnFailure(t.shell, "Копия не собрана", call)
        : await toldOnFailure(t.shell, "Копия не собрана", call, fallback);
    // No expected text means the call succeeded, so its own 7 must come back, not the fallback 0.
    expect(answer).toBe(shown.length === 0 ? 7 : fallback);
    expect(texts).toEqual(shown);
  });
});
