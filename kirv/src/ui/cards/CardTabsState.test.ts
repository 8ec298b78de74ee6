/*
 * Drives `CardTabsState` without React, checking what its snapshot shows and which kernel, host
 * and shell calls it makes. A case builds a started body with `bodyWith`, answers the recorded
 * reads by hand, waits with `settle`, then looks at the snapshot and the collected calls. Two
 * generations are in play: the `generation` prop, moved through `update`, and the page-wide
 * `recordsGeneration` observable, which matters on a return to the card. Reads are answered by
 * position, so the order in which a case triggers them fixes the index it has to use.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageLogEntry } from "kirv_kernel/startup/index";
import { registerBlockActionSet } from "../blocks/blockActionSets";
import { registerCoreBlockActionSets } from "../blocks/coreBlockActionSets";
import type { BlockActionSet, CardBlockActions } from "../blocks/types";
import { DeleteOutlineIcon } from "../common/icons";
import type { AppShell } from "../shell/AppShell";
import { Observable } from "../shell/observable";
import { PageLog } from "../shell/pageLog";
import type { RecordActionSpec } from "../tables/types";
import { cardDescription, NO_TAB_ACTIONS, tab } from "./cardTestSupport";
import { CardTabsState, type CardTabsDeps } from "./CardTabsState";
import type { CardRow, CardTabsProps } from "./types";

// The bodies built below get a mock for `registerBlockKinds`, so starting one registers no kinds;
// this call puts the core ones into the registry before the cases run.
registerCoreBlockActionSets();

/** An answer the test hands over when it wants. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns, which the type checker can't see.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so a chain of awaits started
 * by an answer is through by then. A read that is still unanswered stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Equal arguments build deeply equal rows, which lets a case compare the row handed to the host
 * with a fresh `row(7)`. `values` is spread last and can replace the default ID or GUID.
 */
const row = (id: number, values: CardRow["values"] = {}): CardRow => ({
  values: { ID: id, GUID_STR: `guid-${id}`, ...values },
  detailTitle: `Запись ${id}`,
  texts: null,
});

/**
 * The type id 1 comes back as `objectTypeId` in the block actions, and the `convert` permission
 * with its target is there for the conversion cases.
 */
const DESCRIPTION = cardDescription("person", {
  titleSingle: "Персона",
  editable: true,
  detailView: [tab({ key: "contacts", title: "Контакты" })],
  kind: {
    typeId: 1,
    allows: ["convert"],
    conversion: { typeId: 2, label: "Преобразовать в предприятие", sectionKey: "division" },
  },
});

/** A body over scripted kernel answers; reads wait until the test answers them (`reads`). */
function bodyWith(
  inputs: Partial<CardTabsProps> = {},
  options: { declared?: RecordActionSpec[]; converts?: boolean } = {},
) {
  const logs: PageLogEntry[] = [];
  // Reads in the order they were asked for, answered or not: `reads[1]` is the second request, and
  // the length tells whether a step asked the kernel again.
  const reads: { section: string; id: number; answer: ReturnType<typeof deferred<CardRow | null>> }[] = [];
  const notified: string[] = [];
  // Stands apart from the `generation` prop: a case sets it by hand to play the page hearing that
  // records changed.
  const generation = new Observable(0);
  const host = {
    onRowLoaded: vi.fn(),
    onEdit: vi.fn(),
    onChanged: vi.fn(),
    onDataChanged: vi.fn(),
    onGenerationShown: vi.fn(),
    openCard: vi.fn(),
    onClose: vi.fn(),
  };
  const status: [string, boolean][] = [];
  const deps: CardTabsDeps = {
    calls: {
      // The request is recorded at the call itself, so a case can count reads straight after a
      // step, without settling.
      readCardRecord: (section, id) => {
        const answer = deferred<CardRow | null>();
        reads.push({ section, id, answer });
        return answer.promise;
      },
      // Entries put the reason first, such as `block:person`. The answer is one above the current
      // generation, but the observable stays where it is: at 0 this returns 1, and a case that
      // needs the notice to arrive calls `generation.set(1)`.
      notifyRecordsChanged: async (section, reason) => {
        notified.push(`${reason}:${section}`);
        // The kernel's notice moves the generation; the page hears it later.
        return generation.value + 1;
      },
      writeSyncFlag: vi.fn(async () => undefined),
      shareRecordFiles: vi.fn(async () => null),
    },
    log: new PageLog(async (entry) => {
      logs.push(entry);
      return null;
    }),
    recordsGeneration: generation,
    recordActions: { declared: () => options.declared ?? [], revision: new Observable(0) },
    showStatusMessage: (text, isError) => status.push([text, isError]),
    convertObjectKind: vi.fn(async () => options.converts ?? true),
    openObjectLinkByGuid: vi.fn(),
    pushCardPage: vi.fn(async () => undefined),
    pushTabPage: vi.fn(async () => undefined),
    files: { openFile: vi.fn(), openFileExternally: vi.fn(), openRecordFileFromLink: vi.fn(async () => undefined) },
    shell: { log: { logDebug: vi.fn() } } as unknown as AppShell,
    registerBlockKinds: vi.fn(),
  };
  // `inputs` is spread last, so a case can replace the defaults and the host mocks alike. With the
  // defaults, record 7 and no host row, the body asks for a read as it starts, which is why cases
  // begin with `reads[0]`.
  let props: CardTabsProps = {
    section: "person",
    recordId: 7,
    fateRow: null,
    description: DESCRIPTION,
    isDescriptionRead: true,
    generation: 0,
    locked: false,
    ...host,
    ...inputs,
  };
  const state = new CardTabsState(deps, props);
  state.start();
  // Changes add up: after `generation: 1`, an update with `recordId: 8` hands over both, as a host
  // that re-renders with its current props would.
  const update = (change: Partial<CardTabsProps>) => {
    props = { ...props, ...change };
    state.update(props);
  };
  const messages = (level?: string) => logs.filter((e) => level === undefined || e.level === level).map((e) => e.msg);
  return { state, deps, reads, notified, generation, host, status, update, logs, messages };
}

describe("the card body's record", () => {
  it("is read once when the host gives none, and handed to the host", async () => {
    const b = bodyWith();
    expect(b.state.getSnapshot().view).toBe("loading");
    expect(b.reads.map((r) => [r.section, r.id])).toEqual([["person", 7]]);
    b.reads[0].answer.resolve(row(7));
    await settle();
    expect(b.state.getSnapshot()).toMatchObject({ view: "ready", cardTitle: "Запись 7" });
    expect(b.host.onRowLoaded).toHaveBeenCalledWith(row(7));
    // Asking again for a record already held, with section, id and generation unchanged, must add
    // no second entry to `reads`.
    void b.state.loadRecord();
    expect(b.reads).toHaveLength(1);
  });

  it("is the host's row while the host gives one, and is not read then", () => {
    const b = bodyWith({ fateRow: row(7, { IS_ACTUAL: 0 }) });
    expect(b.reads).toHaveLength(0);
    // Ready without settling, since no answer is awaited when the row comes from the host.
    expect(b.state.getSnapshot().view).toBe("ready");
    b.update({ generation: 1 });
    expect(b.reads).toHaveLength(0);
  });

  it("that cannot be read is reported and says the read failed, never that the record is gone", async () => {
    const b = bodyWith();
    b.reads[0].answer.reject(new Error("база отключена"));
    await settle();
    // A rejected read and a null answer lead to different views: the first carries the error's
    // text, the second, checked at the end of this case, gives `notFound`.
    expect(b.state.getSnapshot()).toMatchObject({ view: "readFailed", readFailure: "база отключена" });
    expect(b.logs.filter((e) => e.msg === "Запись карточки не загружена").map((e) => [e.level, e.tag, e.data])).toEqual(
      [["WARN", "ui.record.load", { section: "person", id: 7, error: "база отключена" }]],
    );
    // A later read that answers shows the record; one that finds none says so.
    b.update({ generation: 1 });
    // The successful answer also has to clear `readFailure`, or the old error would linger beside
    // a shown record.
    b.reads[1].answer.resolve(row(7));
    await settle();
    expect(b.state.getSnapshot()).toMatchObject({ view: "ready", readFailure: null });
    b.update({ generation: 2 });
    b.reads[2].answer.resolve(null);
    await settle();
    expect(b.state.getSnapshot().view).toBe("notFound");
  });

  it("read again after a save while the kernel stops keeps the row it showed", async () => {
    const b = bodyWith();
    b.reads[0].answer.resolve(row(7, { LAST_NAME: "Тестова" }));
    await settle();
    b.update({ generation: 1 });
    b.reads[1].answer.reject(new Error("Связь с ядром прервана"));
    await settle();
    // The row read before belongs to the same record, so the failed re-read leaves it on screen;
    // the same failure on a first read would give `readFailed`.
    expect(b.state.getSnapshot()).toMatchObject({ view: "ready", readFailure: null });
    expect(b.state.getSnapshot().row?.values.LAST_NAME).toBe("Тестова");
    // Another record's failed read does not show the row of the one before.
    b.update({ recordId: 8 });
    // Third read, after two for record 7. Its failure must leave `row` null, because record 7's
    // values under record 8 would mislead the reader.
    b.reads[2].answer.reject(new Error("Связь с ядром прервана"));
    await settle();
    expect(b.state.getSnapshot()).toMatchObject({ view: "readFailed", row: null });
  });

  it("that the section gives no row of shows as not found; no section at all shows nothing", async () => {
    const b = bodyWith();
    b.reads[0].answer.resolve(null);
    await settle();
    expect(b.state.getSnapshot().view).toBe("notFound");
    expect(b.host.onRowLoaded).not.toHaveBeenCalled();
    // Neither of these two views waits for an answer, so both are checked as soon as the body has
    // started.
    expect(bodyWith({ section: "" }).state.getSnapshot().view).toBe("empty");
    expect(bodyWith({ recordId: null }).state.getSnapshot().view).toBe("noRecord");
  });

  it("of another record asked for while one is read: the later record is read next, the earlier never shown for it", async () => {
    const b = bodyWith();
    b.update({ recordId: 8 });
    // One read is in flight at a time: the change to record 8 waits until the read of 7 is
    // answered.
    expect(b.reads).toHaveLength(1);
    b.reads[0].answer.resolve(row(7));
    await settle();
    // The answer for 7 arrives when the card already stands on 8, so it is dropped and the read of
    // 8 goes out.
    expect(b.state.getSnapshot().row).toBeNull();
    expect(b.reads.map((r) => r.id)).toEqual([7, 8]);
    b.reads[1].answer.resolve(row(8));
    await settle();
    expect(b.state.getSnapshot().row?.values.ID).toBe(8);
  });

  it("is read again when the host's generation moves, and every tab follows", async () => {
    const b = bodyWith();
    b.reads[0].answer.resolve(row(7));
    await settle();
    const before = b.state.getSnapshot().reloadCounter;
    b.update({ generation: 1 });
    expect(b.reads).toHaveLength(2);
    // The tab tables take `reloadCounter` as their refresh token, so one step up makes them follow
    // the record's re-read.
    expect(b.state.getSnapshot().reloadCounter).toBe(before + 1);
  });
});

describe("the remembered tab", () => {
  it("stays for another record of the section and goes back to the first for another section", () => {
    const b = bodyWith();
    // `DESCRIPTION` has a single tab, yet the state keeps 2 as given; fitting the index to the
    // tabs at hand is left to the layout, which passes it through `shownTabIndex`.
    b.state.selectTab(2);
    b.update({ recordId: 8 });
    expect(b.state.getSnapshot().selectedTab).toBe(2);
    b.update({ section: "division" });
    expect(b.state.getSnapshot().selectedTab).toBe(0);
  });
});

describe("a return to the card", () => {
  it("re-reads the tabs and the record once when records changed meanwhile, and only the action states otherwise", async () => {
    const read = vi.fn(async () => "on");
    const b = bodyWith({}, { declared: [{ id: "cart", readState: read, buildButton: vi.fn() }] });
    b.reads[0].answer.resolve(row(7));
    await settle();
    // Starting the body has already read the action states; clearing those calls leaves the count
    // to the return alone.
    read.mockClear();
    b.state.onReturn();
    await settle();
    // With the generation unmoved, a return costs one state read, while the record reads stay at 1
    // and the counter at 0.
    expect([read.mock.calls.length, b.reads.length, b.state.getSnapshot().reloadCounter]).toEqual([1, 1, 0]);
    // The jump from 0 to 3 counts as one change. The first return takes 3 as shown, so the second
    // finds nothing new: two record reads in total and a counter of 1.
    b.generation.set(3);
    b.state.onReturn();
    b.state.onReturn();
    await settle();
    expect([b.reads.length, b.state.getSnapshot().reloadCounter]).toEqual([2, 1]);
    expect(b.messages("DEBUG").filter((m) => m === "Блоки карточки перечитаны после возврата")).toHaveLength(1);
  });

  it("after a change of the card's own tab counts that change as shown", async () => {
    const b = bodyWith();
    b.reads[0].answer.resolve(row(7));
    await settle();
    // The notice answers 1 while the page's observable still holds 0. The body has to remember
    // that 1 as already shown.
    await b.state.onBlockChanged();
    expect(b.notified).toEqual(["block:person"]);
    expect([b.reads.length, b.state.getSnapshot().reloadCounter]).toEqual([2, 1]);
    // The notice reaches the page after the answer to the change.
    b.generation.set(1);
    // The observable has now caught up with the remembered 1, so the counter stays at 1; otherwise
    // the card's own change would reload its tabs twice.
    b.state.onReturn();
    expect(b.state.getSnapshot().reloadCounter).toBe(1);
  });
});

describe("the states of the card's record actions", () => {
  it("take only the answer of the last request", async () => {
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const b = bodyWith(
      {},
      {
        declared: [
          {
            id: "cart",
            readState: () => {
              const answer = deferred<unknown>();
              answers.push(answer);
              return answer.promise;
            },
            buildButton: vi.fn(),
          },
        ],
      },
    );
    // `answers[0]` belongs to the request made at start and `answers[1]` to this one. They are
    // resolved in reverse, and the late older answer must not overwrite the newer state.
    void b.state.refreshActionStates();
    answers[1].resolve("в тележке");
    await settle();
    answers[0].resolve("не в тележке");
    await settle();
    expect(b.state.getSnapshot().actionStates.get("cart")).toBe("в тележке");
  });

  it("are none while the card is locked", async () => {
    const b = bodyWith({}, { declared: [{ id: "cart", readState: async () => "on", buildButton: vi.fn() }] });
    await settle();
    expect(b.state.getSnapshot().actionStates.size).toBe(1);
    // Locking has to drop the state already read, taking the map from one entry to none, as well
    // as the buttons.
    b.update({ locked: true });
    await settle();
    expect(b.state.getSnapshot().actionStates.size).toBe(0);
    expect(b.state.actionButtons).toEqual([]);
  });
});

describe("what a tab's actions get and run", () => {
  it("is the card's record, its kind, the tab's form profile and title, and the two change callbacks", async () => {
    const b = bodyWith();
    b.reads[0].answer.resolve(row(7));
    await settle();
    const contacts = tab({ editorOptions: { ...tab().editorOptions, factTypeId: 4 } });
    const actions: CardBlockActions = b.state.blockActions(contacts);
    expect(actions).toMatchObject({ sectionKey: "person", recordId: 7, objectTypeId: 1, ownerTitle: "Запись 7" });
    expect(actions.editorOptions).toMatchObject({ factTypeId: 4 });
    // This callback gives the reason `owner`, where `onBlockChanged` gives `block`; the host hears
    // of the change once.
    actions.onChanged();
    await settle();
    expect(b.notified).toEqual(["owner:person"]);
    expect(b.host.onDataChanged).toHaveBeenCalledTimes(1);
  });

  it("creates through the creator kind, and reports a creator or attacher no kind stands for", async () => {
    const creator = vi.fn();
    const own: BlockActionSet = {
      kind: "test.own",
      creator,
      createLabel: "Создать",
      attachLabel: "Добавить",
      removeLabel: "Удалить",
      removeIcon: DeleteOutlineIcon,
      rowActions: [],
    };
    registerBlockActionSet(own);
    const b = bodyWith();
    // No read has been answered here: the section and record id given to the creator come from the
    // props, not from the row.
    b.state.runCreate(tab({ creator: "test.own", actions: { ...NO_TAB_ACTIONS, create: true } }));
    expect(creator.mock.calls[0][0]).toMatchObject({ sectionKey: "person", recordId: 7 });
    b.state.runCreate(tab({ title: "Метки", kind: "tags" }));
    b.state.runAttach(tab({ title: "Части", attacher: "nope" }));
    expect(b.logs.filter((e) => e.level === "WARN").map((e) => [e.tag, e.msg, e.data])).toEqual([
      ["ui.card", "Неизвестный вид создания во вкладке карточки", { creator: null, tab: "Метки" }],
      ["ui.card", "Неизвестный вид «Добавить» во вкладке карточки", { attacher: "nope", tab: "Части" }],
    ]);
  });

  it("opens a row's record where it belongs, and nothing for a row without a target or an id", () => {
    const b = bodyWith();
    const polymorphic = tab({ sectionColumn: "OBJECT_TYPE_ID", sectionByType: { "1": "person", "2": "division" } });
    // Type 2 finds the key "2" and opens `division`. Type 3 has no entry in `sectionByType`, and
    // the last row has the id 0, so one call out of three reaches the host.
    void b.state.openTabRow(polymorphic, 5, { OBJECT_TYPE_ID: 2 });
    void b.state.openTabRow(polymorphic, 6, { OBJECT_TYPE_ID: 3 });
    void b.state.openTabRow(tab({ openSection: "fact" }), 0, {});
    expect(b.host.openCard.mock.calls).toEqual([[5, "division"]]);
  });

  it("from a tab's own page opens the record as a card above it, and reads the tabs again after it", async () => {
    const b = bodyWith();
    // The last argument says that the table is a page of its own, so the record goes above it
    // through `pushCardPage`. The counter moves once that push has settled, picking up what was
    // changed in the card above.
    await b.state.openTabRow(tab({ openSection: "fact" }), 5, {}, true);
    expect(b.deps.pushCardPage).toHaveBeenCalledWith(5, "fact");
    expect(b.host.openCard).not.toHaveBeenCalled();
    expect(b.state.getSnapshot().reloadCounter).toBe(1);
  });

  it("opens a row's file by its FILE_ID, else its ID, and shows why one did not open", async () => {
    const b = bodyWith();
    const open = vi.mocked(b.deps.files.openRecordFileFromLink);
    open.mockRejectedValueOnce(new Error("Exception: Запись файла не найдена."));
    // The text "12" becomes the number 12; a null FILE_ID falls back to ID 3; 0 with the ID "x"
    // yields no usable id and opens nothing. The rejection is set for the first call, and its
    // message is shown without the "Exception: " prefix.
    b.state.openTabFile({ FILE_ID: "12", ID: 3 });
    b.state.openTabFile({ FILE_ID: null, ID: 3 });
    b.state.openTabFile({ FILE_ID: 0, ID: "x" });
    await settle();
    expect(open.mock.calls).toEqual([[12], [3]]);
    expect(b.status).toEqual([["Запись файла не найдена.", true]]);
  });
});

describe("the phone-contacts flag", () => {
  it("shows what was switched through the card before the row is read again, and a failure keeps the old one", async () => {
    const b = bodyWith();
    b.reads[0].answer.resolve(row(7, { SYNC_ENABLED: 1 }));
    await settle();
    expect(b.state.getSnapshot().syncFlag).toBe(true);
    await b.state.setSyncFlag(false);
    expect(b.deps.calls.writeSyncFlag).toHaveBeenCalledWith("person", 7, false);
    // The loaded row still holds SYNC_ENABLED 1, so the false comes from the switch just written,
    // not from a new read.
    expect(b.state.getSnapshot().syncFlag).toBe(false);
    vi.mocked(b.deps.calls.writeSyncFlag).mockRejectedValueOnce(new Error("нет базы"));
    await b.state.setSyncFlag(true);
    // After the failed write the flag stands at the last value that was written, false, and not at
    // the row's 1.
    expect(b.state.getSnapshot().syncFlag).toBe(false);
    expect(b.status).toEqual([["Ошибка обновления флага синхронизации: нет базы", true]]);
  });
});

describe("the kind conversion", () => {
  it("closes the card as changed and opens the converted record by its GUID", async () => {
    const b = bodyWith();
    b.reads[0].answer.resolve(row(7));
    await settle();
    await b.state.convertRecord();
    // `true` tells the converter that the record is a person now; the GUID comes from the loaded
    // row, so the read has to be answered first.
    expect(b.deps.convertObjectKind).toHaveBeenCalledWith("guid-7", true);
    expect(b.host.onDataChanged).toHaveBeenCalled();
    expect(b.host.onClose).toHaveBeenCalled();
    expect(b.deps.openObjectLinkByGuid).toHaveBeenCalledWith("guid-7");
    expect(b.host.onChanged).toHaveBeenCalledWith(true);
  });

  it("that the person refused changes nothing", async () => {
    // `converts: false` makes the converter resolve to false, the answer for a refused
    // confirmation; the card then stays open and neither the host nor the link opener is called.
    const b = bodyWith({}, { converts: false });
    b.reads[0].answer.resolve(row(7));
    await settle();
    await b.state.convertRecord();
    expect(
      [b.host.onClose, b.host.onDataChanged, b.deps.openObjectLinkByGuid].map((f) => vi.mocked(f).mock.calls.length),
    ).toEqual([0, 0, 0]);
  });
});
