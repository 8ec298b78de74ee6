/*
 * Runs the trash page's state against a small in-memory kernel, with no React involved. `fixture`
 * builds the state over mocked calls and dialogs that record the questions asked and the status
 * lines told, and hands back switches for changing the trash behind the state's back. Most cases
 * read the list first with `reload`, act through the methods the page calls, then compare the
 * recorded texts, the group target and the snapshot. The mocked kernel serves short pages, so
 * entries not yet read are part of many cases.
 */
import { describe, expect, it, vi } from "vitest";
import type { TrashEntry, TrashGroupAnswer, TrashKindInfo } from "kirv_kernel/trash/index";
import type { TrashGroupTarget, TrashScreenCalls } from "./trashScreenCalls";
import { entryKey, TrashScreenState, type TrashScreenDialogs } from "./TrashScreenState";

/**
 * One kind for each route through the state. Kind 1 has a section that the fixture reports as
 * hiding joined records, so it gets the trash table; kind 3 has a section but stays in the list;
 * kind 5 has no section and therefore no card to open.
 */
const KINDS: TrashKindInfo[] = [
  { kind: 1, title: "Персона", sectionKey: "person", iconKey: "person" },
  { kind: 3, title: "Факт", sectionKey: "fact", iconKey: "event" },
  { kind: 5, title: "Контакт", sectionKey: null, iconKey: null },
];

/**
 * The guid is the kind's digit followed by `n` padded to 31 places, 32 characters for a one-digit
 * kind, so entries of different kinds never share one. `n` also serves as the object id, by which
 * the table's marks find the entry.
 */
const entry = (kind: number, n: number): TrashEntry => ({
  kind,
  guid: `${kind}${String(n).padStart(31, "0")}`,
  objectId: n,
  title: `Запись ${kind}.${n}`,
  deletedAt: "2024-03-05T09:07:00",
  owners: [],
  remark: null,
});

/** What the kernel would run a target on: the entries named, then those of the whole it names. */
function resolved(target: TrashGroupTarget, listed: readonly TrashEntry[]): { kind: number; guid: string }[] {
  const named = target.entries.map((e) => ({ kind: e.kind, guid: e.guid }));
  // A null `whole` adds nothing. Inside it, a null `kind` means every kind and null `ids` means
  // every record, so `{ kind: 1, ids: [1] }` picks just record 1 of kind 1. Nothing is
  // deduplicated: an entry both named and covered by the whole would count twice.
  const whole = target.whole;
  if (whole === null) return named;
  const ofWhole = listed.filter(
    (e) => (whole.kind === null || e.kind === whole.kind) && (whole.ids === null || whole.ids.includes(e.objectId)),
  );
  return [...named, ...ofWhole.map((e) => ({ kind: e.kind, guid: e.guid }))];
}

/** The kernel's pages are this short here, so that the screen reads past its first. */
const PAGE = 3;

/**
 * `answer` is spread last over what `runGroup` would report, so a test can override single fields,
 * such as `done` or `cancelled`, while `total` still follows from the target.
 */
function fixture(entries: TrashEntry[], answer: Partial<TrashGroupAnswer> = {}) {
  // An object rather than a flag, so that a test can flip `isShown` on the very one the state
  // holds.
  const shown = { isShown: true };
  const status: [string, boolean][] = [];
  const asked: string[] = [];
  // Read by both `list` and `runGroup` on each call, so a `relist` takes effect from the next call
  // on.
  let listed = entries;
  // `satisfies` checks the mocks against the interface yet keeps their mock types, so tests can
  // still call `mockResolvedValue` or read `mock.calls`. `runGroup` returns its handle at once,
  // with the outcome as a promise inside it, as a run must be stoppable before it ends.
  const calls = {
    list: vi.fn(async (kind: number | null, after: string | null) => {
      const ofKind = listed.filter((e) => kind === null || e.kind === kind);
      // The cursor is the key of the last entry served, so reading starts one past it. A key no
      // longer found gives -1 + 1 = 0, which starts again from the top.
      const start = after === null ? 0 : ofKind.findIndex((e) => entryKey(e) === after) + 1;
      const page = ofKind.slice(start, start + PAGE);
      // Counted over the whole trash, whatever kind was asked for, which is what the chips need.
      const counts = [...new Set(listed.map((e) => e.kind))].map((k) => ({
        kind: k,
        count: listed.filter((e) => e.kind === k).length,
      }));
      // Null marks the last page. With nine entries and pages of three, the starts are 0, 3 and 6;
      // at 6 the test 6 + 3 < 9 fails and no cursor is given, so an exactly full last page does
      // not promise another.
      const next = start + PAGE < ofKind.length ? entryKey(page[page.length - 1]) : null;
      // Later pages carry empty counts, so the state has to keep those of the first page.
      return { entries: page, next, counts: after === null ? counts : [], kinds: KINDS };
    }),
    describe: vi.fn(async () => []),
    restore: vi.fn(async () => undefined),
    purge: vi.fn(async () => "Удалено окончательно."),
    runGroup: vi.fn((target: TrashGroupTarget, _purge: boolean) => ({
      result: Promise.resolve({
        total: resolved(target, listed).length,
        done: resolved(target, listed).map(entryKey),
        failed: [],
        cancelled: false,
        passes: 1,
        ...answer,
      }),
      stop: vi.fn(),
    })),
    foundIds: vi.fn(async () => [] as number[]),
  } satisfies TrashScreenCalls;
  // Every question is answered yes by default, so a test about refusing overrides just the one
  // dialog it concerns. `openCard` resolves to false, meaning that the card changed nothing.
  const dialogs = {
    confirmPurgeEntry: vi.fn(async () => true),
    confirmGroup: vi.fn(async (purge: boolean, n: number, scope: string) => {
      asked.push(`${purge ? "purge" : "restore"} ${n} (${scope})`);
      return true;
    }),
    confirmWholeTrash: vi.fn(async (n: number) => {
      asked.push(`whole ${n}`);
      return true;
    }),
    openProgress: vi.fn(() => () => undefined),
    showFailures: vi.fn(async () => undefined),
    showDescription: vi.fn(async () => undefined),
    openCard: vi.fn(async () => false),
  } satisfies TrashScreenDialogs;
  const clearTableMarks = vi.fn();
  let generation = 0;
  const screen = new TrashScreenState({
    calls,
    dialogs,
    showStatus: (text, isError) => void status.push([text, isError]),
    screen: shown,
    sectionHidesJoined: (key) => key === "person",
    clearTableMarks,
    // Reads the variable on each call, so `recordsChanged` is visible to the state without any
    // notice being sent.
    recordsGeneration: () => generation,
  });
  return {
    screen,
    calls,
    dialogs,
    status,
    asked,
    shown,
    clearTableMarks,
    // Changes only what the next read returns. The generation stays as it was, so a test of
    // another tab's write must call `recordsChanged` too, and then `noteRecordsChanged`, since
    // nothing here notifies the state.
    relist: (next: TrashEntry[]) => (listed = next),
    /** Another tab's write, as the kernel tells it. */
    recordsChanged: () => ++generation,
  };
}

const people = [entry(1, 1), entry(1, 2)];
/**
 * Four entries against a page of three: the contact at index 3 is not yet read after a plain
 * `reload`.
 */
const mixed = [...people, entry(3, 3), entry(5, 4)];

describe("the questions of a group purge", () => {
  // The second question comes only when the purge covers the whole trash, no kind is chosen and
  // there is more than one entry. The second row holds the whole trash as well, but its chosen
  // kind keeps the question away; the third has no kind but a single entry.
  it.each([
    ["every entry with no kind chosen", mixed, null, ["purge 4 (всё в урне)", "whole 4"]],
    ["every entry of a chosen kind, even all the trash holds", people, 1, ["purge 2 («Персоны»)"]],
    ["the one entry of the trash", [entry(1, 1)], null, ["purge 1 (всё в урне)"]],
  ])("for %s", async (_name, entries, kind, questions) => {
    const f = fixture(entries);
    await f.screen.reload();
    await f.screen.chooseKind(kind);
    await f.screen.onBulkAction("purgeAll");
    expect(f.asked).toEqual(questions);
    expect(f.calls.runGroup).toHaveBeenCalledOnce();
  });

  // The scope in the first question differs from that of the full purge, but the count of 4 equals
  // the whole trash, so the second question still follows. The fourth entry is ticked before its
  // page has been read.
  it("for every entry ticked one by one with no kind chosen, as for all", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    for (const e of mixed) f.screen.setSelected(e, true);
    await f.screen.runOnSelection(true);
    expect(f.asked).toEqual(["purge 4 (выбранные)", "whole 4"]);
  });

  it("end at the second question when it is not answered yes", async () => {
    const f = fixture(mixed);
    // Replaces the recording implementation too, so the refused question would not appear in
    // `asked`; the test looks at `runGroup` instead.
    f.dialogs.confirmWholeTrash.mockResolvedValue(false);
    await f.screen.reload();
    await f.screen.onBulkAction("purgeAll");
    expect(f.calls.runGroup).not.toHaveBeenCalled();
    expect(f.screen.changedSomething).toBe(false);
  });

  // Nothing was ticked after the read. The state must notice this before asking, and its line is a
  // plain one, not an error.
  it("are not asked of an empty group, which is only told", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    await f.screen.runOnSelection(true);
    expect(f.asked).toEqual([]);
    expect(f.status).toEqual([["Нечего удалять.", false]]);
  });
});

describe("the end of a group action", () => {
  // The total of 10 comes from the target and the 4 from the overridden `done`. Being stopped is
  // not an error, and four purged entries are enough for the main screen to need a refresh.
  it("tells a stopped run as a plain line, and the page has changed something", async () => {
    const ten = Array.from({ length: 10 }, (_, i) => entry(3, i + 1));
    const f = fixture(ten, { done: ten.slice(0, 4).map(entryKey), cancelled: true });
    await f.screen.reload();
    await f.screen.onBulkAction("purgeAll");
    expect(f.status).toEqual([["Удалено навсегда: 4 из 10 — прекращено.", false]]);
    expect(f.dialogs.showFailures).not.toHaveBeenCalled();
    expect(f.screen.changedSomething).toBe(true);
  });

  it("names the failures as an error and shows them with their entries and texts", async () => {
    const many = Array.from({ length: 25 }, (_, i) => entry(3, i + 1));
    const f = fixture(many, {
      done: [],
      failed: many.map((e) => ({ key: entryKey(e), text: "Нельзя.", title: e.title })),
    });
    await f.screen.reload();
    await f.screen.onBulkAction("restoreAll");
    // One failure is enough to make the line an error, and the two numbers are told apart: 0 done,
    // 25 failed, out of 25.
    expect(f.status).toEqual([["Восстановлено: 0 из 25; не вышло: 25.", true]]);
    // Past the pages read, an entry is named by its key and the title the kernel listed it under.
    const shown = f.dialogs.showFailures.mock.calls[0] as unknown as [boolean, { entry: TrashEntry; text: string }[]];
    // The first argument is false because the run was a restore.
    expect(shown[0]).toBe(false);
    expect(shown[1].map(({ entry, text }) => [entryKey(entry), entry.title, text])).toEqual(
      many.map((e) => [entryKey(e), e.title, "Нельзя."]),
    );
    // The three entries on the page already read must come through whole, with their dates and
    // other fields, not rebuilt from key and title.
    expect(shown[1].slice(0, PAGE).map(({ entry }) => entry)).toEqual(many.slice(0, PAGE));
    // A run in which everything failed leaves the main screen with nothing to refresh.
    expect(f.screen.changedSomething).toBe(false);
  });

  it("reads the list and the table again and drops the selection", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    f.screen.setSelected(mixed[0], true);
    // Taken before the run, because the test is about growth by exactly one: a single end-of-run
    // refresh of the table.
    const generation = f.screen.getSnapshot().tableGeneration;
    f.relist([mixed[1]]);
    await f.screen.runOnSelection(false);
    const view = f.screen.getSnapshot();
    expect([view.entries, view.selection.size, view.tableGeneration, view.busy]).toEqual([
      [mixed[1]],
      0,
      generation + 1,
      false,
    ]);
  });
});

describe("the selection", () => {
  // Ticked keys and table marks are two separate stores. New marks replace the earlier marks of
  // the table's kind and leave the keys of other kinds alone, while changing the chip empties
  // both.
  it("keeps other kinds' keys when the trash table's marks change, and restores them all together", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    await f.screen.chooseKind(1);
    f.screen.takeTableMarks([2]);
    await f.screen.chooseKind(null);
    f.screen.setSelected(mixed[2], true);
    f.screen.setSelected(mixed[3], true);
    await f.screen.chooseKind(1);
    // A chip change dropped the keys; the table marks come again.
    expect(f.screen.getSnapshot().selectedCount).toBe(0);
    f.screen.takeTableMarks([1, 2]);
    f.screen.setSelected(mixed[3], true);
    f.screen.takeTableMarks([1]);
    // One key and one mark: `selection` lists only the contact's key, yet the count is 1 + 1 = 2.
    // Mark 2 went when the table reported `[1]` in place of `[1, 2]`.
    expect([[...f.screen.getSnapshot().selection], f.screen.getSnapshot().selectedCount]).toEqual([
      [entryKey(mixed[3])],
      2,
    ]);
    await f.screen.runOnSelection(false);
    // The marked records go to the kernel by id: it acts on them even past the pages read.
    const target = f.calls.runGroup.mock.calls[0][0];
    // The ticked entry is named in full and the marked record goes as an id under its kind, in a
    // single target, so there is one question and one run for both.
    expect(target).toEqual({ entries: [mixed[3]], whole: { kind: 1, ids: [1] } });
    expect(resolved(target, mixed).map(entryKey)).toEqual([entryKey(mixed[3]), entryKey(mixed[0])]);
    expect(f.asked).toEqual(["restore 2 (выбранные)"]);
  });

  it("keeps only the keys still listed after a reload", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    f.screen.setSelected(mixed[0], true);
    f.screen.setSelected(mixed[2], true);
    // Drops the first person, one of the two ticked entries. The remaining three fit in one page,
    // so the ticked fact is read again and keeps its tick.
    f.relist(mixed.slice(1));
    await f.screen.reload();
    expect([...f.screen.getSnapshot().selection]).toEqual([entryKey(mixed[2])]);
  });
});

describe("a chosen kind", () => {
  // Having a section is not enough: kind 3 has one, but it does not hide joined records, so no
  // table is shown for it.
  it.each([
    [1, "person"],
    [3, null],
    [5, null],
    [null, null],
  ])("%s shows the trash table of %s", async (kind, section) => {
    const f = fixture(mixed);
    await f.screen.reload();
    await f.screen.chooseKind(kind);
    expect(f.screen.getSnapshot().trashSectionKey).toBe(section);
  });

  // The person count of 2 comes from the kernel's counts, while the found items carry no number,
  // since how many records match is not known until `foundIds` is asked.
  it("offers the found entries only while the table's filter narrows it, and runs on every entry it finds", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    await f.screen.chooseKind(1);
    const labels = () => f.screen.bulkMenuEntries().map((e) => (e.kind === "item" ? e.label : "—"));
    expect(labels()).toEqual(["Восстановить «Персоны» (2)", "Удалить навсегда «Персоны» (2)"]);
    const request = { section: "person", tombstoneKind: 1 };
    f.screen.takeTableQuery({ request, hasFilter: true });
    expect(labels()).toEqual([
      "Восстановить найденные",
      "Удалить навсегда найденные",
      "—",
      "Восстановить «Персоны» (2)",
      "Удалить навсегда «Персоны» (2)",
    ]);
    // The filter matches one of the two persons. The ids are fetched when the action is chosen,
    // using the table's last reported request, so the run does not depend on which rows the table
    // has loaded.
    f.calls.foundIds.mockResolvedValue([2]);
    await f.screen.onBulkAction("purgeFound");
    expect(f.calls.foundIds).toHaveBeenCalledWith(request);
    // Found records travel as ids under the chosen kind with no entries named, and the question's
    // count of 1 is the length of that id list.
    expect(f.calls.runGroup.mock.calls[0][0]).toEqual({ entries: [], whole: { kind: 1, ids: [2] } });
    expect(f.asked).toEqual(["purge 1 (найденные)"]);
  });
});

describe("opening an entry", () => {
  it("of a kind with a section opens its card, and a card that changed something reads the trash again", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    f.dialogs.openCard.mockResolvedValue(true);
    await f.screen.openEntry(mixed[2]);
    expect(f.dialogs.openCard).toHaveBeenCalledWith("fact", 3, "Запись 3.3");
    // One read from `reload` and one after the card reported a change; a card that resolved to
    // false would not justify the second.
    expect(f.calls.list).toHaveBeenCalledTimes(2);
    expect(f.screen.changedSomething).toBe(true);
  });

  // With no section there is no card, so the lines from `describe` are shown instead, an empty
  // list here.
  it("of a contact value shows its description under its kind's title", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    await f.screen.openEntry(mixed[3]);
    expect(f.dialogs.showDescription).toHaveBeenCalledWith("Контакт", []);
    expect(f.dialogs.openCard).not.toHaveBeenCalled();
  });
});

describe("one entry's restore", () => {
  it("tells its title, or why it failed, and frees the page in either case", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    await f.screen.restoreEntry(mixed[0]);
    // Rejects only the next call, so the first restore has already gone through. That success is
    // why `changedSomething` is still true after the failure.
    f.calls.restore.mockRejectedValueOnce(new Error("Запись не найдена: её могли удалить."));
    await f.screen.restoreEntry(mixed[1]);
    expect(f.status).toEqual([
      ["Восстановлено: Запись 1.1", false],
      ["Не удалось восстановить: Запись не найдена: её могли удалить.", true],
    ]);
    expect(f.screen.getSnapshot().busy).toBe(false);
    expect(f.screen.changedSomething).toBe(true);
  });
});

describe("the pages of the list", () => {
  // Nine entries in pages of three. The first read gives 3, the two simultaneous calls share one
  // read and give 6, the next gives 9 with no cursor, and the last call must not reach the kernel:
  // three reads in all.
  it("reads the next page only when asked, adds it once, and stops after the last; the chips count the whole trash", async () => {
    const many = Array.from({ length: 8 }, (_, i) => entry(3, i + 1));
    const f = fixture([...many, entry(1, 9)]);
    await f.screen.reload();
    expect(f.screen.getSnapshot().entries).toEqual(many.slice(0, PAGE));
    // The first chip already says 9 while only three entries are loaded, so its number comes from
    // the kernel's counts and not from the rows read.
    expect(f.screen.getSnapshot().chips.map((chip) => chip.label)[0]).toMatch(/\(9\)$/);
    // Both calls start before either has finished, as scrolling can cause; without a shared or
    // guarded read the second page would be added twice.
    await Promise.all([f.screen.readMore(), f.screen.readMore()]);
    expect(f.screen.getSnapshot().entries).toEqual(many.slice(0, 2 * PAGE));
    await f.screen.readMore();
    await f.screen.readMore();
    expect(f.screen.getSnapshot().entries).toEqual([...many, entry(1, 9)]);
    expect(f.screen.getSnapshot().hasMore).toBe(false);
    expect(f.calls.list).toHaveBeenCalledTimes(3);
  });
});

describe("another tab's restores and purges", () => {
  it("read the list and the table again; a change the last listing came after does not", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    const tableGeneration = f.screen.getSnapshot().tableGeneration;
    // Nothing changed since the screen read its list: nothing to read.
    f.screen.noteRecordsChanged();
    expect(f.calls.list).toHaveBeenCalledTimes(1);
    f.relist(mixed.slice(1));
    f.recordsChanged();
    f.screen.noteRecordsChanged();
    // `noteRecordsChanged` gives nothing to await, so the test polls until the new list of three
    // has arrived.
    await vi.waitFor(() => expect(f.screen.getSnapshot().entries).toHaveLength(3));
    expect(f.screen.getSnapshot().tableGeneration).toBe(tableGeneration + 1);
    expect(f.calls.list).toHaveBeenCalledTimes(2);
    // The screen's own restore reads the list at its end; the notice of it finds nothing new.
    f.recordsChanged();
    // The generation grows before the restore's closing read, so that read already covers it and
    // the notice afterwards finds the list up to date. The third read is the restore's own.
    await f.screen.restoreEntry(mixed[1]);
    f.screen.noteRecordsChanged();
    expect(f.calls.list).toHaveBeenCalledTimes(3);
  });

  it("are not followed once the screen is gone", async () => {
    const f = fixture(mixed);
    await f.screen.reload();
    // The generation does change here, so only the screen being gone can hold the second read
    // back.
    f.shown.isShown = false;
    f.recordsChanged();
    f.screen.noteRecordsChanged();
    expect(f.calls.list).toHaveBeenCalledTimes(1);
  });
});
