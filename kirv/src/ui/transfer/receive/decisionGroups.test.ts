/*
 * Checks the wording and the thresholds of the preview's decision groups, and the tick rules of
 * the state behind them. The text checks build lines with `testPreviewLine` and pass them straight
 * to the helper functions; the flag checks put lines into a view, wrap it in `ReceivePreviewState`
 * and read the flags back through its methods. Expected strings are written out in full where the
 * separators and the order of the pieces matter, and matched in part elsewhere.
 */
import { describe, expect, it } from "vitest";
import { testPreviewLine, testPreviewView } from "kirv_common/transfer/testPreviewView";
import { changedNoteLines, followersNote } from "kirv_common/transfer/receivePreview";
import {
  changedExplanation,
  changedNote,
  compareAllText,
  deletionExplanation,
  deletionNeedsCheck,
  deletionNote,
  groupHead,
  restoreExplanation,
  restoreNote,
} from "./decisionGroups";
import { ReceivePreviewState } from "./ReceivePreviewState";

/**
 * The first `selected` of the n lines are ticked: lines(5, 3) ticks G0, G1 and G2 and leaves G3
 * and G4 clear.
 */
const lines = (n: number, selected = 0) =>
  Array.from({ length: n }, (_, i) =>
    testPreviewLine("deletion", "PERSON", `G${i}`, `Запись ${i}`, { selected: i < selected }),
  );

describe("a decision group's head", () => {
  // The columns are the case name, line count, ticked count, the open state set by hand, then the
  // expected open state, text and mixed mark. An undefined open state lets the size decide, with
  // the border between 20 and 21. The ticked count appears only for a partial tick: none of 20 and
  // all 5 of 5 both give the bare count.
  it.each<[string, number, number, boolean | undefined, boolean, string, boolean]>([
    ["20 lines start open", 20, 0, undefined, true, "Группа: 20", false],
    ["21 lines start closed", 21, 0, undefined, false, "Группа: 21", false],
    ["a closed group opened by hand", 21, 0, true, true, "Группа: 21", false],
    ["3 of 5 ticked", 5, 3, undefined, true, "Группа: 5 (отмечено 3)", true],
    ["all ticked", 5, 5, undefined, true, "Группа: 5", false],
  ])("%s", (_name, n, selected, open, isOpen, text, mixed) => {
    const group = lines(n, selected);
    // The undefined before the last argument stands for a group whose row count was never changed,
    // so the head must fall back to 50.
    const head = groupHead("Группа", group, (l) => l.selected, open, undefined, true);
    expect([head.open, head.text, head.mixed, head.shown]).toEqual([isOpen, text, mixed, 50]);
  });

  // The same 3 of 5 ticked as above, but with the last argument false the text stays without the
  // ticked count. The given 100 rows replace the default 50.
  it("has no count piece without the group box", () => {
    expect(groupHead("Записи", lines(5, 3), (l) => l.selected, undefined, 100, false)).toMatchObject({
      text: "Записи: 5",
      shown: 100,
    });
  });
});

describe("the deletion and return rows", () => {
  const line = testPreviewLine;
  // The boolean is whether the row asks to be checked. An edit here asks for it, but a later
  // deletion there takes that away and changes the note. A match by the deletion's key gets its
  // own wording in place of the plain GUID mismatch, and the purge remark is added after it.
  it.each<[string, Parameters<typeof line>[4], boolean, string]>([
    ["plain", {}, false, "Персона"],
    ["edited here", { editedHere: true }, true, "Персона · здесь правлено позже"],
    [
      "edited here, deleted there later",
      { editedHere: true, deletedThereLater: true },
      false,
      "Персона · удалено там позже здешней правки",
    ],
    [
      "another value under the GUID",
      { keyMismatch: true },
      true,
      "Персона · там удалена строка с другим значением, чем здесь под тем же GUID — проверьте",
    ],
    [
      "found by the deletion's key, purged there",
      { keyMismatch: true, matchNote: "по ключу удаления", purgedThere: true },
      true,
      "Персона · там удалена такая строка, но под её GUID здесь другая — предложена строка с тем же значением · там удалено навсегда, здесь — в урну",
    ],
  ])("deletion: %s", (_name, more, check, note) => {
    const l = line("deletion", "PERSON", "A", "Иванов", more);
    expect([deletionNeedsCheck(l), deletionNote(l, "Персона")]).toEqual([check, note]);
  });

  // Both flags must show, in this order. The line break before the mirror sentence is part of the
  // expectation, and the enrich mode must lack that sentence altogether.
  it("notes a return's flags and explains both sections by the mode", () => {
    const l = line("restore", "PERSON", "A", "Иванов", { editedThereByMachine: true, deletedHereLater: true });
    expect(restoreNote(l, "Персона")).toBe("Персона · там правил не человек · здесь удалено позже");
    expect(deletionExplanation("mirror")).toContain("\nЗеркало: отмечено всё");
    expect(deletionExplanation("enrich")).not.toContain("Зеркало:");
    expect(restoreExplanation("mirror")).toContain("вернутся из урны с изменениями источника;");
    expect(restoreExplanation("newOnly")).toContain("вернутся из урны и дополнятся данными источника;");
  });
});

describe("the flags the sections change", () => {
  it("keeps a gone line's two boxes apart and sets them all at once", () => {
    const gone = [line("gone", "A"), line("gone", "B")];
    const state = new ReceivePreviewState(testPreviewView({ lines: gone }));
    const [a] = gone;
    const flags = () => [state.isSelected(a), state.isNeverAsk(a)];
    // All steps run on one state, so their order matters: "bring back" starts with never-ask on
    // and so proves that it is cleared, while the untick steps prove that clearing one box does
    // not set the other.
    const steps: [string, "return" | "neverAsk", boolean, boolean[]][] = [
      ["never ask", "neverAsk", true, [false, true]],
      ["bring back", "return", true, [true, false]],
      ["untick bring back", "return", false, [false, false]],
      ["never ask again", "neverAsk", true, [false, true]],
      ["untick never ask", "neverAsk", false, [false, false]],
    ];
    for (const [name, which, on, expected] of steps) {
      state.setGone(a, which, on);
      // The step's name sits in both arrays so that a failure shows which step broke.
      expect([name, ...flags()]).toEqual([name, ...expected]);
    }
    // The last step left both boxes of the first line clear. `result` lists only lines whose flags
    // differ from the plan, so two entries show that the button reached both lines.
    state.setAllGone(false, true);
    expect(Object.values(state.result("plan").lines)).toEqual([
      { selected: false, neverAsk: true },
      { selected: false, neverAsk: true },
    ]);
  });

  it("moves the deletions that follow a merge with it, also through a group box", () => {
    const join = line("join", "J");
    const follower = line("deletion", "F", { parentKey: join.key, selected: true });
    // The spread copy keeps the key of `join`, and flags are looked up by key, so the original
    // object can still be used in the calls below. The follower must be in the view too, because
    // followers are gathered from its lines.
    const state = new ReceivePreviewState(testPreviewView({ lines: [{ ...join, selected: true }, follower] }));
    state.setSelected(join, false);
    expect(state.isSelected(follower)).toBe(false);
    // The merge is unticked by now, so the box turns everything on. Only the merge is passed in;
    // the follower gets its tick through `parentKey`.
    state.toggleLines([join]);
    expect([state.isSelected(join), state.isSelected(follower)]).toEqual([true, true]);
  });

  function line(kind: "gone" | "join" | "deletion", guid: string, more = {}) {
    return testPreviewLine(kind, "PERSON", guid, `Запись ${guid}`, more);
  }
});

describe("the change, merge and type change rows", () => {
  // Of the three deletions only the two in the FACT_ tables count as participations, hence the 2.
  // The slice below keeps just the PERSON line, which must give no sentence, the same as an empty
  // list.
  it("points to the participations the source removed only when the deletions list shows some, with their count", () => {
    const removed = ["FACT_PERSON", "FACT_DIVISION", "PERSON"].map((table, i) =>
      testPreviewLine("deletion", table, `D${i}`, `Удалено ${i}`),
    );
    expect(changedExplanation(removed)).toMatch(
      / Участия, снятые в источнике \(2\), — в разделе «Источник удалил» выше\.$/,
    );
    for (const none of [[], removed.slice(2)]) expect(changedExplanation(none)).not.toContain("Участия");
  });

  const notes = (n: number) => Array.from({ length: n }, (_, i) => `Поле ${i + 1}: было → стало`);
  // Up to eight notes are listed whole. Eleven give eight lines and a tail for the other 11 - 8 =
  // 3, nine lines in all; no notes give no lines and no tail.
  it.each<[number, number, string | null]>([
    [8, 8, null],
    [11, 9, "...и ещё 3"],
    [0, 0, null],
  ])("a change with %i notes lists %i lines", (count, shown, tail) => {
    const lines = changedNoteLines(notes(count));
    expect(lines).toHaveLength(shown);
    // Leaves the tail out of the bullet check; with no notes the slice is empty and the check
    // passes trivially.
    expect(lines.slice(0, Math.min(count, 8)).every((l) => l.startsWith("• Поле "))).toBe(true);
    expect(lines.find((l) => l.startsWith("...и ещё ")) ?? null).toBe(tail);
  });

  it("notes a change edited here and how it was recognised, not a shared GUID", () => {
    const changed = (more: Parameters<typeof testPreviewLine>[4]) =>
      testPreviewLine("changed", "PERSON", "A", "Иванов", more);
    expect(changedNote(changed({ editedHere: true, matchNote: "тип, время и заголовок" }), "Персона")).toBe(
      "Персона · правлено и здесь · узнано: тип, время и заголовок",
    );
    expect(changedNote(changed({}), "Персона")).toBe("Персона");
  });

  // `own` is the deletion of the merged record itself, under the same GUID, so three followers
  // still give a count of 2. A merge without a survivor title shows «?», a type change names the
  // new type instead, and no followers give an empty note.
  it("counts only the followers that link rows, and names where they go", () => {
    const join = testPreviewLine("join", "PERSON", "J", "Иванов И.", { survivorTitle: "Иванов Иван" });
    const own = testPreviewLine("deletion", "PERSON", "J", "Иванов И.", { parentKey: join.key });
    const links = [1, 2].map((n) =>
      testPreviewLine("deletion", "FACT_PERSON", `L${n}`, "участие", { parentKey: join.key, ownerCount: 2 }),
    );
    expect(followersNote(join, [own, ...links])).toBe(" · её участия и связи (2) перейдут к «Иванов Иван»");
    expect(followersNote({ ...join, survivorTitle: null }, links)).toBe(" · её участия и связи (2) перейдут к «?»");
    const convert = testPreviewLine("convert", "PERSON", "C", "Фирма");
    expect(followersNote(convert, [])).toBe("");
    expect(followersNote(convert, links)).toBe(" · её участия и связи (2) перейдут к новому типу");
  });

  // Nothing unchanged means nothing was skipped, so the offer is absent, unless full compare is
  // already on: then it stays even at 0.
  it.each<[number, boolean, boolean]>([
    [0, false, false],
    [12, false, true],
    [0, true, true],
  ])("«Сверить всё» with %i unchanged and full compare %s is offered: %s", (unchanged, full, offered) => {
    expect(compareAllText(unchanged, full) !== null).toBe(offered);
  });
  it("says what is skipped as unchanged", () => {
    expect(compareAllText(12, false)).toMatch(
      /^Не менялось с прошлого обмена ни там, ни здесь: 12 — эти записи пропущены\. /,
    );
  });
});
