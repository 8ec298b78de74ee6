/*
 * Checks which typed texts lineNumberRefusal accepts and what LineNumberEntryState does with a
 * refused one. The state test serves one row from a fake rows call, loads it, types a bad number
 * and asks for the declaration. Loading has to come first: before it the state holds no row to
 * change and declaration gives null without a word.
 */
import { describe, expect, it } from "vitest";
import { lineNumberRefusal, type LineNumberRow } from "kirv_common/numberEntry";
import type { NumberEntryRowsView } from "kirv_kernel/phone/lines/index";
import { LineNumberEntryState } from "./LineNumberEntryState";

describe("a line's number as the number entry takes it", () => {
  // Null means accepted: an empty text passes, while "+-" is refused for having fewer than 3
  // digits.
  it.each<[string, string | null]>([
    ["+7 (701) 555-01-02", null],
    ["8.701.555.01.02", null],
    ["", null],
    ["abc-не номер", "в номере могут быть только цифры, «+» в начале, пробелы, скобки, точки и дефисы"],
    ["7".repeat(5_050), "номер длиннее 32 знаков"],
    ["+-", "в номере меньше 3 цифр"],
  ])("%j: %s", (typed, refusal) => {
    expect(lineNumberRefusal(typed)).toBe(refusal);
  });

  it("keeps the entry open with what was typed and says why, instead of closing it with nothing saved", async () => {
    const statuses: [string, boolean][] = [];
    const row = {
      line: {},
      sim: null,
      number: "",
      label: "",
      operator: "",
      inUseNow: true,
      answer: "assign",
    } as unknown as LineNumberRow;
    const view = { rows: [row], configured: [], deviceTag: "android-1", changeDateMs: null } as NumberEntryRowsView;
    const state = new LineNumberEntryState(1, {
      calls: { rows: async () => view },
      life: { isShown: true } as never,
      showStatus: (text, isError) => void statuses.push([text, isError]),
      newId: () => "new",
    });
    await state.load();
    state.setNumber(0, "abc-не номер");
    // The row's "assign" answer matters here, as declaration checks the number only under that
    // answer.
    expect(state.declaration()).toBeNull();
    expect(statuses).toEqual([
      [
        "Номер «abc-не номер» не принят: в номере могут быть только цифры, «+» в начале, пробелы, скобки, точки и дефисы.",
        true,
      ],
    ]);
    expect(state.getSnapshot().rows[0].number).toBe("abc-не номер");
  });
});
