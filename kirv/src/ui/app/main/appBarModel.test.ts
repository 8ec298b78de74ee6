/*
 * Checks the pure decisions behind the main screen's bars: which actions appear, in what order and
 * under which text, for given widths, marks, sections and counts. Each case builds its inputs from
 * one wide, unmarked baseline and overrides what it is about, then compares whole arrays, so a
 * missing, extra or misplaced action fails alike. No page is rendered and no state is shared
 * between cases beyond the constant section.
 */
import { describe, expect, it } from "vitest";
import { sectionView } from "../../shell/sections/testSections";
import {
  actionTooltip,
  appBarActions,
  breadcrumbText,
  isPhoneWidth,
  overflowItems,
  overflowLabel,
  selectionBarActions,
  type AppBarInputs,
} from "./appBarModel";

/**
 * This section permits merging, adding, editing, tagging and the cart, so when an action is absent
 * in a case that keeps it, the cause lies in the other inputs.
 */
const person = sectionView("person", "Персоны", {
  hasMerge: true,
  hasInsert: true,
  hasUpdate: true,
  allowsCart: true,
  tagObjectTypeId: 1,
});

/**
 * The overrides are spread last, so an explicit null, as in the case without a section, replaces
 * the default instead of falling back to it.
 */
function inputs(extra: Partial<AppBarInputs> = {}): AppBarInputs {
  return {
    isPhone: false,
    markedCount: 0,
    sectionKey: "person",
    section: person,
    cartName: "Тележка",
    cartCount: 0,
    trashCount: 0,
    hasDbSession: true,
    selectedRecordId: null,
    ...extra,
  };
}

describe("the main screen's bars", () => {
  it("take the phone layout below 600 pixels of width", () => {
    // The limit itself is already wide: the comparison is strict, so 599 is a phone and 600 is
    // not.
    expect([599, 600, 1024].map(isPhoneWidth)).toEqual([true, false, false]);
  });

  // Each row holds a name, the inputs and the expected order. Marks alone do not bring actions:
  // with two rows marked but neither key nor section, the marked-row group comes out empty, and
  // record 7 gives no edit button because that also needs the section's hasUpdate. Sharing depends
  // on the key "file", not on a flag of the section.
  it.each([
    ["wide, nothing marked", inputs(), ["notifications", "clipboard", "cart", "trash", "add", "tree"]],
    [
      "wide, two marked, a record selected, something in the cart",
      inputs({ markedCount: 2, selectedRecordId: 7, cartCount: 4 }),
      ["notifications", "merge", "tag", "cartPut", "cartRemove", "clipboard", "cart", "trash", "add", "tree", "edit"],
    ],
    [
      "wide, one marked: no merge, and no removal from an empty cart",
      inputs({ markedCount: 1 }),
      ["notifications", "tag", "cartPut", "clipboard", "cart", "trash", "add", "tree"],
    ],
    [
      "wide, files marked: share, and neither tags nor the cart",
      inputs({ markedCount: 2, sectionKey: "file", section: sectionView("file", "Файлы") }),
      ["notifications", "share", "clipboard", "cart", "trash", "tree"],
    ],
    [
      "wide, without a base: no trash; without a section: no add, edit, merge or tag",
      inputs({ markedCount: 2, hasDbSession: false, sectionKey: null, section: null, selectedRecordId: 7 }),
      ["notifications", "clipboard", "cart", "tree"],
    ],
    [
      "phone, two marked, a record selected: the marks' actions leave the bar, the overflow menu comes",
      inputs({ isPhone: true, markedCount: 2, selectedRecordId: 7 }),
      ["notifications", "cart", "edit", "more"],
    ],
  ])("%s", (_case, given, expected) => {
    expect(appBarActions(given)).toEqual(expected);
  });

  it("on a phone offer the clipboard, the trash with its count, adding and the sections in the overflow menu", () => {
    const phone = inputs({ isPhone: true, trashCount: 3 });
    // Items are turned into labels here, so this checks their order and the count in the trash
    // label at once.
    expect(overflowItems(phone).map((item) => overflowLabel(item, phone.trashCount))).toEqual([
      "Обработать буфер обмена",
      "Урна (3)",
      "Добавить",
      "Разделы",
    ]);
    // A count of zero drops the brackets rather than showing «Урна (0)».
    expect(overflowLabel("trash", 0)).toBe("Урна");
    // Without a database the trash goes, and without hasInsert adding goes; the clipboard and the
    // sections do not depend on either.
    const bare = inputs({ isPhone: true, hasDbSession: false, section: sectionView("call", "Звонки") });
    expect(overflowItems(bare)).toEqual(["clipboard", "tree"]);
  });

  it("on a phone put the marks' actions in the selection bar, the close button last", () => {
    expect(selectionBarActions(inputs({ isPhone: true, markedCount: 1 }))).toEqual(["tag", "cartPut", "close"]);
    expect(selectionBarActions(inputs({ isPhone: true, markedCount: 2 }))).toEqual([
      "merge",
      "tag",
      "cartPut",
      "close",
    ]);
    // Without marks even the close action is left out. The selection bar collapses on an empty
    // list, so a lone "close" would keep it open.
    expect(selectionBarActions(inputs({ isPhone: true }))).toEqual([]);
    // On a wide screen the same marks yield nothing here, since appBarActions already carries
    // their actions.
    expect(selectionBarActions(inputs({ markedCount: 2 }))).toEqual([]);
  });

  it("name the trash and the cart with their counts and the cart's name", () => {
    const given = inputs({ cartName: "Поездка", cartCount: 5 });
    // The trash tooltip has its own wording for zero, while the overflow label just omits the
    // number.
    expect(actionTooltip("trash", given)).toBe("Урна пуста");
    expect(actionTooltip("trash", { ...given, trashCount: 3 })).toBe("Урна: 3");
    expect(actionTooltip("cart", given)).toBe("Тележка «Поездка»: 5");
    expect(actionTooltip("cartPut", given)).toBe("Положить выбранные в «Поездка»");
    expect(actionTooltip("cartRemove", given)).toBe("Убрать выбранные из «Поездка»");
  });

  it("title the bar with the section's path, the section first, or «Разделы» without one", () => {
    // The titles are joined in the order given, so the caller has to pass the selected section
    // first and its root last.
    expect(breadcrumbText(["C", "B", "A"])).toBe("C < B < A");
    expect(breadcrumbText([])).toBe("Разделы");
  });
});
