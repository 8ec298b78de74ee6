import { UNKNOWN_CARD_FATE } from "kirv_common/recordFate";
import { describe, expect, it, vi } from "vitest";
import type { PageLogEntry } from "kirv_kernel/startup/index";
import { PageLog } from "../shell/pageLog";
import { CardOverlayRegistry } from "./cardOverlays";
import { cardDescription } from "./cardTestSupport";
import { CardHostState, type CardHostDeps, type CardPagePort } from "./CardHostState";
import type { CardFate, CardHostParams, CardNotice, CardRowValues } from "./types";

/**
 * Locks editing, so a snapshot holding one of these notices has `locked` true; `render` is not
 * exercised here.
 */
const notice = (key: string): CardNotice => ({ key, locksEditing: true, render: () => null });
const VANISHED = notice("vanishedWhileOpen");
const ABSORBED = notice("absorbedNotice");

/**
 * Fields a test leaves out keep the unknown fate's values, so a script names only what its case
 * depends on.
 */
function fate(kind: CardFate["kind"], extra: Partial<CardFate> = {}): CardFate {
  return { ...UNKNOWN_CARD_FATE, kind, ...extra };
}

/**
 * The GUID is derived from the id (7 gives `G-7`), which lets a test tell whose GUID was passed
 * on. `extra` is spread last and may override either column.
 */
const row = (id: number, extra: CardRowValues = {}): CardRowValues => ({ ID: id, GUID_STR: `G-${id}`, ...extra });

/** A card over scripted fates: each read takes the next answer for its id (the last one repeats). */
function cardWith(
  fates: Record<number, CardFate[]>,
  params: Partial<CardHostParams> = {},
  options: { overlays?: CardOverlayRegistry; moved?: boolean } = {},
) {
  const logs: PageLogEntry[] = [];
  const reads: { id: number; guid: string | null }[] = [];
  // Closing or replacing is only recorded: `isMounted` and `hasRoute` stay true afterwards. What a
  // test sees stopped after a close is therefore stopped by the state's own flags. `isTop` is
  // widened to boolean so that a test can put the card under another page.
  const page = {
    isMounted: true,
    hasRoute: true,
    isTop: true as boolean,
    pop: vi.fn(),
    remove: vi.fn(),
    replaceWith: vi.fn(),
    pushCard: vi.fn(),
    requestBack: vi.fn(),
  } satisfies CardPagePort;
  const overlays = options.overlays ?? new CardOverlayRegistry();
  const status: string[] = [];
  const deps: CardHostDeps = {
    calls: {
      describeCard: async (section) => cardDescription(section),
      // `guid` is null for `loadInitial` and `reload`, which ask by id alone; `recheckFate` also
      // passes the GUID it knows.
      readRecordFate: async (_section, id, guid = null) => {
        reads.push({ id, guid });
        // An id with no script reads as gone, so a forgotten survivor would show up as a record
        // that is not shown.
        const list = fates[id] ?? [fate("gone")];
        // `shift` consumes the script until one answer is left: [live, trash] answers live, then
        // trash for every later read.
        return list.length > 1 ? list.shift()! : list[0];
      },
      notifyRecordsChanged: vi.fn(),
    },
    page,
    overlays,
    builtInNotices: { vanishedWhileOpen: VANISHED, absorbedNotice: ABSORBED },
    sections: {
      // A section with no title here would make the card fall back to the default title even when
      // it has a row.
      title: (key) => (key === "person" ? "Персоны" : key === "division" ? "Предприятия" : null),
      detailTitleFallback: () => null,
    },
    log: new PageLog(async (entry) => {
      logs.push(entry);
      return null;
    }),
    reportStatus: (text) => status.push(text),
    confirmAndMoveToTrash: vi.fn(async () => options.moved ?? true),
    openEditForm: vi.fn(async () => null),
    minimizeAppOrExit: vi.fn(),
    isClosingPlacesAboveMain: vi.fn(() => false),
  };
  // With no explicit title by default, the title comes from the row unless a test passes one.
  const state = new CardHostState(
    { section: "person", recordId: 7, explicitTitle: null, entryPoint: false, ...params },
    deps,
  );
  return { state, deps, page, logs, reads, status };
}

/** Lets the card's reads that were not awaited end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const noticeKeys = (state: CardHostState) => state.getSnapshot().notices.map((n) => n.key);
const trashOverlay = () => {
  const registry = new CardOverlayRegistry();
  registry.register({
    id: "trash",
    // An absorbed row has `IS_ACTUAL` 0 as well, so without the `absorbed` check it would get the
    // trash notice beside the absorbed one.
    build: (context) => (context.row.IS_ACTUAL === 0 && !context.absorbed ? notice("trash") : null),
  });
  return registry;
};

describe("the card's start", () => {
  // The first read gives only the survivor's id; the row and title come from a second read, of 9.
  // The notices are empty because the fate finally applied is the live one.
  it("opens an absorbed record on its survivor, titled by the survivor's row and logged", async () => {
    const { state, logs, reads } = cardWith({
      7: [fate("absorbed", { row: row(7, { IS_ACTUAL: 0 }), survivorId: 9, survivorRow: row(9) })],
      9: [fate("live", { row: row(9) })],
    });
    await state.loadInitial();
    expect(reads.map((r) => r.id)).toEqual([7, 9]);
    const snapshot = state.getSnapshot();
    expect(snapshot.currentId).toBe(9);
    expect(snapshot.title).toBe("Без названия (ID: 9)");
    expect(snapshot.notices).toEqual([]);
    expect(logs).toContainEqual({
      level: "INFO",
      tag: "ui.card.fate",
      msg: "Карточка открыта выжившей вместо поглощённой",
      data: { where: "card", section: "person", id: 7, survivor: 9 },
    });
  });

  // Columns: case name, first fate, expected notice keys, `notShown`, title. A moved record met at
  // the start is not followed to its new section, unlike one that moves while open. An unknown
  // fate leaves `notShown` false, so the body still gets to try the record.
  it.each([
    ["live", fate("live", { row: row(7), detailTitle: "Иванов" }), [], false, "Иванов"],
    ["trash", fate("trash", { row: row(7, { IS_ACTUAL: 0 }) }), ["trash"], false, "Без названия (ID: 7)"],
    [
      "absorbed without survivor",
      fate("absorbed", { row: row(7, { IS_ACTUAL: 0 }) }),
      ["absorbedNotice"],
      false,
      "Без названия (ID: 7)",
    ],
    ["gone", fate("gone"), [], true, "Карточка"],
    ["moved", fate("moved", { movedSection: "division", movedId: 7 }), [], true, "Карточка"],
    ["unknown", fate("unknown"), [], false, "Карточка"],
  ])("shows a %s record with its notices", async (_case, given, notices, notShown, title) => {
    const { state } = cardWith({ 7: [given] }, {}, { overlays: trashOverlay() });
    await state.loadInitial();
    expect(noticeKeys(state)).toEqual(notices);
    expect(state.getSnapshot()).toMatchObject({ notShown, title, loading: false });
    // The body reads the record itself unless a notice stands over it.
    expect(state.getSnapshot().bodyFateRow !== null).toBe(notices.length > 0);
  });

  it("keeps the caller's title until something is changed through the card, and runs once", async () => {
    const { state, reads } = cardWith(
      { 7: [fate("live", { row: row(7), detailTitle: "Иванов" })] },
      { explicitTitle: "Из ссылки" },
    );
    // `hasStarted` is set before the first wait, so the second call returns at once even though
    // the first is still reading.
    await Promise.all([state.loadInitial(), state.loadInitial()]);
    expect(reads).toHaveLength(1);
    expect(state.getSnapshot().title).toBe("Из ссылки");
    // Marks the card changed, which drops the caller's title for the one in the row already held;
    // no read is needed.
    state.onDataChanged();
    expect(state.getSnapshot().title).toBe("Иванов");
  });

  it("reads the record again when records changed elsewhere, and is titled by its row from then on", async () => {
    const { state, reads } = cardWith(
      {
        7: [
          fate("live", { row: row(7), detailTitle: "Иванов Антон" }),
          fate("live", { row: row(7), detailTitle: "Иванов Григорий" }),
        ],
      },
      { explicitTitle: "Иванов Антон" },
    );
    await state.loadInitial();
    const before = state.getSnapshot().generation;
    // Not on top: the change is only remembered, so the read count below stays at 1.
    state.noteRecordsChanged(false, 1);
    await settle();
    expect(reads).toHaveLength(1);
    // Covered, it reads the record once on top again.
    state.onReturn();
    await settle();
    // Two reads happen on return: the recheck finds the same live kind and changes nothing, then
    // `reload` reads again and raises the generation. Hence +1, not +2.
    expect(state.getSnapshot()).toMatchObject({ title: "Иванов Григорий", generation: before + 1 });
  });

  it("does not read again for a records change its own body has already shown", async () => {
    const { state, reads } = cardWith({ 7: [fate("live", { row: row(7) }), fate("live", { row: row(7) })] });
    await state.loadInitial();
    const before = state.getSnapshot().generation;
    // Generation 4 counts as seen, so the report of 4 is ignored (4 <= 4) and only 5 leads to a
    // read.
    state.noteGenerationShown(4);
    state.noteRecordsChanged(true, 4);
    await settle();
    expect([reads.length, state.getSnapshot().generation]).toEqual([1, before]);
    state.noteRecordsChanged(true, 5);
    await settle();
    expect(state.getSnapshot().generation).toBe(before + 1);
  });

  it("follows a record merged elsewhere while it is on top to its survivor", async () => {
    const { state, status } = cardWith({
      7: [fate("live", { row: row(7) }), fate("absorbed", { row: row(7, { IS_ACTUAL: 0 }), survivorId: 9 })],
      9: [fate("live", { row: row(9), detailTitle: "Выживший" })],
    });
    await state.loadInitial();
    state.noteRecordsChanged(true, 1);
    await settle();
    // The recheck answers true once it has switched, so no `reload` follows on top of it.
    expect(state.getSnapshot()).toMatchObject({ currentId: 9, title: "Выживший" });
    expect(status).toEqual(["Запись объединена с другой — показана итоговая."]);
  });

  it("leaves out an overlay that fails, logging it, and shows the others", async () => {
    const overlays = trashOverlay();
    overlays.register({
      id: "broken",
      build: () => {
        throw new Error("сломано");
      },
    });
    overlays.register({ id: "plain", build: () => notice("plain") });
    const { state, logs } = cardWith({ 7: [fate("trash", { row: row(7, { IS_ACTUAL: 0 }) })] }, {}, { overlays });
    await state.loadInitial();
    // The failing overlay was registered between the two others; building goes on past it and the
    // order of registration is kept.
    expect(noticeKeys(state)).toEqual(["trash", "plain"]);
    expect(logs).toContainEqual({
      level: "WARN",
      tag: "ui.card",
      msg: "Слой карточки отказал",
      data: { overlay: "broken", section: "person", error: "сломано" },
    });
  });
});

describe("the card's fate on return", () => {
  // The opening read uses up the live answer, so the next read of 7 gets `later[0]`. Record 9 is
  // scripted live for the tests that end on a survivor.
  async function openOn(later: CardFate[], options: { overlays?: CardOverlayRegistry } = {}) {
    const card = cardWith(
      { 7: [fate("live", { row: row(7) }), ...later], 9: [fate("live", { row: row(9) })] },
      {},
      options,
    );
    await card.state.loadInitial();
    return card;
  }

  it("shows the trash panel over a body that starts afresh when the record was trashed meanwhile", async () => {
    const { state, reads } = await openOn([fate("trash", { row: row(7, { IS_ACTUAL: 0 }) })], {
      overlays: trashOverlay(),
    });
    const before = state.getSnapshot().generation;
    state.onReturn();
    // `onReturn` does not hand back its promise, so the result has to be polled for.
    await vi.waitFor(() => expect(noticeKeys(state)).toEqual(["trash"]));
    // The recheck asks with the GUID from the row of the first fate.
    expect(reads[1]).toEqual({ id: 7, guid: "G-7" });
    expect(state.getSnapshot()).toMatchObject({ generation: before + 1, locked: true });
  });

  it("keeps the body as it was under the vanished notice when the record was purged", async () => {
    const { state } = await openOn([fate("gone")]);
    const before = state.getSnapshot().generation;
    await state.recheckFate(7);
    expect(noticeKeys(state)).toEqual(["vanishedWhileOpen"]);
    // Gone while open keeps the last row and leaves the generation alone, so the body is not
    // restarted on a record that can no longer be read. The same fate at the start would clear the
    // row and set `notShown`.
    expect(state.getSnapshot()).toMatchObject({ generation: before, notShown: false, bodyFateRow: { values: row(7) } });
  });

  it("gives its place to the converted record's card with the same way back", async () => {
    const { state, page, status, logs } = await openOn([fate("moved", { movedSection: "division", movedId: 7 })]);
    await state.recheckFate(7);
    expect(page.replaceWith).toHaveBeenCalledWith({
      section: "division",
      recordId: 7,
      explicitTitle: null,
      entryPoint: false,
    });
    expect(status).toEqual(["Запись преобразована — показана в разделе «Предприятия»."]);
    expect(logs.map((e) => e.msg)).toContain("Карточка открыта в разделе преобразованной записи");
    // A card that is closing follows nothing more.
    await state.recheckFate(7);
    // The last applied kind is still live, because the move never went through `applyFate`; only
    // the `closing` flag keeps the second moved answer from replacing the page again.
    expect(page.replaceWith).toHaveBeenCalledTimes(1);
  });

  it("switches to the survivor of a merge and counts as changed", async () => {
    const { state, status } = await openOn([fate("absorbed", { row: row(7, { IS_ACTUAL: 0 }), survivorId: 9 })]);
    await state.recheckFate(7);
    expect(state.getSnapshot().currentId).toBe(9);
    // The switch itself counts as a change, so the page will answer true when it closes.
    expect(state.hasChanged).toBe(true);
    expect(status).toEqual(["Запись объединена с другой — показана итоговая."]);
  });

  it("changes nothing for the same fate, an unknown one, or a return while the first fate is on its way", async () => {
    const { state, reads } = await openOn([fate("live", { row: row(7) }), fate("unknown")]);
    const before = state.getSnapshot();
    await state.recheckFate(7);
    await state.recheckFate(7);
    // Compared by identity: neither recheck may publish anything. The unknown answer differs from
    // live but is ignored, since a failed lookup says nothing about the record.
    expect(state.getSnapshot()).toBe(before);
    const loading = cardWith({ 7: [fate("live", { row: row(7) })] });
    const first = loading.state.loadInitial();
    // `loading` is still true, so the return starts no read that would make the first one's answer
    // outdated.
    loading.state.onReturn();
    await first;
    expect(loading.reads).toHaveLength(1);
    // The opening read plus the two rechecks.
    expect(reads).toHaveLength(3);
  });

  it("drops a fate that an older read brings after a newer one", async () => {
    const card = cardWith({ 7: [fate("live", { row: row(7) })] }, {}, { overlays: trashOverlay() });
    await card.state.loadInitial();
    let answerOld: (value: CardFate) => void = () => undefined;
    // The first read hangs until `answerOld` is called; the second answers trash at once.
    // `recheckFate` calls the read before its first wait, so `answerOld` is already set when the
    // test needs it.
    card.deps.calls.readRecordFate = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
      .mockImplementationOnce(async () => fate("trash", { row: row(7, { IS_ACTUAL: 0 }) }));
    const old = card.state.recheckFate(7);
    await card.state.reload();
    // By now `reload` has raised the fate generation, so this gone is dropped; applied, it would
    // put the vanished notice in place of the trash one.
    answerOld(fate("gone"));
    await old;
    expect(noticeKeys(card.state)).toEqual(["trash"]);
  });
});

describe("the card's actions and its way back", () => {
  it("moves a record to the trash only without a notice, then reads its fate", async () => {
    const card = cardWith(
      { 7: [fate("live", { row: row(7) }), fate("trash", { row: row(7, { IS_ACTUAL: 0 }) })] },
      {},
      { overlays: trashOverlay() },
    );
    await card.state.loadInitial();
    await card.state.moveToTrash();
    expect(card.deps.confirmAndMoveToTrash).toHaveBeenCalledWith(7, "person", "Без названия (ID: 7)");
    expect(noticeKeys(card.state)).toEqual(["trash"]);
    expect(card.state.hasChanged).toBe(true);
    // The trash notice now stands over the card, so there is no actionable id and the dialog is
    // not asked a second time.
    await card.state.moveToTrash();
    expect(card.deps.confirmAndMoveToTrash).toHaveBeenCalledTimes(1);
  });

  interface BackCase {
    changed?: boolean;
    entryPoint?: boolean;
    fromBar?: boolean;
    closingPlaces?: boolean;
  }
  // `notified` and `minimized` are call counts, `result` is what the page pops with. Only an
  // entry-point card closed by plain Back minimizes the application; the app bar and the closing
  // of places above the main screen each prevent it.
  it.each<[string, BackCase, { notified: number; result: boolean; minimized: number }]>([
    ["a changed card closed by Back", { changed: true }, { notified: 1, result: true, minimized: 0 }],
    ["an entry-point card closed by Back", { entryPoint: true }, { notified: 0, result: false, minimized: 1 }],
    [
      "an entry-point card closed from the app bar",
      { entryPoint: true, fromBar: true },
      { notified: 0, result: false, minimized: 0 },
    ],
    [
      "an entry-point card closed with the places above the main screen",
      { entryPoint: true, closingPlaces: true },
      { notified: 0, result: false, minimized: 0 },
    ],
  ])("%s", async (_case, given, expected) => {
    const card = cardWith({ 7: [fate("live", { row: row(7) })] }, { entryPoint: given.entryPoint === true });
    await card.state.loadInitial();
    if (given.changed === true) card.state.onChanged(true);
    if (given.closingPlaces === true) vi.mocked(card.deps.isClosingPlacesAboveMain).mockReturnValue(true);
    // Only sets the flag and asks the page to go back; the page here does nothing with that, so
    // the pop request is made by hand below.
    if (given.fromBar === true) card.state.backFromAppBar();
    expect(card.state.onPopRequest()).toBe(false);
    // A repeated request must still answer false but do nothing more, which the counts below
    // confirm.
    expect(card.state.onPopRequest()).toBe(false);
    expect(vi.mocked(card.deps.calls.notifyRecordsChanged).mock.calls).toHaveLength(expected.notified);
    // Checks both the argument and that there was exactly one pop.
    expect(card.page.pop.mock.calls).toEqual([[expected.result]]);
    expect(vi.mocked(card.deps.minimizeAppOrExit).mock.calls).toHaveLength(expected.minimized);
  });

  it("closes from its body with result true, or leaves from under a page above it", async () => {
    const card = cardWith({ 7: [fate("live", { row: row(7) })] });
    // Called before any fate is read: closing needs only a route. The result is true although
    // nothing was marked changed.
    card.state.closeCard();
    expect(card.page.pop).toHaveBeenCalledWith(true);
    const covered = cardWith({ 7: [fate("live", { row: row(7) })] });
    // Under another page a pop would hit the wrong one, so the card is removed from its place
    // instead.
    covered.page.isTop = false;
    covered.state.closeCard();
    expect(covered.page.remove).toHaveBeenCalled();
  });

  it("publishes its section and GUID for the screen snapshot, and nothing while it shows nothing", async () => {
    const shown = cardWith({ 7: [fate("live", { row: row(7) })] });
    await shown.state.loadInitial();
    expect(shown.state.screenContext()).toEqual({ kind: "card", data: { section: "person", guid: "G-7" } });
    const gone = cardWith({ 7: [fate("gone")] });
    await gone.state.loadInitial();
    expect(gone.state.screenContext()).toBeNull();
  });
});
