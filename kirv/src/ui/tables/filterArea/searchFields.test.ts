/*
 * Checks the pure functions that describe a search field and the builder of the filters menu, with
 * plain objects from the test support and no rendering. The first three groups feed tables of
 * cases to the kind, keyboard, hint and text functions. The last group passes whole views to
 * `filtersMenuItems` and compares the result as short strings, so one expected list covers order,
 * check marks, pins and disabled entries at once.
 */
import { describe, expect, it } from "vitest";
import type { TableFilterInfo } from "kirv_kernel/tables/index";
import { filtersMenuItems, type FiltersMenuEntry } from "./filtersMenu";
import {
  proposedFilterName,
  quickTagsLabel,
  searchFieldKindOf,
  searchHint,
  searchKeyboardOf,
  type SearchFieldKind,
  type SearchKeyboard,
} from "./searchFields";
import { filterInfo, savedFilter } from "./testSupport";

describe("the kind and keyboard of a search field", () => {
  // Each row gives a key, the changes to a default field, and the expected kind and keyboard.
  // "birth_date" is a date by its key alone and gets "numeric"; with the `Date` flag it gets
  // "decimal", since the keyboard looks at the flag before the kind. " Phone " is trimmed and
  // lowercased before it is matched, while "unknown" matches no kind and falls back to the key.
  // "barcode" stays text because "code" counts only as the whole key or after an underscore.
  it.each<[string, Partial<TableFilterInfo>, SearchFieldKind, SearchKeyboard]>([
    ["name", {}, "text", "text"],
    ["birth_date", {}, "date", "numeric"],
    ["birth_date", { optionFlags: ["Date"] }, "date", "decimal"],
    ["name", { optionKind: " Phone " }, "phone", "tel"],
    ["name", { optionKind: "unknown" }, "text", "text"],
    ["work_phone", {}, "phone", "tel"],
    ["email", {}, "email", "email"],
    ["website", {}, "url", "url"],
    ["telegram_nick", {}, "messenger", "text"],
    ["year", {}, "date", "numeric"],
    ["start_year", {}, "date", "numeric"],
    ["inn", {}, "number", "numeric"],
    ["code", {}, "number", "numeric"],
    ["kind_code", {}, "number", "numeric"],
    ["barcode", {}, "text", "text"],
    // The checks go in order: a phone key wins over a date in it.
    ["phone_date", {}, "phone", "tel"],
  ])("%s %j: %s", (key, extra, kind, keyboard) => {
    const field = filterInfo(key, extra);
    // Both functions get the same field, so a row also pins how the keyboard follows from the
    // kind.
    expect(searchFieldKindOf(field)).toBe(kind);
    expect(searchKeyboardOf(field)).toBe(keyboard);
  });
});

describe("the hint of the search field", () => {
  const name = filterInfo("name", { title: "Фамилия" });
  // The narrow layout puts the field's title into the hint and the wide one does not. A selection
  // is tested before the date and the width, so its hint is the same in both layouts. With no
  // field the title counts as empty, which leaves "Искать: " with its trailing space.
  it.each<[string, TableFilterInfo | null, boolean, string]>([
    ["a text field, narrow", name, true, "Искать: Фамилия"],
    ["a text field, wide", name, false, "Введите текст..."],
    ["a date field, narrow", filterInfo("d", { optionFlags: ["Date"] }), true, "Дата: ДД.ММ.ГГ"],
    ["a date field, wide", filterInfo("d", { optionFlags: ["Date"] }), false, "ДД.ММ.ГГ"],
    [
      "a selection",
      filterInfo("w", { title: "Женщины", isSelection: true, takesValue: false }),
      false,
      "Отбор: Женщины",
    ],
    ["no field, narrow", null, true, "Искать: "],
  ])("%s", (_, field, isNarrow, hint) => {
    expect(searchHint(field, isNarrow)).toBe(hint);
  });
});

describe("texts made of a search or a tag set", () => {
  // The search text is appended only when it is not empty; the default name appears only when both
  // the title and the text are empty.
  it.each<[string, string, string]>([
    ["Фамилия", "Иванов", "Фамилия · Иванов"],
    ["Фамилия", "", "Фамилия"],
    ["", "", "Фильтр"],
  ])("the name proposed for %j with %j", (title, text, name) => {
    expect(proposedFilterName(filterInfo("name", { title }), text)).toBe(name);
  });

  // The two sets differ only in `all`, so the joining word is the one thing that can change the
  // label.
  it("joins the tag titles by «или», or by «и» when every tag must match", () => {
    expect(quickTagsLabel({ guids: ["a", "b"], titles: ["Алматы", "Друзья"], all: false })).toBe(
      "Метки: Алматы или Друзья",
    );
    expect(quickTagsLabel({ guids: ["a", "b"], titles: ["Алматы", "Друзья"], all: true })).toBe(
      "Метки: Алматы и Друзья",
    );
  });
});

describe("the entries of the filters menu", () => {
  // Turns each entry into one string: a dash for a divider, brackets for a header, and marks
  // around the label for checked, pinned and disabled items. Keys, values and icons are dropped,
  // so these tests do not check them.
  const labels = (entries: FiltersMenuEntry[]) =>
    entries.map((e) =>
      e.kind === "divider"
        ? "—"
        : e.kind === "header"
          ? `[${e.label}]`
          : `${e.isChecked ? "☑ " : ""}${e.label}${e.isPinned ? " 📌" : ""}${e.isEnabled ? "" : " (нельзя)"}`,
    );
  const women = filterInfo("women", { title: "Только женщины", kind: "switchable", isSelection: true });
  const men = filterInfo("men", { title: "Только мужчины", kind: "switchable", isSelection: true, index: 1 });
  const pinned = savedFilter("g1", "Закреплённый", { isPinned: true });
  const other = savedFilter("g2", "Другой");

  it("lists tags and recent sets, section selections and saved filters in their order, then the actions", () => {
    // Each group has something to tell its entries apart: of the two selections only the second is
    // active, and of the two saved filters only the first is active and pinned.
    const entries = filtersMenuItems({
      canFilterByTags: true,
      recentSets: [{ guids: ["a", "b"], titles: ["Алматы", "Друзья"], all: true }],
      sectionSelections: [women, men],
      activeSelections: [men],
      savedFilters: [pinned, other],
      activeSaved: [pinned],
      selectedField: filterInfo("name"),
    });
    expect(labels(entries)).toEqual([
      "По меткам…",
      "Алматы и Друзья",
      "—",
      "[Отборы раздела]",
      "Только женщины",
      "☑ Только мужчины",
      "—",
      "☑ Закреплённый 📌",
      "Другой",
      "—",
      "Сохранить текущий поиск…",
      "Собрать фильтр…",
      "Изменить фильтр…",
      "Удалить фильтр…",
    ]);
  });

  it("offers no editing or deleting without saved filters, and no saving without a search field", () => {
    // With every list empty and tags not allowed, no header or divider may remain; what is left is
    // the disabled saving entry and the entry that creates a filter.
    const entries = filtersMenuItems({
      canFilterByTags: false,
      recentSets: [],
      sectionSelections: [],
      activeSelections: [],
      savedFilters: [],
      activeSaved: [],
      selectedField: null,
    });
    expect(labels(entries)).toEqual(["Сохранить текущий поиск… (нельзя)", "Собрать фильтр…"]);
  });
});
