/*
 * Drives the condition dialog's state without rendering: each test builds it through `dialog()`,
 * calls the methods the component would call, then reads the snapshot or looks at what the mocked
 * `close` received. The groups follow the dialog's life: the entry chosen at the start, the
 * picking and naming of a tag, and the condition handed over on "Готово". The mocked `close` does
 * not end the state, so a test can tell a refusal to close only by the mock not having been
 * called.
 */
import { describe, expect, it, vi } from "vitest";
import type { SavedFilterCondition, TagEntry } from "kirv_kernel/tables/index";
import { conditionDialogTitle, ConditionDialogState, type ConditionDialogDeps } from "./ConditionDialogState";
import { cityTags, condition, personSection } from "./testSupport";
import type { EditorSection } from "./types";

/**
 * Its guid is not in `cityTags`, so its title can come only from the picked entry itself.
 */
const tokyo: TagEntry = { id: 3, parentId: null, code: null, contents: "Токио", guid: "G3" };

/**
 * Builds a state with working defaults. `picked` is what the default picker answers, with null
 * standing for a cancelled one; the other changes are spread last and replace a default entirely,
 * so a test that passes its own `pickTag` does not need `picked`.
 */
function dialog(
  value: SavedFilterCondition,
  changes: Partial<Omit<ConditionDialogDeps, "condition">> & { picked?: TagEntry | null } = {},
) {
  // Kept as a mutable object and returned, so a test can set `isShown` to false after the state is
  // built; the state reads it at the moment of use.
  const screen = { isShown: true };
  const deps: ConditionDialogDeps = {
    condition: value,
    section: personSection,
    tags: cityTags,
    sessionTitle: "загрузка не найдена в этой базе",
    screen,
    pickTag: vi.fn(async () => changes.picked ?? null),
    close: vi.fn(),
    ...changes,
  };
  return { state: new ConditionDialogState(deps), deps, screen };
}

describe("the condition dialog's start", () => {
  // The numbers are the `condKind` values as conditions store them. Kind 1 has no case of its own
  // and gets its title from the default branch.
  it.each([
    [1, "Условие поиска"],
    [2, "Условие по метке"],
    [3, "Общее условие"],
    [4, "Условие по загрузке"],
  ])("of kind %i is titled %s", (kind, title) => {
    expect(conditionDialogTitle(kind)).toBe(title);
  });

  // With a null `filterKey` the constructor takes the first entry of the list that fits the kind:
  // the section's filters for 1, the general filters for 3. The saved text is kept beside the new
  // key.
  it.each([
    ["a section filter", 1, "name", true, "Текст поиска"],
    ["a general condition", 3, "modified", true, "дней"],
  ])("chooses the first %s when the condition names none", (_case, condKind, key, needsValue, valueLabel) => {
    const { state } = dialog(condition({ condKind, filterKey: null, searchText: "Иван" }));
    expect(state.getSnapshot()).toMatchObject({ chosenKey: key, needsValue, valueLabel, text: "Иван" });
  });

  // An empty list leaves the key null, and `done()` then returns before closing.
  it("chooses nothing when the section has no filter", () => {
    const section: EditorSection = { ...personSection, filters: [] };
    const { state, deps } = dialog(condition({ filterKey: null }), { section });
    expect(state.getSnapshot().chosenKey).toBeNull();
    state.done();
    expect(deps.close).not.toHaveBeenCalled();
  });

  // The caption does not depend on whether a value is taken: a section filter has the fixed "Текст
  // поиска", and a general one falls back to "Значение" when its `valueTitle` is null.
  it.each([
    ["a filter that takes no value", 1, "untitled", false, "Текст поиска"],
    ["a general condition without a value caption", 3, "plain", true, "Значение"],
    ["a general condition that takes no value", 3, "fixed", false, "Значение"],
  ])("shows the value field by the chosen entry: %s", (_case, condKind, key, needsValue, valueLabel) => {
    // Only the general filters are replaced, so the "untitled" row still finds its entry among the
    // section's own filters.
    const section: EditorSection = {
      ...personSection,
      globalFilters: [
        { key: "plain", title: "Простое", valueTitle: null, takesValue: true },
        { key: "fixed", title: "Без значения", valueTitle: null, takesValue: false },
      ],
    };
    const { state } = dialog(condition({ condKind, filterKey: key }), { section });
    expect(state.getSnapshot()).toMatchObject({ chosenKey: key, needsValue, valueLabel });
  });

  // The state holds on to "old" while the snapshot reports null, because no choice has that key.
  // Closing uses the held key, so opening and confirming does not lose it; only the text changes,
  // from " x " to "x".
  it("keeps the key of a filter the section lost: nothing chosen in the list, no value field, saved as it was", () => {
    const kept = condition({ id: 5, filterKey: "old", searchText: " x " });
    const { state, deps } = dialog(kept);
    expect(state.getSnapshot()).toMatchObject({ chosenKey: null, needsValue: false });
    state.done();
    expect(deps.close).toHaveBeenCalledWith({ ...kept, searchText: "x" });
  });
});

describe("the tag of a condition", () => {
  // The picker opens by itself only for a tag condition without a guid whose screen is still
  // shown. The second and third dialogs each break one of these conditions.
  it("is asked for right after the first frame of a new tag condition, and not of one that has a tag", () => {
    const fresh = dialog(condition({ condKind: 2, filterKey: null }));
    fresh.state.afterFirstFrame();
    expect(fresh.deps.pickTag).toHaveBeenCalledTimes(1);
    const known = dialog(condition({ condKind: 2, tagGuid: "G1" }));
    known.state.afterFirstFrame();
    expect(known.deps.pickTag).not.toHaveBeenCalled();
    const gone = dialog(condition({ condKind: 2 }));
    gone.screen.isShown = false;
    gone.state.afterFirstFrame();
    expect(gone.deps.pickTag).not.toHaveBeenCalled();
  });

  // A null guid gives an empty title, while a guid that cannot be resolved gives a message, so a
  // missing tag differs from an unchosen one.
  it.each([
    ["no tag", null, null, ""],
    ["a tag of the editor's dictionary, by its path", "G2", null, "Город / Алматы"],
    ["a tag not in the base", "G9", null, "метка не найдена в этой базе"],
  ])("shows %s", (_case, tagGuid, _picked, title) => {
    expect(dialog(condition({ condKind: 2, tagGuid })).state.getSnapshot().tagTitle).toBe(title);
  });

  // The new guid replaces the missing one, the text is trimmed, and `filterKey` stays "name"
  // although a tag condition does not use it.
  it("shows by its name a tag picked here that the editor's dictionary lacks, and closes with it", async () => {
    const { state, deps } = dialog(condition({ condKind: 2, filterKey: "name", searchText: " т " }), { picked: tokyo });
    await state.pickTag();
    expect(state.getSnapshot().tagTitle).toBe("Токио");
    state.done();
    expect(deps.close).toHaveBeenCalledWith(
      condition({ condKind: 2, filterKey: "name", searchText: "т", tagGuid: "G3" }),
    );
  });

  // A cancelled picker answers null, which leaves the guid unset, so `done()` has nothing to close
  // with.
  it("stays without effect on «Готово» while the picker was cancelled", async () => {
    const { state, deps } = dialog(condition({ condKind: 2 }));
    await state.pickTag();
    state.done();
    expect(deps.close).not.toHaveBeenCalled();
  });

  // The picker hides the screen before it answers, so the check after the await must drop the tag
  // and the title stays empty.
  it("ignores a tag picked after the dialog left", async () => {
    const h = dialog(condition({ condKind: 2 }), {
      pickTag: vi.fn(async () => {
        // `h` is assigned by the time this runs, since the picker is called later through
        // `pickTag()`.
        h.screen.isShown = false;
        return tokyo;
      }),
    });
    await h.state.pickTag();
    expect(h.state.getSnapshot().tagTitle).toBe("");
  });
});

describe("«Готово»", () => {
  // For a load, `done()` hands back the condition it was given, so neither the text set here nor
  // trimming has an effect.
  it("closes a load condition unchanged", () => {
    const load = condition({ condKind: 4, sessionGuid: "S1", searchText: "x", filterKey: null });
    const { state, deps } = dialog(load, { sessionTitle: "calls.xml" });
    expect(state.getSnapshot().sessionTitle).toBe("calls.xml");
    state.setText("другой");
    state.done();
    expect(deps.close).toHaveBeenCalledWith(load);
  });

  // The null key first becomes the section's first general filter, and `chooseKey` then replaces
  // it with "created". The id, negation and tag are not edited here and must come through
  // unchanged.
  it("closes with the chosen entry and the trimmed text, keeping the negation and the tag", () => {
    const value = condition({ id: 9, condKind: 3, filterKey: null, negate: true, tagGuid: "G1" });
    const { state, deps } = dialog(value, {
      section: {
        ...personSection,
        globalFilters: [
          ...personSection.globalFilters,
          { key: "created", title: "Создано", valueTitle: null, takesValue: true },
        ],
      },
    });
    state.chooseKey("created");
    state.setText("  30 ");
    state.done();
    expect(deps.close).toHaveBeenCalledWith({ ...value, filterKey: "created", searchText: "30" });
  });

  // "untitled" takes no value and hides the field, yet "Иван" remains in the state and is saved
  // with the new key.
  it("carries the typed text over even when no value field is shown", () => {
    const { state, deps } = dialog(condition({ searchText: "Иван" }));
    state.chooseKey("untitled");
    expect(state.getSnapshot().needsValue).toBe(false);
    state.done();
    expect(deps.close).toHaveBeenCalledWith(condition({ filterKey: "untitled", searchText: "Иван" }));
  });
});
