/*
 * Checks when rows typed in the templates editor come back from a draft and when they are refused.
 * Each case types into one editor, passes its draft through JSON and offers it to a second editor,
 * whose stored templates must equal the draft's base. Saving goes to a mock that answers with the
 * list it was given.
 */
import { describe, expect, it, vi } from "vitest";
import type { FormDraft } from "../shell/places/formDrafts";
import { ScreenLife } from "../shell/ScreenLife";
import { RecordingTemplatesEditorState } from "./LiveCaptureSettingsState";

const STORED = ["record-<мс>.wav"];

function editor(stored: readonly string[] = STORED) {
  const saveRecordingNamePatterns = vi.fn(async (patterns: readonly string[]) => patterns);
  const state = new RecordingTemplatesEditorState(stored, {
    calls: { saveRecordingNamePatterns },
    life: new ScreenLife(),
  });
  return { state, saveRecordingNamePatterns };
}

/** The draft as the tab's storage gives it back. */
const kept = (state: RecordingTemplatesEditorState) => JSON.parse(JSON.stringify(state.draft())) as FormDraft;

describe("the templates editor's draft", () => {
  it("goes back into an editor over the same stored templates, unsaved, and its save stores the rows", async () => {
    const before = editor().state;
    before.addRow();
    before.setRow(1, "call-<мс>.amr");
    before.setTestName("call-1790588723000.amr");
    const { state, saveRecordingNamePatterns } = editor();
    // The second editor starts clean, so the later `true` can come from the taken draft alone.
    expect(state.isDirty()).toBe(false);
    expect(state.takeDraft(kept(before))).toBe(true);
    expect(state.getSnapshot()).toMatchObject({
      rows: ["record-<мс>.wav", "call-<мс>.amr"],
      testName: "call-1790588723000.amr",
    });
    expect(state.isDirty()).toBe(true);
    await state.save();
    expect(saveRecordingNamePatterns).toHaveBeenCalledWith(["record-<мс>.wav", "call-<мс>.amr"]);
  });

  // The first two cases change the stored list, so the base differs by text or by length (one
  // against none). The last two keep the base and spoil `typed`.
  it.each<[string, readonly string[], (draft: FormDraft) => FormDraft]>([
    ["templates stored since", ["a-<мс>.wav"], (draft) => draft],
    ["templates all removed since", [], (draft) => draft],
    ["rows of another shape", STORED, (draft) => ({ ...draft, typed: { rows: [1], testName: "" } })],
    ["no test name", STORED, (draft) => ({ ...draft, typed: { rows: ["x"] } })],
  ])("is not taken over %s", (_what, stored, change) => {
    const before = editor().state;
    // A text found in none of the stored lists, so even a partly taken draft would fail the
    // comparison of rows.
    before.setRow(0, "набрано-<мс>.wav");
    const { state } = editor(stored);
    expect(state.takeDraft(change(kept(before)))).toBe(false);
    expect(state.getSnapshot().rows).toEqual(stored);
    expect(state.isDirty()).toBe(false);
  });
});
