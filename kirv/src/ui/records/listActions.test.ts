/*
 * Runs the record list actions against a test shell with a mounted main screen and checks the
 * status texts, cart changes and log entries they leave. A scene says what the faked calls answer,
 * and `fixture` turns it into the dependencies plus the arrays in which the fakes record what they
 * were asked. The section must be open and the rows marked before an action runs, because the
 * actions read both from the shell, and `fixture` does this. Expected texts are written out in
 * full, so a change of wording in the text table shows up here.
 */
import { describe, expect, it, vi } from "vitest";
import type { SectionView } from "kirv_kernel/shell/index";
import { sectionView } from "../shell/sections/testSections";
import { makeTestShell, withMainScreen, type TestShell } from "../app/testShell";
import type { RecordTableHandle, TableListRequest } from "../shell/types";
import {
  addMarkedToCart,
  captureFromClipboard,
  listByCurrentFilter,
  mergeMarked,
  openFileRow,
  removeMarkedFromCart,
  tapFileRow,
  tagMarked,
  type ListActionDeps,
} from "./listActions";
import type { CartRef, ListCalls } from "./recordActionCalls";
import { FileViewerRegistry } from "../files/viewers/fileViewers";

/**
 * An omitted field takes a default from `fixture`. For `cart` and `lastRequest`, null differs from
 * omission: null means there is no cart or no loaded table, while undefined gives the usual one.
 */
interface Scene {
  section?: Partial<SectionView>;
  marked?: number[];
  cart?: CartRef | null;
  /** What a cart change answers. */
  changed?: number;
  lastRequest?: TableListRequest | null;
  listed?: { ids: number[]; hasActiveFilter: boolean };
  written?: number;
  rows?: Record<string, string | number>[];
}

function fixture(scene: Scene = {}) {
  const t: TestShell = withMainScreen(makeTestShell());
  const screen = t.shell.mainScreen;
  // The scene's flags, such as `allowsCart` or `hasMerge`, go into the section's configuration,
  // which the actions consult before doing anything. Without an opened section they would stop at
  // once.
  screen.applyConfig({ sections: [sectionView("person", "Персоны", scene.section ?? {})], rebuild: false });
  screen.openSection("person");
  const clearMarks = vi.fn();
  screen.recordTable = {
    // The default request names the same section as the opened one. `listByCurrentFilter` treats a
    // request for another section as a table not yet loaded.
    lastListRequest: () => (scene.lastRequest === undefined ? { section: "person" } : scene.lastRequest),
    keepSelectionOnReload: () => undefined,
    replaceRowAt: () => undefined,
    removeRowById: () => undefined,
    clearMarks,
  } as unknown as RecordTableHandle;
  screen.onMarkedRowsChanged(scene.marked ?? []);
  const cartChanges: { ids: readonly number[]; add: boolean }[] = [];
  const calls: ListCalls = {
    listRecordIds: async () => scene.listed ?? { ids: [], hasActiveFilter: false },
    activeCart: async () => (scene.cart === undefined ? { id: 4, name: "Поездка" } : scene.cart),
    // The change is recorded before it is answered. By default every id counts as changed; a
    // smaller `changed` plays a cart that already held some of the records.
    changeCartRecords: async (_cart, ids, _section, add) => {
      cartChanges.push({ ids, add });
      return scene.changed ?? ids.length;
    },
    tagRecords: async (_kind, ids) => scene.written ?? ids.length,
    readMarkedRows: async () => scene.rows ?? [],
    shareRecordFiles: async () => null,
  };
  // Each entry holds, in order: put or remove, the cart's name, whether a filter is active, and
  // the number of records.
  const asked: [boolean, string, boolean, number][] = [];
  const opened: string[] = [];
  const viewers = new FileViewerRegistry();
  viewers.register(
    {
      id: "audio",
      owner: "core",
      priority: 1000,
      // Only the extension decides, since the faked file records carry an empty mime type.
      accepts: (_mime, extension) => extension === "m4a",
      page: () => null,
      // True says the viewer took the file, so a tap must not go on to open the record's card.
      open: async (file) => {
        opened.push(`проигрыватель:${file.id}`);
        return true;
      },
    },
    t.shell.log,
  );
  const deps: ListActionDeps = {
    shell: t.shell,
    calls,
    pickTag: async () => ({ id: 9, parentId: null, code: null, contents: "Коллеги", guid: "G" }),
    confirmCartByFilter: async (put, name, hasFilter, count) => {
      asked.push([put, name, hasFilter, count]);
      return true;
    },
    files: {
      viewers,
      readFileRecord: async (id) => ({ id, name: id === 7 ? "звонок.m4a" : "акт.pdf", mime: "" }),
      // File 5 fails with the prefix twice in its message, so that removing only the first
      // occurrence would be noticed.
      openExternally: async (id) => {
        if (id === 5) throw new Error("Exception: Файл не открылся. Exception: нет программы");
        opened.push(`внешняя программа:${id}`);
      },
    },
  };
  t.shell.services.mainScreen.openRecordCard = async (id, section) => void opened.push(`карточка ${section}:${id}`);
  // A function rather than a list, so the texts are gathered after the action has run.
  const statusTexts = () => t.calls.status.filter((s) => s.call === "show").map((s) => s.text);
  return { t, deps, screen, asked, cartChanges, statusTexts, clearMarks, opened };
}

/**
 * `listByCurrentFilter` returns silently without this flag. The actions on marked rows do not
 * check it themselves.
 */
const CARTS = { allowsCart: true };

describe("the marked rows and the active cart", () => {
  // Three rows are marked, so the number already there is three less the answer: with 2 changed, 3
  // - 2 = 1 was in the cart before. An answer of 0 switches to a different sentence instead of
  // reporting zero added.
  it.each<[string, Scene, string]>([
    ["three put, one there already", { changed: 2 }, "В тележку «Поездка» добавлено: 2 (уже было: 1)"],
    ["all three put", { changed: 3 }, "В тележку «Поездка» добавлено: 3"],
    ["all there already", { changed: 0 }, "Всё выбранное уже в тележке «Поездка»."],
    ["no cart to be had", { cart: null }, "Не удалось открыть тележку."],
  ])("put in with %s tell so", async (_case, scene, text) => {
    const f = fixture({ section: CARTS, marked: [1, 2, 3], ...scene });
    await addMarkedToCart(f.deps);
    expect(f.statusTexts()).toEqual([text]);
  });

  it.each<[string, number, string]>([
    ["two taken out", 2, "Из тележки «Поездка» убрано: 2"],
    ["none there", 0, "Ничего из выбранного в тележке «Поездка» не было."],
  ])("taken out with %s tell so", async (_case, changed, text) => {
    const f = fixture({ section: CARTS, marked: [1, 2], changed });
    await removeMarkedFromCart(f.deps);
    expect(f.cartChanges).toEqual([{ ids: [1, 2], add: false }]);
    expect(f.statusTexts()).toEqual([text]);
  });
});

describe("the cart by the table's filter", () => {
  it("asks with the filter's count, warns when no filter is set, and tells how many went in", async () => {
    // Three records match and the cart reports two changed, which gives "2 из 3". The missing
    // filter does not stop the action; it only reaches the question as false.
    const f = fixture({ section: CARTS, listed: { ids: [5, 6, 7], hasActiveFilter: false }, changed: 2 });
    await listByCurrentFilter(f.deps, true);
    expect(f.asked).toEqual([[true, "Поездка", false, 3]]);
    expect(f.cartChanges).toEqual([{ ids: [5, 6, 7], add: true }]);
    expect(f.statusTexts()).toEqual(["В тележку «Поездка» добавлено: 2 из 3"]);
  });

  // The first two cases stop before the cart is read. The last stops at the missing cart and stays
  // silent, unlike putting marked rows in, which reports it.
  it.each<[string, Scene, string[]]>([
    ["before the table loaded", { lastRequest: null }, ["Список ещё не загружен."]],
    [
      "for a filter that matches nothing",
      { listed: { ids: [], hasActiveFilter: true } },
      ["По текущему фильтру записей нет."],
    ],
    ["without a cart to be had", { listed: { ids: [1], hasActiveFilter: true }, cart: null }, []],
  ])("changes nothing %s", async (_case, scene, texts) => {
    const f = fixture({ section: CARTS, ...scene });
    await listByCurrentFilter(f.deps, false);
    expect(f.cartChanges).toEqual([]);
    expect(f.statusTexts()).toEqual(texts);
  });
});

describe("tagging the marked rows", () => {
  it.each<[string, number, string]>([
    ["every one", 3, "Метка «Коллеги» назначена: 3"],
    ["some of them", 2, "Метка «Коллеги» назначена не всем: 2 из 3"],
  ])("written on %s tells so and reloads the table", async (_case, written, text) => {
    const f = fixture({ section: { tagObjectTypeId: 1 }, marked: [1, 2, 3], written });
    const before = f.screen.viewGeneration;
    await tagMarked(f.deps);
    expect(f.statusTexts()).toEqual([text]);
    // The generation must rise by exactly one: the table reloads once, also when only some of the
    // records were tagged.
    expect(f.screen.viewGeneration).toBe(before + 1);
    expect(f.t.logged("Метка назначена отмеченным").map((e) => e.data)).toEqual([
      { section: "person", objects: 3, written },
    ]);
  });

  it("asks nothing in a section whose records take no tags", async () => {
    const f = fixture({ marked: [1] });
    // The spy replaces the property on the same `deps` object the action receives, so a call
    // through `deps.pickTag` would be seen.
    const pick = vi.spyOn(f.deps, "pickTag");
    await tagMarked(f.deps);
    expect(pick).not.toHaveBeenCalled();
  });
});

describe("merging the marked rows", () => {
  // The GUIDs differ in letter case here, and the dialog's answer below also drops the hyphens
  // from the survivor's. Rows are matched only because both sides are normalized first.
  const rows = [
    { ID: 1, GUID_STR: "aaaaaaaa-0000-0000-0000-000000000001" },
    { ID: 2, GUID_STR: "AAAAAAAA-0000-0000-0000-000000000002" },
  ];

  it("leaves the survivor selected when the selected record was absorbed, with the marks cleared", async () => {
    const f = fixture({ section: { hasMerge: true }, marked: [1, 2], rows });
    // Record 1 is about to be absorbed, so the selection has to move to 2; otherwise it would
    // point at a record merged away.
    f.screen.selectedRecordId = 1;
    f.t.script.readRecord = (_section, id) => ({ ID: id });
    f.t.shell.services.mergeDialogColumns = async () => ({
      survivorGuid: "AAAAAAAA000000000000000000000002",
      absorbedGuids: ["aaaaaaaa-0000-0000-0000-000000000001"],
    });
    const notices = vi.spyOn(f.t.shell.services, "refreshQueueNotifications");
    await mergeMarked(f.deps);
    expect(f.screen.selectedRecordId).toBe(2);
    expect(f.clearMarks).toHaveBeenCalledTimes(1);
    // One read, of the survivor: the row is reloaded after the selection has moved, not before.
    expect(f.t.calls.records).toEqual([{ section: "person", id: 2 }]);
    expect(f.statusTexts()).toEqual(["Объекты успешно объединены"]);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it("says the data could not be had when fewer than two rows are read, and a cancelled dialog changes nothing", async () => {
    // Two rows are marked but only one is read back, so the action stops before the merge dialog.
    const f = fixture({ section: { hasMerge: true }, marked: [1, 2], rows: [rows[0]] });
    await mergeMarked(f.deps);
    expect(f.statusTexts()).toEqual(["Ошибка получения данных для слияния."]);
    // The second scene reads both rows but leaves the shell's merge dialog as it is, which here
    // stands for a cancelled one: marks stay and nothing is said.
    const g = fixture({ section: { hasMerge: true }, marked: [1, 2], rows });
    await mergeMarked(g.deps);
    expect(g.clearMarks).not.toHaveBeenCalled();
    expect(g.statusTexts()).toEqual([]);
  });
});

describe("the clipboard and file rows", () => {
  it("says the clipboard cannot be captured without a source, and when its source fails (logged)", async () => {
    const f = fixture();
    await captureFromClipboard(f.t.shell);
    // From here a source exists but throws. The person sees the same sentence as without one; only
    // the log tells the cases apart, so a single entry is expected for two captures.
    f.t.shell.services.captureSource = () => ({
      ext: "ext.clip",
      capture: async () => {
        throw new Error("сбой");
      },
    });
    await captureFromClipboard(f.t.shell);
    expect(f.statusTexts()).toEqual(["Захват из буфера обмена недоступен.", "Захват из буфера обмена недоступен."]);
    expect(f.t.logged("Источник не справился").map((e) => [e.level, e.tag, e.data])).toEqual([
      ["ERROR", "io.intake", { source: "clipboard", ext: "ext.clip" }],
    ]);
  });

  it("a tap on an audio row plays it, on another file opens its card; the menu entry hands either to another program", async () => {
    const f = fixture();
    const row = (id: number) => ({ id, values: {}, cells: {} });
    await tapFileRow(f.deps, row(7));
    await tapFileRow(f.deps, row(8));
    await openFileRow(f.deps, row(7));
    await openFileRow(f.deps, row(8));
    // File 7 is the only audio file, yet the menu entry sends it out like file 8, because that
    // path does not ask the viewers.
    expect(f.opened).toEqual(["проигрыватель:7", "карточка file:8", "внешняя программа:7", "внешняя программа:8"]);
  });

  it("shows a file row's failure to open without any «Exception: »", async () => {
    const f = fixture();
    await openFileRow(f.deps, { id: 5, values: {}, cells: {} });
    // Both prefixes are gone, and the rest of the message is kept as it was.
    expect(f.statusTexts()).toEqual(["Файл не открылся. нет программы"]);
  });
});
