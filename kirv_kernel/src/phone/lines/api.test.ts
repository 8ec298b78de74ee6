/*
 * Runs the calls of `commLinesApi` end to end: each input goes through the declared parser, then
 * through `run`, over a real preference file and a shared records base. `startProcess` rebuilds
 * everything that caches in memory over the same file, so a second call inside a test separates
 * what was stored from what was only remembered. The phone side is replaced by the variables
 * `liveSwitch` and `simCards`, which a test reassigns before its call. A number entry stays
 * pending until the test answers it through `closeEntry`. Logged lines are compared as exact
 * lists, so nothing may carry over from one test to the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logDataOf } from "../../config/layers/testContext";
import { logError, logInfo } from "../../diagnostics/index";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { PreferenceStore } from "../../preferences/index";
import { NotificationStore } from "../../trash/index";
import { WorkspaceResets } from "../../workspaces/index";
import { commLinesApi } from "./api";
import type { JournalLineGroup } from "./journalLineGroups";
import { NumberEntriesOnPage, type NumberEntryRowsView } from "./numberEntryPage";
import type { SimInfo } from "./simInventory";
import { LIVE_CAPTURE_PREF, LIVE_CAPTURE_RESET, LiveCapture } from "./liveCapture";
import { RECORDING_PATTERNS_PREF, RecordingNamePatterns } from "./recordingNames";

let dir: string;
let prefs: PreferenceStore;
let resets: WorkspaceResets;
let base: RecordsTestBase;
let notifications: NotificationStore;
let liveCapture: LiveCapture;
let api: ReturnType<typeof commLinesApi>;
/** What the live-capture switch reads as; a thrown error stands for a failed read. */
let liveSwitch: () => Promise<boolean>;
/** The phone's SIM cards as the number entry reads them; a thrown error stands for a failed read. */
let simCards: () => Promise<SimInfo[]>;
let numberEntries: NumberEntriesOnPage;
/** How the open number entry's dialog closes. */
let closeEntry: (result: unknown) => void;

/** A fresh process over the same preference file: the caches start empty. */
function startProcess(): void {
  // The path depends on `dir`, which `beforeEach` makes anew: a restart within one test finds the
  // earlier values, while another test starts without any.
  prefs = PreferenceStore.open(join(dir, "prefs.json"), "");
  resets = new WorkspaceResets();
  liveCapture = new LiveCapture({
    declareWorkspaceReset: (key, hook) => resets.declareWorkspaceReset(key, hook),
    prefs: async () => prefs,
    notifications,
    openWorkspaceId: () => "ws-own",
    listedWorkspaceIds: () => ["ws-own"],
  });
  // Both reads go back to harmless defaults here, so a test has to set its own after the last
  // `startProcess`, or the override is lost.
  liveSwitch = async () => false;
  simCards = async () => [];
  numberEntries = new NumberEntriesOnPage({
    screen: {
      openScreen: () =>
        new Promise((resolve) => {
          // The resolver is handed out as soon as the screen opens; each new opening replaces it,
          // so `closeEntry` answers the latest entry only.
          closeEntry = (result) => resolve({ kind: "closed", result: result as never });
        }),
    },
    // Wrapped in a function so that the variable is looked up at call time; passing `simCards`
    // itself would fix the default in place and ignore what a test assigns later.
    readActiveSimInfo: () => simCards(),
    // Months count from zero, so this is 28 December 2026, eight days after the last event of the
    // default group below; the fixed clock keeps `inUseNow` independent of the day of the run.
    nowMs: () => Date.UTC(2026, 11, 28),
  });
  api = commLinesApi({ recordingNames: new RecordingNamePatterns(async () => prefs), liveCapture, numberEntries }, () =>
    liveSwitch(),
  );
}

/**
 * Refused input surfaces here as a rejected promise, since the parse runs inside an async
 * function. The signal is never aborted.
 */
async function call<K extends keyof typeof api>(name: K, input: unknown): Promise<unknown> {
  const decl = api[name];
  return decl.run(decl.input.parse(input) as never, { signal: new AbortController().signal });
}

beforeAll(async () => {
  base = await openRecordsTestBase();
  notifications = new NotificationStore(() => base.db);
});
afterAll(() => base.dispose());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kirv-lines-api-"));
  // The base is opened once for all tests, so rows raised by one of them would otherwise still be
  // listed in the next.
  await base.db.execute("DELETE FROM SYSVEK_NOTIFICATION");
  startProcess();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // Drops the recorded log calls; without it the exact lists expected from `logInfo` and
  // `logError` would also hold lines of earlier tests.
  vi.clearAllMocks();
});

describe("recording name templates", () => {
  it("a fresh installation reads the recorder's own name", async () => {
    expect(await call("lines.recordingNamePatterns", {})).toEqual(["record-<мс>.wav"]);
  });

  // Of six texts one stays: the first is trimmed, the second equals it, the third differs only in
  // letter case, `call.m4a` has no time marker, the fifth is empty and the last holds a slash. The
  // spelling met first is the one kept.
  it("stores a valid template once (letter case aside), trimmed, and drops the rest without a word", async () => {
    const stored = await call("lines.saveRecordingNamePatterns", {
      patterns: ["  call-<MS>.m4a  ", "call-<MS>.m4a", "CALL-<ms>.M4A", "call.m4a", "", "a/<мс>"],
    });
    expect(stored).toEqual(["call-<MS>.m4a"]);
    expect(prefs.getStringList(RECORDING_PATTERNS_PREF)).toEqual(["call-<MS>.m4a"]);
    expect(logDataOf(logInfo, "Шаблоны имён записей разговоров изменены")).toEqual([
      { patterns: ["call-<MS>.m4a"], count: 1 },
    ]);
    startProcess();
    expect(await call("lines.recordingNamePatterns", {})).toEqual(["call-<MS>.m4a"]);
  });

  // An empty list is a stored choice, distinct from no value at all: it must not fall back to the
  // default template, even after a restart.
  it("saving only invalid texts stores the empty list, and the empty list reads back", async () => {
    expect(await call("lines.saveRecordingNamePatterns", { patterns: ["record.wav", "  "] })).toEqual([]);
    expect(await call("lines.recordingNamePatterns", {})).toEqual([]);
    startProcess();
    expect(await call("lines.recordingNamePatterns", {})).toEqual([]);
  });

  it("a stored value that is no list of texts reads as the default", async () => {
    // The cast gets numbers past the type check, to put a value into the store that the typed call
    // would not accept.
    await prefs.setStringList(RECORDING_PATTERNS_PREF, [1, 2] as never);
    startProcess();
    expect(await call("lines.recordingNamePatterns", {})).toEqual(["record-<мс>.wav"]);
  });

  // The parser is called directly, so the refusal is a synchronous throw and `run` is never
  // reached.
  it("refuses input that is not a list of texts", () => {
    expect(() => api["lines.saveRecordingNamePatterns"].input.parse({ patterns: "a<мс>" })).toThrow();
    expect(() => api["lines.setLiveCapture"].input.parse({ enabled: "yes" })).toThrow();
  });
});

describe("the number entry's rows", () => {
  const group = (fields: Partial<JournalLineGroup>): JournalLineGroup => ({
    device: "android-1",
    keys: ["subid:1"],
    from: Date.UTC(2026, 0, 1),
    to: Date.UTC(2026, 11, 20),
    calls: 3,
    sms: 2,
    hintNumber: null,
    numberFromJournal: false,
    operator: null,
    numberVaried: false,
    topPeers: [],
    messenger: null,
    ...fields,
  });
  // Returns the pending answer without awaiting it. The second line is a messenger's with 4 calls
  // and 0 SMS, which is where the logged `events: 4` comes from.
  const open = () =>
    numberEntries.openNumberEntry({
      lines: [group({}), group({ keys: ["raw:telegram"], messenger: "Telegram", calls: 4, sms: 0 })],
      configured: [],
      deviceTag: "android-1",
      deviceName: "Телефон",
      changeDateMs: null,
    });

  it("answers the rows of an open entry, the messengers' lines left out and logged, and none once it closed", async () => {
    const answered = open();
    // Entry numbers start at 1 for each `NumberEntriesOnPage`, and `startProcess` builds a new one
    // per test.
    const view = (await call("lines.numberEntry.rows", { entry: 1 })) as NumberEntryRowsView;
    expect(view.rows.map((r) => [r.line.keys, r.inUseNow, r.answer])).toEqual([[["subid:1"], true, "assign"]]);
    expect(logDataOf(logInfo, "Источники приложений исключены из разметки")).toEqual([
      { groups: 1, apps: ["Telegram"], events: 4 },
    ]);
    closeEntry(null);
    expect(await answered).toBeNull();
    // A closed entry answers null rather than failing, so a page that asks late gets no error.
    expect(await call("lines.numberEntry.rows", { entry: 1 })).toBeNull();
  });

  it("a failed read is logged as an error and named to the page with its event", async () => {
    simCards = async () => {
      throw new Error("channel down");
    };
    const answered = open();
    await expect(call("lines.numberEntry.rows", { entry: 1 })).rejects.toMatchObject({
      kind: "internal",
      userText: expect.stringMatching(/^Линии телефона не прочитаны \(.+\)$/),
    });
    expect(vi.mocked(logError).mock.calls.map(([tag, msg]) => [tag, msg])).toEqual([
      ["lines.numberEntry", "Строки ввода номеров не построены"],
    ]);
    // The failed read leaves the entry open; closing it lets the pending promise settle before the
    // test ends.
    closeEntry(null);
    await answered;
  });

  it("takes a list of lines the page answers, and refuses one that is no list of lines", async () => {
    const answered = open();
    // Called with no await after `open()`, so the entry has to open its screen synchronously;
    // otherwise this would call an older resolver, or none.
    closeEntry([
      {
        id: "l1",
        number: "+7705",
        label: "",
        operator: "",
        iccid: null,
        isEsim: null,
        mccMnc: null,
        isUnknown: null,
        placements: [{ device: "android-1", slot: 1, keys: ["subid:1"], from: null, to: null, fromMs: 5, toMs: null }],
      },
    ]);
    // A null answer turns into an empty list, leaves `line` undefined and fails the test on the
    // next line.
    const [line] = (await answered) ?? [];
    expect(line.toJson()).toMatchObject({ id: "l1", number: "+7705" });
    expect(line.placements[0].toJson()).toMatchObject({ device: "android-1", slot: 1, from_ms: 5 });
    const refused = open();
    // A number that is not text spoils the whole answer: the result is null, not a list without
    // that line.
    closeEntry([{ id: "x", number: 5 }]);
    expect(await refused).toBeNull();
  });
});

describe("live capture", () => {
  it("the settings page's state: the switch and how many templates there are", async () => {
    liveSwitch = async () => true;
    await call("lines.saveRecordingNamePatterns", { patterns: ["a-<мс>.wav", "b-<мс>.wav"] });
    expect(await call("lines.liveCaptureState", {})).toEqual({ enabled: true, templateCount: 2 });
  });

  it("a state that cannot be read is logged as an error and named to the page with its event", async () => {
    liveSwitch = async () => {
      throw new Error("prefs unreadable");
    };
    await expect(call("lines.liveCaptureState", {})).rejects.toMatchObject({
      kind: "internal",
      userText: expect.stringMatching(/^Настройки перехвата не прочитаны \(.+\)$/),
    });
    expect(vi.mocked(logError).mock.calls.map(([tag, msg]) => [tag, msg])).toEqual([
      ["import.comm.live", "Настройки перехвата звонков не прочитаны"],
    ]);
  });

  // Both offers go, the one raised with the extra key `other` included, while the unrelated
  // `merge_queue` stays. Switching off removes them just as switching on does.
  it.each([true, false])(
    "switched to %s: stored, cached until the workspace changes, the offer removed",
    async (on) => {
      await notifications.raiseNotification("live_comm_offer", { contacts: 3 });
      await notifications.raiseNotification("live_comm_offer", { contacts: 1 }, "other");
      await notifications.raiseNotification("merge_queue", { count: 2 });
      expect(await call("lines.setLiveCapture", { enabled: on })).toBe(on);
      expect(prefs.getBool(LIVE_CAPTURE_PREF)).toBe(on);
      expect(liveCapture.cachedLiveCapture()).toBe(on);
      expect((await notifications.listNotifications()).map((n) => n.type)).toEqual(["merge_queue"]);
      expect(logDataOf(logInfo, "Перехват звонков и SMS переключён")).toEqual([{ enabled: on }]);
      const hooks = new Map(resets.declaredResets());
      // Running the hook empties the cache to null, meaning not known, while the stored preference
      // keeps its value. Were the hook not declared, the optional call would do nothing and the
      // null check would fail.
      hooks.get(LIVE_CAPTURE_RESET)?.();
      expect(liveCapture.cachedLiveCapture()).toBeNull();
      expect(prefs.getBool(LIVE_CAPTURE_PREF)).toBe(on);
    },
  );

  // Setting the cache writes no preference, and a second set must not declare the reset again.
  it("the cache is set alone, with its reset declared once", () => {
    expect(liveCapture.setLiveCaptureCached(true)).toBe(true);
    liveCapture.setLiveCaptureCached(false);
    expect(resets.declaredResets().map(([key]) => key)).toEqual([LIVE_CAPTURE_RESET]);
    expect(liveCapture.cachedLiveCapture()).toBe(false);
    expect(prefs.containsKey(LIVE_CAPTURE_PREF)).toBe(false);
  });
});
