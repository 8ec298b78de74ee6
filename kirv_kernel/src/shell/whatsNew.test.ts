/*
 * Checks version comparison, reading of the change list, the choice of versions to show and the
 * start's check that ties them together. The pure functions get small hand-made lists, mostly cut
 * from FOUR. The start's check runs against checkDeps, which holds the preferences in a map and
 * records attempted writes and opened dialogs, so a case can assert both what was remembered and
 * what was shown. Log assertions go through vi.mocked and need logInfo and logWarn to be mocks,
 * whose calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "kirv_common";
import { logInfo, logWarn } from "../diagnostics/index";
import { asSent } from "../../test-support/sentScreenArgs";
import {
  compareAppVersions,
  parseChangeList,
  readWhatsNew,
  showWhatsNewIfDue,
  versionForThisRelease,
  versionsToShow,
  withRunningBuild,
  WHATS_NEW_SEEN_PREF,
  type ChangeVersion,
  type WhatsNewDeps,
} from "./whatsNew";

// Without this, a warning logged by an earlier case could satisfy toHaveBeenCalledWith in a later
// one.
beforeEach(() => vi.clearAllMocks());

const item = (type = "added", important = false) => ({ type, important, texts: { ru: `${type} пункт` } });
/**
 * Build 1 lets the running-build cases tell a replaced build (610) from an untouched one. Passing
 * an empty items list gives a version that the selecting functions skip.
 */
const version = (v: string, items = [item()]): ChangeVersion => ({ version: v, build: 1, date: "2024-05-01", items });
/** 1.0.7, 1.0.6, 1.0.5 and 1.0.4, each with an item. */
const FOUR = ["1.0.7", "1.0.6", "1.0.5", "1.0.4"].map((v) => version(v));

describe("versions", () => {
  // Parts compare as numbers from left to right: 1.0.10 beats 1.0.9 because 10 > 9, and 1.2.0
  // loses to 1.10.0 at the second part, 2 < 10. A text without three leading numbers gives 0
  // against anything, so 0 does not prove that two versions are the same.
  it.each<[string, string, number]>([
    ["1.0.6", "1.0.6", 0],
    ["1.0.6-beta", "1.0.6", 0],
    ["1.0.10", "1.0.9", 1],
    ["1.2.0", "1.10.0", -1],
    ["2.0.0", "1.99.99", 1],
    ["не версия", "1.0.6", 0],
    ["1.0", "1.0.6", 0],
  ])("%s against %s compares %i", (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
  });
});

describe("the change list", () => {
  it("keeps what it can read: items need a Russian text, loose fields are written as text", () => {
    const list = parseChangeList(
      JSON.stringify({
        versions: [
          {
            version: "1.0.6",
            build: 470,
            date: "2024-05-01",
            items: [
              { type: "fixed", important: true, ru: "Исправлено", kk: "Түзетілді", en: 5 },
              { type: "added", en: "English only" },
              "строка",
              { type: 7, ru: "Тип числом" },
            ],
          },
          "не версия",
          { version: 2, build: 1.5 },
        ],
      }),
    );
    // The number under en is dropped while its item stays, the item without ru and the bare string
    // are dropped whole, and type 7 becomes "7". In the last entry build 1.5 is no integer and
    // falls to 0, and the missing date goes through String(undefined). An entry without items
    // survives parsing; versionsToShow filters it later.
    expect(list).toEqual([
      {
        version: "1.0.6",
        build: 470,
        date: "2024-05-01",
        items: [
          { type: "fixed", important: true, texts: { ru: "Исправлено", kk: "Түзетілді" } },
          { type: "7", important: false, texts: { ru: "Тип числом" } },
        ],
      },
      { version: "2", build: 0, date: "undefined", items: [] },
    ]);
  });

  // The first and third texts are valid JSON that fails the check for a versions array, while the
  // second already throws in JSON.parse. They end in the same catch, so the caller gets an empty
  // list instead of an error.
  it.each([
    ["without versions", '{"items": []}'],
    ["not JSON", "{versions"],
    ["a list at the top", "[]"],
  ])("a list %s reads as empty, with a warning", async (_case, text) => {
    expect(await readWhatsNew(async () => text)).toEqual([]);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith(
      "ui.whats_new",
      "Перечень изменений не прочитан",
      expect.anything(),
    );
  });

  // The running version is an inclusive upper bound and the seen one an exclusive lower bound:
  // with 1.0.4 seen, 1.0.7 is too new and 1.0.4 itself is left out. With nothing seen, an entry
  // must equal the running version.
  it.each<[string, string | null, string[]]>([
    ["seen 1.0.4", "1.0.4", ["1.0.6", "1.0.5"]],
    ["nothing seen", null, ["1.0.6"]],
    ["seen 1.0.6", "1.0.6", []],
  ])("running 1.0.6, %s: shows %j", (_case, seen, expected) => {
    expect(versionsToShow(FOUR, "1.0.6", seen).map((v) => v.version)).toEqual(expected);
  });

  it("leaves out versions without items, and shows nothing for a running version that is none", () => {
    const list = [version("1.0.6", []), version("1.0.5")];
    expect(versionsToShow(list, "1.0.6", "1.0.0").map((v) => v.version)).toEqual(["1.0.5"]);
    // "dev" compares equal to every version, so without the early parse check 1.0.5 would count as
    // not newer than the running one and newer than 1.0.0, and would be shown.
    expect(versionsToShow(list, "dev", "1.0.0")).toEqual([]);
  });

  // The search takes the first match in list order, so "newest older" holds because the list runs
  // from newest to oldest. For 0.9.0 no entry is old enough, and the fallback is the first with
  // items, 1.0.7.
  it.each<[string, ChangeVersion[], string, string | null]>([
    ["the running version's entry", FOUR, "1.0.6", "1.0.6"],
    [
      "the newest older one when the running has none",
      [version("1.0.7"), version("1.0.6", []), version("1.0.5")],
      "1.0.6",
      "1.0.5",
    ],
    ["the first when every one is newer", FOUR, "0.9.0", "1.0.7"],
    ["none when no version has items", [version("1.0.6", [])], "1.0.6", null],
  ])("the about window's version: %s", (_case, list, current, expected) => {
    expect(versionForThisRelease(list, current)?.version ?? null).toBe(expected);
  });
});

describe("the running build", () => {
  // The entry is found by exact text, not by compareAppVersions, and the build must be one to nine
  // digits. "unknown" fails that pattern, so the list keeps its own numbers.
  it.each<[string, string, string, number[]]>([
    ["replaces the list's build in the running version's entry", "1.0.6", "610", [1, 610, 1]],
    ["leaves every entry when the running version has none", "1.0.9", "610", [1, 1, 1]],
    ["leaves the list's build when the build is no number", "1.0.6", "unknown", [1, 1, 1]],
  ])("%s", (_case, current, build, expected) => {
    const list = [version("1.0.7"), version("1.0.6"), version("1.0.5")];
    expect(withRunningBuild(list, current, build).map((v) => v.build)).toEqual(expected);
  });
});

/** The check's neighbours, with the preference store in memory and the dialog answered at once. */
function checkDeps(options: {
  /**
   * Leaving this out means 1.0.6 is running; an explicit null means the version is unknown.
   */
  current?: string | null;
  seen?: string | null;
  changes?: ChangeVersion[];
  wizard?: boolean;
  prefsFail?: boolean;
  writeFails?: boolean;
  shown?: () => boolean;
}) {
  const stored = new Map<string, string>();
  // The loose comparison covers both null and a left-out option. The key then stays absent and
  // getString gives null, which the check takes as nothing seen.
  if (options.seen != null) stored.set(WHATS_NEW_SEEN_PREF, options.seen);
  const writes: string[] = [];
  const opened: JsonObject[] = [];
  const deps: WhatsNewDeps = {
    appVersion: () => (options.current === undefined ? "1.0.6" : options.current),
    prefs: async () => {
      if (options.prefsFail) throw new Error("хранилище недоступно");
      return {
        getString: (key) => stored.get(key) ?? null,
        setString: async (key, value) => {
          // Recorded before the possible failure, so writes counts attempts, while stored holds
          // what was really kept.
          writes.push(value);
          if (options.writeFails) throw new Error("диск полон");
          stored.set(key, value);
        },
      };
    },
    readChanges: async () => options.changes ?? FOUR,
    setupWizardLaunched: () => options.wizard === true,
    screen: {
      // A getter, because the check reads isShown twice, before and after the write, and a test
      // may change the answer in between.
      get isShown() {
        return options.shown?.() ?? true;
      },
      openScreen: async (_name, args) => {
        opened.push(asSent(args));
        // The check awaits the dialog's outcome, so this must resolve or the test would hang.
        return { kind: "closed", result: null };
      },
    },
  };
  return { deps, writes, opened, stored };
}

describe("the start's what's new check", () => {
  // Columns are the options, the expected writes and the versions in the dialog. For 1.0.6-beta
  // the comparison gives 0 but the texts differ, so 1.0.6 is written without a dialog. When the
  // main screen is gone, the check returns before writing, which leaves the versions due for the
  // next start.
  it.each<[string, Parameters<typeof checkDeps>[0], string[], string[]]>([
    ["seen 1.0.4: 1.0.6 and 1.0.5 shown, 1.0.6 stored first", { seen: "1.0.4" }, ["1.0.6"], ["1.0.6", "1.0.5"]],
    ["seen and running 1.0.6: nothing shown or written", { seen: "1.0.6" }, [], []],
    ["seen 1.0.6-beta: nothing shown, 1.0.6 written", { seen: "1.0.6-beta" }, ["1.0.6"], []],
    ["a downgrade from 1.0.7: nothing shown, 1.0.6 written", { seen: "1.0.7" }, ["1.0.6"], []],
    ["a seen text that is no version: nothing shown, 1.0.6 written", { seen: "старая" }, ["1.0.6"], []],
    ["nothing seen after the setup wizard: only remembered", { wizard: true }, ["1.0.6"], []],
    ["nothing seen without the wizard: the running version's entry", {}, ["1.0.6"], ["1.0.6"]],
    ["a list without due versions: remembered, nothing shown", { seen: "1.0.4", changes: [] }, ["1.0.6"], []],
    ["an unknown running version: nothing at all", { current: null, seen: "1.0.4" }, [], []],
    ["a running version that is none: nothing at all", { current: "dev", seen: "1.0.4" }, [], []],
    ["a main screen gone: nothing shown, nothing written", { seen: "1.0.4", shown: () => false }, [], []],
  ])("%s", async (_case, options, writes, shownVersions) => {
    const t = checkDeps(options);
    await showWhatsNewIfDue(t.deps);
    expect(t.writes).toEqual(writes);
    const versions = t.opened.map((args) => (args.versions as unknown as ChangeVersion[]).map((v) => v.version));
    // An empty expectation means that no dialog opened at all, not one opened with an empty list.
    expect(versions).toEqual(shownVersions.length > 0 ? [shownVersions] : []);
  });

  it("shows three of five due versions and names the fourth as the first hidden one", async () => {
    const five = ["1.0.6", "1.0.5", "1.0.4", "1.0.3", "1.0.2"].map((v) => version(v, [item(), item("fixed")]));
    const t = checkDeps({ seen: "1.0.1", changes: five });
    await showWhatsNewIfDue(t.deps);
    expect(t.opened).toHaveLength(1);
    // With 1.0.1 seen all five are due. The first three are shown, leaving 1.0.3 and 1.0.2 hidden,
    // hence a count of 2.
    expect(t.opened[0]).toMatchObject({ hiddenCount: 2, firstHiddenVersion: "1.0.3" });
    // The versions field counts all due ones, but items counts just those shown: 3 versions with 2
    // items each give 6.
    expect(vi.mocked(logInfo)).toHaveBeenCalledWith("ui.whats_new", "Действие пользователя", {
      data: { seen: "1.0.1", current: "1.0.6", versions: 5, shown: 3, items: 6 },
    });
  });

  it("remembers before the dialog opens, and shows no dialog when the screen went during the write", async () => {
    let isShown = true;
    const t = checkDeps({ seen: "1.0.4", shown: () => isShown });
    // The original must be taken before deps.prefs is replaced, or the replacement would call
    // itself.
    const write = t.deps.prefs;
    t.deps.prefs = async () => {
      const prefs = await write();
      return {
        getString: prefs.getString,
        setString: async (key, value) => {
          // The flag drops after the value is stored, so the first isShown check passes and the
          // second stops the dialog. Dropping it earlier would test the other exit, which writes
          // nothing.
          await prefs.setString(key, value);
          isShown = false;
        },
      };
    };
    await showWhatsNewIfDue(t.deps);
    expect(t.stored.get(WHATS_NEW_SEEN_PREF)).toBe("1.0.6");
    expect(t.opened).toEqual([]);
  });

  // A store that does not open ends the check before the seen version is known, so no dialog
  // appears. A failed write is caught inside the check and the dialog still opens; the stored
  // value stays 1.0.4, so the same versions remain due.
  it.each<[string, Parameters<typeof checkDeps>[0], string, number]>([
    [
      "a store that does not open",
      { seen: "1.0.4", prefsFail: true },
      "Настройка «Что нового» не прочитана — окна нет",
      0,
    ],
    [
      "a write that fails",
      { seen: "1.0.4", writeFails: true },
      "Показанная версия не запомнена — окно появится снова",
      1,
    ],
  ])("%s is logged and the start goes on", async (_case, options, warning, dialogs) => {
    const t = checkDeps(options);
    await showWhatsNewIfDue(t.deps);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("ui.whats_new", warning, expect.anything());
    expect(t.opened).toHaveLength(dialogs);
  });
});
