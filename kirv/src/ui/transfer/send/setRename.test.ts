/*
 * Checks that renaming a stored set changes the send dialog's list only after the save has
 * succeeded. Each case builds a real dialog state with two presets after the built-in sets,
 * chooses the first and calls `renameSetTo` with a fake save. The list, the choice and the
 * reported texts are then read back.
 */
import { describe, expect, it } from "vitest";
import { builtInTransferSets } from "kirv_common/transfer/builtInSets";
import { transferSetWire, type TransferSetWire } from "kirv_common/transfer/sendDialog";
import { renameSetTo, type SetCalls } from "./setRename";
import { TransferSendDialogState } from "./TransferSendDialogState";

const BODY = builtInTransferSets[1].bodyJson();
const FIRST: TransferSetWire = { name: "Родня", guid: "AA".repeat(16), builtin: null, body: BODY };
const SECOND: TransferSetWire = { name: "Работа", guid: "BB".repeat(16), builtin: null, body: BODY };

function dialogWithPresets() {
  return new TransferSendDialogState({
    cartName: "Отбор",
    recordLabel: null,
    recordSectionTitle: null,
    ownPartners: [],
    extensions: [],
    sets: [...builtInTransferSets.map(transferSetWire), FIRST, SECOND],
    handoff: null,
    targetPartners: {},
  });
}

/**
 * `renameSetTo` reads `isShown` after the save; with false it would neither report nor replace
 * anything.
 */
const shown = { isShown: true };

describe("renaming a stored set", () => {
  const refused: SetCalls["saveSet"] = async (set) => ({ problems: [`набор с именем «${set.name}» уже есть`] });
  const failing: SetCalls["saveSet"] = async () => {
    throw new Error("lock conflict on no wait transaction");
  };
  it.each([
    ["refused by the rules", refused, "Набор не переименован: набор с именем «Работа» уже есть"],
    ["whose statement fails", failing, "Набор не переименован: lock conflict on no wait transaction"],
  ])("says so when %s, and keeps the list", async (_case, saveSet, text) => {
    const state = dialogWithPresets();
    state.chooseSet(FIRST);
    const errors: string[] = [];
    // The spaces around the name are trimmed before the save, which is why the refusal quotes
    // «Работа» without them.
    await renameSetTo(shown, state, { saveSet, deleteSet: async () => undefined }, FIRST, " Работа ", (e) =>
      errors.push(e),
    );
    expect(errors).toEqual([text]);
    expect(state.getSnapshot().sets.map((s) => s.name)).toContain("Родня");
    expect(state.getSnapshot().chosenSet).toBe(FIRST);
  });

  it("puts the stored set in the old one's place and keeps it chosen; its own name changes nothing", async () => {
    const state = dialogWithPresets();
    state.chooseSet(FIRST);
    const asked: string[] = [];
    const calls: SetCalls = {
      // The comma expression records the name, then answers with a copy, so the stored set is a
      // new object as it would be from the kernel.
      saveSet: async (set) => (asked.push(set.name), { set: { ...set } }),
      deleteSet: async () => undefined,
    };
    // The unchanged name returns before `saveSet`, so `asked` stays empty.
    await renameSetTo(shown, state, calls, FIRST, "Родня", () => undefined);
    expect(asked).toEqual([]);
    await renameSetTo(shown, state, calls, FIRST, "Семья", () => undefined);
    // "Семья" must stand where "Родня" stood, before "Работа", not at the end.
    expect(state.getSnapshot().sets.map((s) => s.name)).toEqual([
      ...builtInTransferSets.map((s) => s.name),
      "Семья",
      "Работа",
    ]);
    expect(state.getSnapshot().chosenSet?.name).toBe("Семья");
  });
});
