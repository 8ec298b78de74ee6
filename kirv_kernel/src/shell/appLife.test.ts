/*
 * Drives the application's life through page connections and its procedures, over a real session
 * journal in a temporary folder. The lock file on disk shows the foreground flag, the last
 * operation and whether the stop has run, while snapshots, closings and flushes are collected in
 * arrays. Each test gets its own folder and cleared mocks, because several of them compare the
 * whole log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { AppStopper, SessionJournal } from "../startup/index";
import { PageConnection } from "../rpc/index";
import { ApplicationLife } from "./appLife";
import { appLifeApi, PLACE_STORE_DELAY_MS } from "./appLifeApi";
import type { PageScreenState } from "./uiResumeSnapshot";

const SCREEN: PageScreenState = {
  section: "persons",
  search: "",
  field: null,
  focus: false,
  record: null,
  screens: [],
};

let dir: string;
/**
 * A function, since `dir` changes before each test.
 */
const lockFile = () => path.join(dir, "session.lock");
const lock = () => JSON.parse(fs.readFileSync(lockFile(), "utf8")) as { was_foreground: boolean; last_op: string };
/**
 * Joins each call's code and message; the data argument is left out and compared separately where
 * it matters.
 */
const messages = (mock: unknown) => (mock as { mock: { calls: unknown[][] } }).mock.calls.map((c) => `${c[0]} ${c[1]}`);

/** The life over a real journal in a temporary folder, with what it saved and asked noted. */
function life(minimize: () => Promise<unknown> = async () => null) {
  const journal = new SessionJournal("1.0.6+470 (0c4e1f2)", 4242, (d) => d);
  journal.start(dir, "S-1");
  const flushes: number[] = [];
  const stopper = new AppStopper(journal, () => flushes.push(1));
  const snapshots: PageScreenState[] = [];
  const closed: number[] = [];
  const app = new ApplicationLife({
    stopper,
    // Goes to the real journal, so the tests read the flag back from the lock file.
    setForeground: (flag) => journal.setForeground(flag),
    savePauseSnapshot: async (page) => void snapshots.push(page),
    minimizeApp: minimize,
    closeApplication: () => closed.push(1),
  });
  return { app, stopper, snapshots, closed, flushes };
}

beforeEach(() => {
  vi.clearAllMocks();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-life-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the application's life from its pages", () => {
  it("stops in order when the last page goes, and notes the resume once when one comes back", async () => {
    const { app, flushes } = life();
    const first = app.pageConnected();
    const second = app.pageConnected();
    first();
    // A page's second goodbye is ignored. Counted twice, it would take the pages from 2 to 0 and
    // stop the application while the second page is still there.
    first();
    expect(fs.existsSync(lockFile())).toBe(true);
    second();
    // The life starts the stop without awaiting it, so the deletion of the lock file has to be
    // waited for.
    await vi.waitFor(() => expect(fs.existsSync(lockFile())).toBe(false));
    expect(flushes).toHaveLength(1);
    // What the page says after the stop leaves the journal deleted.
    app.onAppLifecycleChanged("hidden", null);
    expect(fs.existsSync(lockFile())).toBe(false);

    // The stopper is stopped here, so connecting reports "resumed" by itself, and that notes the
    // resume in the journal.
    const again = app.pageConnected();
    expect(lock().last_op).toBe("app.resume");
    // A page coming and going beside another moves the count 1, 2, 1: it adds neither a second
    // resume nor a stop to the log below.
    app.pageConnected()();
    again();
    await vi.waitFor(() => expect(fs.existsSync(lockFile())).toBe(false));
    // The order matters: each lifecycle entry is logged before what it causes, so "detached"
    // precedes its stop and "resumed" its resume note.
    expect(messages(logInfo)).toEqual([
      "app.lifecycle Состояние приложения",
      "app.stop Штатное завершение работы",
      "app.lifecycle Состояние приложения",
      "app.lifecycle Состояние приложения",
      "app.resume Работа продолжена после отсоединения",
      "app.lifecycle Состояние приложения",
      "app.stop Штатное завершение работы",
    ]);
    expect(
      vi
        .mocked(logInfo)
        .mock.calls.filter((c) => c[0] === "app.lifecycle")
        .map((c) => c[2]?.data),
    ).toEqual([{ state: "detached" }, { state: "hidden" }, { state: "resumed" }, { state: "detached" }]);
  });

  it("a first page after the start is no resume", () => {
    const { app } = life();
    app.pageConnected();
    // `pageConnected` reports a lifecycle change only after a stop, so a first page logs nothing.
    expect(logInfo).not.toHaveBeenCalled();
  });

  it("keeps the journal's foreground flag and saves the snapshot of a pause only with a main screen", () => {
    const { app, snapshots } = life();
    app.onAppLifecycleChanged("hidden", SCREEN);
    expect(lock().was_foreground).toBe(false);
    app.onAppLifecycleChanged("hidden", null);
    app.onAppLifecycleChanged("inactive", SCREEN);
    app.onAppLifecycleChanged("resumed", null);
    expect(lock().was_foreground).toBe(true);
    // Of the four reports one qualifies: a snapshot needs both the "hidden" state and a page, so
    // "hidden" with null and "inactive" with a screen save nothing.
    expect(snapshots).toEqual([SCREEN]);
    // A resume that follows no stop notes nothing.
    expect(messages(logInfo).filter((m) => m.startsWith("app.resume"))).toEqual([]);
  });

  it("goes to the background through the phone's side, and closes when that fails", async () => {
    const working = life();
    await working.app.minimizeAppOrExit();
    expect(working.closed).toEqual([]);

    // The rejection is caught inside `minimizeAppOrExit`: the call below still resolves, after a
    // warning and one closing.
    const failing = life(async () => {
      throw new Error("нет такого метода");
    });
    await failing.app.minimizeAppOrExit();
    expect(logWarn).toHaveBeenCalledWith("app.channel", "Свернуть приложение не удалось — выход", {
      data: { error: "нет такого метода" },
    });
    expect(failing.closed).toEqual([1]);
  });
});

describe("a page that goes", () => {
  it("leaves the last place it told as the snapshot of the pause; one that told none leaves nothing", async () => {
    const { app } = life();
    const saved: [PageScreenState, string][] = [];
    const api = appLifeApi({
      life: app,
      saveUiResumeSnapshot: async (page, reason) => void saved.push([page, reason]),
      intake: { cancel: () => undefined } as never,
    });
    const follow = async () => {
      const gone = new AbortController();
      const connection = new PageConnection();
      const ctx = { signal: gone.signal, connection };
      const presence = api["app.watchPage"].run(undefined, ctx)[Symbol.asyncIterator]();
      // Runs the generator up to its first yield, by which time the page is counted.
      await presence.next();
      // Left pending on purpose: this pull moves the generator on to waiting for the abort. Paused
      // at its yield instead, it would not notice the signal, and its `finally` would not run.
      const ended = presence.next();
      // Waiting for the pending pull lets the `finally` finish, so the saved list can be checked
      // right after.
      return { ctx, leave: async () => (gone.abort(), await ended) };
    };
    const reloaded = await follow();
    const silent = await follow();
    const note = api["app.notePlace"];
    await note.run(note.input.parse({ screen: { ...SCREEN, section: "division" } }), reloaded.ctx);
    // Replaces the place told before and restarts the store delay, so the search "ООО" is what the
    // page leaves behind.
    await note.run(note.input.parse({ screen: { ...SCREEN, section: "division", search: "ООО" } }), reloaded.ctx);
    await silent.leave();
    expect(saved).toEqual([]);
    await reloaded.leave();
    // One entry, not two: going saves the last place and cancels the timer that would have stored
    // it again.
    expect(saved).toEqual([[{ ...SCREEN, section: "division", search: "ООО" }, "pause"]]);
  });

  it("unseen, as a killed kernel sees it: the last place that stood a moment is stored already, once per move", async () => {
    // Has to come before the first place is told, so that the store timer is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const { app } = life();
      const saved: [PageScreenState, string][] = [];
      const api = appLifeApi({
        life: app,
        saveUiResumeSnapshot: async (page, reason) => void saved.push([page, reason]),
        intake: { cancel: () => undefined } as never,
      });
      // This page opens no presence and its signal is never aborted, so the delay is the sole way
      // to a stored place.
      const ctx = { signal: new AbortController().signal, connection: new PageConnection() };
      const note = api["app.notePlace"];
      const form = {
        ...SCREEN,
        record: "7",
        screens: [{ kind: "editForm", data: { section: "person", recordId: 7 } }],
      };
      await note.run(note.input.parse({ screen: { ...SCREEN, record: "7" } }), ctx);
      // Told within the delay of the place before, it cancels that one's timer: two steps of one
      // move give one store, holding the form.
      await note.run(note.input.parse({ screen: form }), ctx);
      expect(saved).toEqual([]);
      await vi.advanceTimersByTimeAsync(PLACE_STORE_DELAY_MS);
      expect(saved).toEqual([[form, "pause"]]);
      // Ten more delays add nothing, because the timer fires once and a new one needs a new place.
      await vi.advanceTimersByTimeAsync(10 * PLACE_STORE_DELAY_MS);
      expect(saved).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
