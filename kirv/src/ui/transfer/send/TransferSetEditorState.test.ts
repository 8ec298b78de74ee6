/*
 * Drives the set editor's state with in-memory count, caption and save functions, so the order and
 * outcome of each answer are in the test's hands. The cases cover overlapping recounts, saves that
 * are refused or throw, record choices kept apart from the stored preset, and the GUID a save
 * sends. The record-choice case carries the editor's result on into the send dialog's state, which
 * takes it over and later hands back a model to edit again. Only constants and small factories are
 * shared, and a fresh editor state is built for each case.
 */
import { describe, expect, it } from "vitest";
import { builtInTransferSets } from "kirv_common/transfer/builtInSets";
import type { CompositionEntry } from "kirv_common/transfer/compositionEntry";
import { transferSetWire } from "kirv_common/transfer/sendDialog";
import { EMPTY_LOOKUPS } from "kirv_common/transfer/setEditorModel";
import { TransferSet } from "kirv_common/transfer/transferSet";
import { TransferSendDialogState } from "./TransferSendDialogState";
import { TransferSetEditorState, type CompositionCountAnswer, type SetEditorCalls } from "./TransferSetEditorState";

/**
 * A built-in base has a non-null `builtin`, so `saveAs` never takes the branch that rebuilds the
 * set without a GUID; the last test needs a base of its own for that.
 */
const asBefore = builtInTransferSets.find((s) => s.builtin === "as-before")!;
const GUID = "AB".repeat(16);
/**
 * Choices are keyed by this shorter path, without the ":FACT_PERSON" that the counted entry's path
 * carries.
 */
const FACTS = "*/member>FACT";

/**
 * One fact taken in full. `takeByRow` and `guidByRow` share the row key 7, which ties the row to
 * the GUID that the record choice names later.
 */
const factEntry: CompositionEntry = {
  path: "*/member:FACT_PERSON>FACT",
  table: "FACT",
  edge: { kind: "member", via: "FACT_PERSON", column: null, from: "PERSON", to: "FACT", label: "member" },
  counts: { full: 1, stub: 0, skip: 0 },
  fileBytes: 0,
  valueCounts: {},
  takeByRow: { 7: "full" },
  guidByRow: { 7: GUID },
};

function answer(): CompositionCountAnswer {
  return { entries: [factEntry], tables: { FACT: { title: "Факт", guidColumn: "GUID", labels: {} } } };
}

/**
 * `over` is spread last, so a test replaces just the service it is about. The default save answers
 * with the set under a new GUID, as a successful store would.
 */
function calls(over: Partial<SetEditorCalls> = {}): SetEditorCalls {
  return {
    count: () => Promise.resolve(answer()),
    captions: () => Promise.resolve(EMPTY_LOOKUPS),
    save: (set) => Promise.resolve({ set: set.copyWith({ guid: "CD".repeat(16) }) }),
    ...over,
  };
}

describe("the set editor's state", () => {
  it("lets only the newest count reach the screen", async () => {
    // Each count parks its resolver here, index 0 for the first reload and 1 for the second, so
    // the test can answer them in reverse.
    const waiting: ((a: CompositionCountAnswer) => void)[] = [];
    const state = new TransferSetEditorState(asBefore, null, true, {
      ...calls(),
      count: () => new Promise((resolve) => waiting.push(resolve)),
    });
    const first = state.reload();
    const second = state.reload();
    // The second reload raised the generation to 2 and is answered first, with no entries. The
    // first still holds 1 when its answer brings a fact, so it returns before touching the nodes;
    // without that check the tree would show the older count.
    waiting[1]({ entries: [], tables: {} });
    await second;
    waiting[0](answer());
    await first;
    expect(state.getSnapshot().nodes).toEqual([]);
    expect(state.getSnapshot().loading).toBe(false);
  });

  it.each<[string, SetEditorCalls["save"], string]>([
    [
      "a refusal",
      () => Promise.resolve({ problems: ["набор с именем «Работа» уже есть"] }),
      "Набор не сохранён: набор с именем «Работа» уже есть",
    ],
    ["a failing statement", () => Promise.reject(new Error("сбой записи")), "Набор не сохранён: сбой записи"],
  ])("%s is said and the choices stay", async (_name, save, text) => {
    const state = new TransferSetEditorState(asBefore, null, true, calls({ save }));
    // No reload comes first: `saveAs` builds the set from the model, not from the counted tree.
    state.model.setKindChoice(FACTS, "skip");
    expect(await state.saveAs("Работа")).toEqual({ error: text });
    expect(state.model.kindChoices.get(FACTS)).toBe("skip");
  });

  it("a save with a record choice stores the set without it, and the package keeps it over the stored set", async () => {
    const stored: TransferSet[] = [];
    const state = new TransferSetEditorState(
      asBefore,
      null,
      true,
      calls({
        save: (set) => {
          const made = set.copyWith({ guid: "CD".repeat(16) });
          stored.push(made);
          return Promise.resolve({ set: made });
        },
      }),
    );
    // The reload merges FACT's table info, its GUID column included, into the model's tables,
    // which `saveAs` copies to the model it returns.
    await state.reload();
    state.model.setKindChoice(FACTS, "stub");
    state.model.setRecordChoice(FACTS, "FACT", GUID, "skip");
    const saved = await state.saveAs("  Мой  ");
    if (!("result" in saved)) throw new Error(saved.error);
    expect(stored[0].name).toBe("Мой");
    expect(stored[0].rules.map((r) => r.note)).not.toContain("окно «Состав», поштучно");
    const { result } = saved;
    expect(result.stored).toBe(stored[0]);
    // The package's set is built over the stored one: the stored rules come first and unchanged,
    // and the rule for the single record is added after them.
    expect(result.set.rules.slice(0, stored[0].rules.length)).toEqual(stored[0].rules);
    expect(result.set.rules.at(-1)?.note).toBe("окно «Состав», поштучно");

    const dialog = new TransferSendDialogState({
      cartName: null,
      recordLabel: "персона «Иванов»",
      recordSectionTitle: "Персоны",
      ownPartners: [],
      extensions: [],
      sets: builtInTransferSets.map(transferSetWire),
      handoff: null,
      targetPartners: {},
    });
    dialog.takeEditorResult(result);
    const view = dialog.getSnapshot();
    expect(view.sets.at(-1)?.name).toBe("Мой");
    expect(view.chosenSet).toBe(view.unsavedSet);
    expect(view.unsavedSet?.body).toContain("поштучно");
    // Editing the unsaved set again starts from a copy of its model.
    const again = dialog.editorStart();
    expect(again.model?.recordChoices.get(FACTS)?.get(`FACT|${GUID}`)).toBe("skip");
    // Null takes the record choice off this copy only, so the next `editorStart` must still find
    // it in the dialog's own model.
    again.model?.setRecordChoice(FACTS, "FACT", GUID, null);
    expect(dialog.editorStart().model?.hasRecordChoices).toBe(true);
  });

  it("a stored base saved under a new name becomes a new preset; under its own name it keeps its GUID", async () => {
    const base = new TransferSet({ name: "Родня", guid: "EF".repeat(16), rules: asBefore.rules });
    const seen: TransferSet[] = [];
    const state = new TransferSetEditorState(
      base,
      null,
      false,
      calls({
        save: (set) => {
          seen.push(set);
          return Promise.resolve({ set });
        },
      }),
    );
    expect(state.saveQuestion).toEqual({ initial: "Родня", hint: "Появится в списке «Что тянуть» окна выгрузки" });
    // "Родня 2" differs from the base's name, so the set is rebuilt without a GUID and null is
    // sent. "Родня" matches, so the base's GUID goes along and the same preset is written.
    await state.saveAs("Родня 2");
    await state.saveAs("Родня");
    expect(seen.map((s) => s.guid)).toEqual([null, "EF".repeat(16)]);
  });
});
