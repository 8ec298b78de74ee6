/*
 * Checks the folder chooser's state and the text under the copy's progress bar without a kernel or
 * a rendered page. `chooser` builds a FolderChooserState over mocked calls that answer from a
 * table keyed by folder handle. The tests await each step (start, openFolder, back) before reading
 * the snapshot, because the listing is fetched asynchronously. The progress text is a pure
 * function and is checked by a table of shares.
 */
import { describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../i18n/appLocalizations";
import { PageLog } from "../shell/pageLog";
import { folderCopyProgressText } from "./folderCopyProgress";
import { FolderChooserState } from "./FolderChooserState";
import type { ChooserAnswer, ChooserListing, FolderChooserCalls } from "./workspaceCalls";

const texts = lookupAppLocalizations("ru").folderChooser;
const listing = (handle: string, parts: string[], parent: string | null): ChooserListing => ({
  handle,
  root: "home",
  parts,
  parent,
  entries: [{ name: "moved", handle: "m" }],
  leftOut: 0,
});

/**
 * The keys are folder handles, so a test lists each folder it visits; an Error as the value makes
 * `list` reject, as a lost connection would.
 */
function chooser(answers: Record<string, ChooserAnswer<ChooserListing> | Error>) {
  const calls: FolderChooserCalls = {
    open: vi.fn(),
    close: vi.fn(),
    list: vi.fn(async (_chooser, handle) => {
      const answer = answers[handle];
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  // Data stands first, so a start that simply took the first root would ask for "d" and fail the
  // first test.
  const roots = [
    { kind: "data" as const, handle: "d" },
    { kind: "home" as const, handle: "h" },
  ];
  return new FolderChooserState("c", roots, calls, texts, new PageLog(async () => null));
}

describe("the folder chooser's state", () => {
  it("starts in the home folder, goes down and back, and answers the folder shown by its handle", async () => {
    const state = chooser({
      h: { ok: true, value: listing("h", [], null) },
      m: { ok: true, value: listing("m", ["moved"], "h") },
    });
    await state.start();
    expect(state.getSnapshot().listing?.handle).toBe("h");
    expect(state.shownPath(state.getSnapshot().listing!)).toBe("Домашняя папка");
    await state.openFolder("m");
    expect(state.shownPath(state.getSnapshot().listing!)).toBe("Домашняя папка / moved");
    expect(state.chosen()).toEqual({ chooser: "c", handle: "m" });
    await state.back();
    expect(state.getSnapshot().listing?.handle).toBe("h");
  });

  // Both failures must leave the "h" listing in place and end the loading, whether the call
  // answered with a refusal or threw.
  it.each([
    ["a refusal", { ok: false as const, refusal: "outside" as const }, texts.refusals.outside],
    ["a kernel that did not answer", new Error("socket closed"), texts.refusals.kernel],
  ])("%s keeps the folder shown before and says why", async (_case, answer, text) => {
    const state = chooser({ h: { ok: true, value: listing("h", [], null) }, m: answer });
    await state.start();
    await state.openFolder("m");
    expect(state.getSnapshot()).toMatchObject({ failure: text, isLoading: false, listing: { handle: "h" } });
  });
});

describe("folderCopyProgressText", () => {
  // Rounding is to the nearest whole: 0.125 gives 12.5 and reads 13, 0.994 gives 99.4 and stays
  // 99.
  it.each([
    [null, "Подсчёт…"],
    [0, "0 %"],
    [0.125, "13 %"],
    [0.994, "99 %"],
    [1, "100 %"],
  ])("%j reads %j", (fraction, text) => expect(folderCopyProgressText(fraction)).toBe(text));
});
