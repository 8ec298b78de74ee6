/*
 * Runs the main screen's actions against a test shell and watches what reaches the services, the
 * table and the kernel. Spies record the calls, while the screen's viewGeneration counter shows
 * whether a refresh took place. Most tests select a section first, because the actions read the
 * section key, its config and the selected record from the shell when they are called. The last
 * two tests drive the main screen itself: its marks and its trash count.
 */
import { describe, expect, it, vi } from "vitest";
import type { CardBlockActions, RowAction } from "../../blocks/types";
import { sectionView } from "../../shell/sections/testSections";
import { kernelView, makeTestShell, settle, withMainScreen, type TestShell } from "../testShell";
import { addRecordInSection, editSelectedRecord, runRowActionOnRow } from "./mainScreenActions";

/** The main screen with a section of files, a person section with a fallback title and an empty one. */
function withSections(): TestShell {
  // The three sections differ in what the actions branch on: "file" has the file form, "person" an
  // object type and a fallback title, and "note" neither, so it exercises the defaults.
  const t = withMainScreen(makeTestShell());
  t.shell.mainScreen.applyConfig({
    sections: [
      sectionView("file", "Файлы", { editForm: "file" }),
      sectionView("person", "Персоны", { objectTypeId: 1, detailTitleFallback: "Персона" }),
      sectionView("note", "Заметки"),
    ],
    rebuild: false,
  });
  return t;
}

describe("adding and editing from the app bar", () => {
  it("«Добавить» in a section of files opens the file form and then reloads the table; elsewhere the section's editor", async () => {
    const t = withSections();
    const services = t.shell.services.mainScreen;
    const openFileForm = vi.spyOn(services, "openNewFileForm");
    const create = vi.spyOn(services, "createRecordAndOpen");
    // No section is selected yet, so the call ends at the check for a missing key.
    await addRecordInSection(t.shell);
    expect(create).not.toHaveBeenCalled();
    t.shell.mainScreen.openSection("file");
    // Read after the section is opened, so that the difference measured below comes from the add
    // action alone.
    const before = t.shell.mainScreen.viewGeneration;
    await addRecordInSection(t.shell);
    expect(openFileForm).toHaveBeenCalledTimes(1);
    expect(t.shell.mainScreen.viewGeneration).toBe(before + 1);
    t.shell.mainScreen.openSection("person");
    await addRecordInSection(t.shell);
    // A null id asks for a new record; the title passed is the section's own.
    expect(create.mock.calls).toEqual([["person", "Персоны", null]]);
    // Still the single call from the file section: the person section did not open the file form.
    expect(openFileForm).toHaveBeenCalledTimes(1);
  });

  it("«Редактировать запись» edits the selected record under its title, «Загрузка...» while its row is not read", async () => {
    const t = withSections();
    const create = vi.spyOn(t.shell.services.mainScreen, "createRecordAndOpen");
    const screen = t.shell.mainScreen;
    screen.openSection("person");
    // With no record selected there is nothing to edit, and the editor is not opened.
    await editSelectedRecord(t.shell);
    expect(create).not.toHaveBeenCalled();
    // The id is set while the row stays null, which is the state that gives the loading title.
    screen.selectedRecordId = 42;
    await editSelectedRecord(t.shell);
    // An empty LAST_NAME leaves no filled card title, so the section's fallback is used together
    // with the id: «Персона (ID: 42)».
    screen.selectedRow = { ID: 42, LAST_NAME: "" };
    await editSelectedRecord(t.shell);
    screen.openSection("note");
    screen.selectedRecordId = 5;
    screen.selectedRow = { ID: 5 };
    await editSelectedRecord(t.shell);
    // The calls are compared in order, one for each edit that had a record. "note" has no fallback
    // title, hence «Без названия» in the last one.
    expect(create.mock.calls).toEqual([
      ["person", "Загрузка...", 42],
      ["person", "Персона (ID: 42)", 42],
      ["note", "Без названия (ID: 5)", 5],
    ]);
  });
});

describe("a row action of the section's set on a table row", () => {
  // The text id "17" reaches the action as the number 17. "x" is not numeric and "note" has no
  // object type, so both values become 0 instead of null.
  it.each([
    ["a row of a section with an object type", "person", { ID: "17" }, 17, 1],
    ["a row without a numeric id, in a section without one", "note", { ID: "x" }, 0, 0],
  ])(
    "%s runs with the row's record and the type; its callbacks reload the table",
    async (_case, key, row, id, type) => {
      const t = withSections();
      t.shell.mainScreen.openSection(key);
      const seen: CardBlockActions[] = [];
      const action: RowAction = {
        icon: () => null,
        label: "Проверка",
        run: (context, given) => {
          // Identity, not equality: the action receives the very row object the table passed, with
          // its id unconverted.
          expect(given).toBe(row);
          seen.push(context);
        },
        inCardBlocks: false,
        inTableMenus: true,
      };
      await runRowActionOnRow(t.shell, action, row);
      expect(seen.map((c) => [c.sectionKey, c.recordId, c.objectTypeId, c.ownerTitle, c.editorOptions])).toEqual([
        [key, id, type, "", null],
      ]);
      // onChanged and onReload are the same refresh, and each raises the counter by one, hence the
      // 2 below.
      const before = t.shell.mainScreen.viewGeneration;
      seen[0]?.onChanged();
      seen[0]?.onReload();
      expect(t.shell.mainScreen.viewGeneration).toBe(before + 2);
    },
  );
});

describe("the main screen's marks and trash", () => {
  it("takes the table's marks while shown; clearing asks the table, whose report empties them", () => {
    const t = withSections();
    const screen = t.shell.mainScreen;
    // Mimics the table's side of the exchange: when asked to clear, it reports an empty list of
    // marks back to the screen.
    const cleared = vi.fn(() => screen.onMarkedRowsChanged([]));
    screen.recordTable = {
      lastListRequest: () => null,
      keepSelectionOnReload: () => undefined,
      filterSwitchesSnapshot: () => null,
      restoreSearch: () => undefined,
      replaceRowAt: () => undefined,
      removeRowById: () => undefined,
      clearMarks: cleared,
      applyQuickTagFilter: () => undefined,
    };
    screen.onMarkedRowsChanged([3, 5]);
    expect(screen.getSnapshot().markedIds).toEqual([3, 5]);
    // The screen passes the request to the table, and markedIds empties through the table's
    // report. A table that cleared its marks without reporting would leave 3 and 5 here.
    screen.clearMarks();
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(screen.markedIds).toEqual([]);
  });

  it("counts the trash when the base becomes ready, not again while it stays ready", async () => {
    const t = makeTestShell();
    const count = vi.spyOn(t.shell.kernel, "countTrashRecords");
    // Starting from "connecting" makes the first "ready" view below a real change of state.
    withMainScreen(t, "connecting");
    t.trash.count = 3;
    t.shell.mainScreen.takeKernelView(kernelView("ready"));
    // Only the status text differs, so this view must not start a second count.
    t.shell.mainScreen.takeKernelView({ ...kernelView("ready"), statusText: "Готово" });
    // The count arrives asynchronously; without this wait trashCount would be checked too early.
    await settle();
    expect(count).toHaveBeenCalledTimes(1);
    expect(t.shell.mainScreen.trashCount).toBe(3);
  });
});
