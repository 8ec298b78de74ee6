/*
 * Drives ExtensionsScreenState without rendering anything. The `screen()` helper builds the state
 * over fake operations that write a line into one shared log, `ran`, so a test can check not only
 * what was called but in which order, reloads included. Tests act through `open`, `reload`,
 * `loadFromFile` and the controls of a row, then compare the log, the notices, the questions asked
 * and the snapshot. Most open the screen first, which is why their expected logs start with
 * "load".
 */
import { describe, expect, it } from "vitest";
import { makeTestShell, settle } from "../app/testShell";
import { ScreenLife } from "../shell/ScreenLife";
import { ACTION_FAILED, ExtensionsScreenState } from "./ExtensionsScreenState";
import { testScreenEntry } from "kirv_common/extensionsScreenTestSupport";
import type { ExtensionOperations, ExtensionScreenEntry } from "../shell/menu/extensionOperations";

/**
 * Builds a new object on each call; the tests compare by content, so two entries made from the
 * same id count as equal.
 */
const entry = (id: string) => testScreenEntry(id);

/** The screen over operations that note what ran, with a file load the test settles and confirmations answered as told. */
function screen(
  rows: ExtensionScreenEntry[] = [entry("a")],
  confirms = true,
  failing: keyof ExtensionOperations | null = null,
) {
  // Operations and file loads share this one log, which is what lets a test see a reload come
  // after the change and not before it.
  const ran: string[] = [];
  /** For each snapshot written, how many operations had run before it. */
  const snapshots: number[] = [];
  // Does nothing until a file load starts, then settles that load: with an error it rejects,
  // without one it resolves.
  let finishLoad: (error?: Error) => void = () => undefined;
  const life = new ScreenLife();
  // The comma expressions log the call first and then yield the answer, so a call is noted even
  // when its answer is of no interest to the test.
  const operations: ExtensionOperations = {
    loadExtensionsScreen: async () => (ran.push("load"), rows),
    // Kept out of `ran` so that the expected logs need not list it; the number stored tells how
    // many logged calls came before it.
    refreshExtensionSnapshot: async () => void snapshots.push(ran.length),
    // Switching on resolves with a failure text and switching off with null, which covers both a
    // notice to show and none.
    switchModule: async (e, on) => {
      ran.push(`switch ${e.id} ${on}`);
      return on ? "Не запущено: сбой" : null;
    },
    // `hereOnly` is logged because it tells the two look-ups apart: true before a removal from the
    // workspace, false before a deletion from the device.
    extensionDependants: async (e, hereOnly) => (ran.push(`dependants ${e.id} ${hereOnly}`), ["x.p"]),
    deleteExtensionFromDevice: async (e) => (ran.push(`delete ${e.id}`), { notice: "Удалено.", reached: true }),
    removeExtensionFromWorkspace: async (e) => (ran.push(`remove ${e.id}`), { notice: null, reached: true }),
    addExtensionToWorkspace: async (e) => (ran.push(`add ${e.id}`), { notice: null, reached: true }),
    installPackageFromScreen: async (e) => (ran.push(`install ${e.id}`), { notice: null, reached: true }),
    // `reached: false` stands for a pick that ended without installing, the one case here in which
    // a row control must not reload.
    pickExtensionPackage: async (e) => (ran.push(`pick ${e.id}`), { notice: null, reached: false }),
    listTrustedVendors: async () => [],
    addTrustedVendor: async () => ({ notice: null, reached: false }),
    removeTrustedVendor: async () => ({ notice: null, reached: false }),
  };
  // Replaces one operation by a rejecting one. The replacement logs nothing, so the failed call
  // leaves no line in `ran`.
  if (failing !== null)
    Object.assign(operations, {
      [failing]: async () => {
        throw new Error("kernel gone");
      },
    });
  const asked: string[] = [];
  const onLoadFromFile = () =>
    new Promise<void>((resolve, reject) => {
      ran.push("from file");
      finishLoad = (error) => (error ? reject(error) : resolve());
    });
  const notices: string[] = [];
  const state = new ExtensionsScreenState({
    operations,
    onLoadFromFile,
    log: makeTestShell().shell.log,
    life,
    showNotice: (text) => void notices.push(text),
    // Notes the question with its name and dependants, then gives the answer chosen for the whole
    // test.
    confirmRemove: async (name, dependants) => (asked.push(`remove ${name} ${dependants.join(",")}`), confirms),
    confirmDelete: async (name, dependants) => (asked.push(`delete ${name} ${dependants.join(",")}`), confirms),
  });
  // `finish` goes through a closure because `finishLoad` is reassigned when a load starts; handing
  // out its value here would freeze the no-op.
  return { state, ran, snapshots, notices, asked, life, finish: (error?: Error) => finishLoad(error) };
}

describe("the extensions screen", () => {
  it("is loading until the first read, then shows the rows", async () => {
    const s = screen();
    expect(s.state.getSnapshot().loading).toBe(true);
    await s.state.open();
    expect(s.state.getSnapshot()).toMatchObject({ loading: false, entries: [entry("a")] });
  });

  it("two presses of Загрузить из файла… start one run; the list is read again when it ends", async () => {
    const s = screen();
    await s.state.open();
    // Not awaited: the method runs synchronously up to its first `await`, so `topBusy` is already
    // set when the second press comes.
    const first = s.state.loadFromFile();
    const second = s.state.loadFromFile();
    expect(s.state.getSnapshot().topBusy).toBe(true);
    // Resolves although the file load is still open, because the second call returned at once. Had
    // it started a load of its own, this line would wait forever.
    await second;
    s.finish();
    await first;
    // The first "load" is the opening, the last one the reload after the run; a second run would
    // have added another "from file".
    expect(s.ran).toEqual(["load", "from file", "load"]);
    expect(s.state.getSnapshot().topBusy).toBe(false);
  });

  it("a file load that fails clears the run, reads the list again and passes the failure on", async () => {
    const s = screen();
    await s.state.open();
    const run = s.state.loadFromFile();
    s.finish(new Error("пакет не прочитан"));
    await expect(run).rejects.toThrow("пакет не прочитан");
    expect(s.state.getSnapshot().topBusy).toBe(false);
    // The reload sits in the `finally`, so it has finished by the time the rejection reaches the
    // caller.
    expect(s.ran).toEqual(["load", "from file", "load"]);
  });

  it("each row control that reaches its change reads the list again; a pick that installs nothing does not", async () => {
    const s = screen([entry("a"), entry("b")]);
    await s.state.open();
    const [a, b] = s.state.entries.map((e) => s.state.controlsOf(e));
    await a.switchModule(false);
    await a.deleteFromDevice();
    await a.removeFromWorkspace();
    await a.addToWorkspace();
    await a.installFromArchive();
    await a.pickPackage();
    // The opened set goes {a}, {a, b}, {b}, so only "b" is left for the final check; toggling adds
    // nothing to the log.
    a.toggleExpanded();
    b.toggleExpanded();
    a.toggleExpanded();
    // Each change is followed by its own "load", while the closing "pick a" has none. The look-up
    // of dependants comes before the change and does not reload by itself.
    expect(s.ran).toEqual([
      "load",
      "switch a false",
      "load",
      "dependants a false",
      "delete a",
      "load",
      "dependants a true",
      "remove a",
      "load",
      "add a",
      "load",
      "install a",
      "load",
      "pick a",
    ]);
    expect(s.asked).toEqual([`delete ${s.state.entries[0].name} x.p`, `remove ${s.state.entries[0].name} x.p`]);
    // Only the deletion answers with a text; the null notices of the other actions show nothing.
    expect(s.notices).toEqual(["Удалено."]);
    expect(s.state.getSnapshot()).toMatchObject({ busyId: null, expandedIds: new Set(["b"]) });
  });

  it("a confirmation answered «Отмена» changes nothing, marks nothing busy and does not reload", async () => {
    const s = screen([entry("a")], false);
    await s.state.open();
    // Subscribed after opening, so the change made by the first load is not recorded.
    const busy: (string | null)[] = [];
    s.state.subscribe(() => busy.push(s.state.getSnapshot().busyId));
    await s.state.controlsOf(s.state.entries[0]).removeFromWorkspace();
    await s.state.controlsOf(s.state.entries[0]).deleteFromDevice();
    expect(s.ran).toEqual(["load", "dependants a true", "dependants a false"]);
    // Every change would push a value, even null, so an empty array proves that the state
    // announced nothing at all.
    expect(busy).toEqual([]);
  });

  it("a switch marks its row busy while it runs, clears the mark, shows its notice and reloads", async () => {
    const s = screen([entry("a")]);
    await s.state.open();
    const busy: (string | null)[] = [];
    s.state.subscribe(() => busy.push(s.state.getSnapshot().busyId));
    await s.state.controlsOf(s.state.entries[0]).switchModule(true);
    // Only the first two values matter here: the mark set, then cleared. The reload announces a
    // change of its own, which adds a further null.
    expect(busy.slice(0, 2)).toEqual(["a", null]);
    expect(s.notices).toEqual(["Не запущено: сбой"]);
    expect(s.ran).toEqual(["load", "switch a true", "load"]);
  });

  it("an opened row stays open after a reload, and each shown list is followed by the snapshot", async () => {
    const s = screen([entry("a"), entry("b")]);
    await s.state.open();
    s.state.controlsOf(s.state.entries[1]).toggleExpanded();
    await s.state.reload();
    expect(s.state.getSnapshot().expandedIds).toEqual(new Set(["b"]));
    // The first list is written when one call has been logged, the second when two have; a
    // snapshot taken before its list would give smaller numbers.
    expect(s.snapshots).toEqual([1, 2]);
  });

  it("a list read after the screen left is dropped", async () => {
    const s = screen();
    // Ended before opening, so `reload` still reads the list but returns before storing it. That
    // is why `loading` stays true and no snapshot is written.
    s.life.end();
    await s.state.open();
    await settle();
    expect(s.state.getSnapshot()).toMatchObject({ loading: true, entries: [] });
    expect(s.snapshots).toEqual([]);
  });

  // The two failures lie on either side of the busy mark: the look-up fails before the row is
  // marked, the removal after it. Both must end in one notice and a free row.
  it.each([
    ["the dependants' look-up", "extensionDependants"],
    ["the removal itself", "removeExtensionFromWorkspace"],
  ] as const)("tells the person when %s fails, and frees the row", async (_case, failing) => {
    const s = screen([entry("a")], true, failing);
    await s.state.open();
    await s.state.controlsOf(entry("a")).removeFromWorkspace();
    expect(s.notices).toEqual([ACTION_FAILED]);
    expect(s.state.getSnapshot().busyId).toBeNull();
  });
});
