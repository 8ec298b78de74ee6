/**
 * Test support for the live journal: the comm lines over a real base and the device host's phone,
 * one configured line of this device received by the open workspace, the catch-up and live capture
 * wired as the kernel wires them, a main screen that records its banners and refreshes, the phone's
 * journal files the test writes, a gate that holds the phone's read open, and one clock for the
 * timers and the moments.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { JsonObject } from "kirv_common";
import { DbPhaseNotifier } from "../../db/schema/index";
import { SwitchHolds } from "../../workspaces/index";
import { decodeCommDump, type CommKind } from "../calls/index";
import { LiveCaptureDecision } from "../contacts/index";
import { CatchUpController, COMM_CURSORS_MARK, acceptsAnyJournal } from "../lines/index";
import type { LineWizardPage } from "../lines/lineWizard";
import { COMM_LOG_MODULE, TEST_DEVICE_TAG, linesFixture, type LinesFixture } from "../lines/testLines";
import { CommJournalImporter, LastCommRouting } from "./commJournalImporter";
import { earliestCursorOf } from "./deviceBundle";
import { JournalCatchUp, type AppVisibility, type LiveShell } from "./journalCatchUp";
import { LiveCommCapture } from "./liveComm";
import { OwnedTimers } from "./ownedTimers";
import type { JournalTestBase } from "./testJournal";

/** The one line of this device in the tests: SIM 1, subscription 1. */
export const OWN_LINE: JsonObject = {
  id: "own",
  number: "+79000000001",
  label: "Своя",
  operator: "",
  placements: [{ device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"] }],
};
/** A second line of this device, received by the workspace "Работа". */
export const WORK_LINE: JsonObject = {
  id: "work",
  number: "+79000000002",
  label: "Рабочая",
  operator: "",
  placements: [{ device: TEST_DEVICE_TAG, slot: 2, keys: ["subid:2"] }],
};

/** A call row of the phone's `calls.json`. */
export interface PhoneCall {
  number: string;
  name?: string;
  date: number;
  durationSec?: number;
  type?: string;
  subscriptionId?: number;
}

/** An SMS row of the phone's `sms.json`. */
export interface PhoneSms {
  address: string;
  date: number;
  body: string;
  type?: string;
  subscriptionId?: number;
}

export interface LiveJournalFixture {
  f: LinesFixture;
  controller: CatchUpController;
  catchUp: JournalCatchUp;
  live: LiveCommCapture;
  timers: OwnedTimers;
  phase: DbPhaseNotifier;
  holds: SwitchHolds;
  /** The banners shown, as (what, text). */
  banners: [string, string][];
  /** The sections each refresh was asked for. */
  refreshes: string[][];
  /** Whether the main screen is mounted, and whether the application is on screen (a banner shows). */
  shell: { mounted: boolean; onScreen: boolean };
  /** The contacts-loaded mark; a thrown error when it is an Error. */
  contactsMark: { value: number | Error };
  /** The reasons the device lines sync ran with. */
  syncs: string[];
  /** The phone's reads of its journal, with what was asked. */
  reads: { kinds: readonly CommKind[]; sinceCalls: number; sinceSms: number }[];
  /** While set, the phone's read waits for it. */
  gate: { wait: Promise<void> | null };
  /** Every catch-up started, by whatever started it. */
  started: Promise<void>[];
  setCapture(on: boolean): void;
  setCursors(cursors: Record<string, Record<string, number>>): Promise<void>;
  writeCalls(calls: PhoneCall[]): void;
  writeSms(messages: PhoneSms[]): void;
  /** The phone's `calls.json` as text (a broken one among them). */
  writeCallsText(text: string): void;
  /** Moves the clock of the timers and the moments. */
  advance(ms: number): void;
  /** Tells the catch-up of a lifecycle change. */
  lifecycle(state: AppVisibility): void;
  /** Waits for every catch-up started so far, and those they started. */
  settle(): Promise<void>;
  /** Resolves once the phone was asked for its journal this many times. */
  readsReached(count: number): Promise<void>;
  /** Resolves once this many catch-ups were started. */
  startsReached(count: number): Promise<void>;
  /**
   * Another listed workspace becomes the open one, with its marks and the base given: the catch-up,
   * live capture and the lines then work on that base.
   */
  openWorkspace(id: string, base: JournalTestBase): Promise<void>;
  /**
   * Another listed workspace becomes the open one with its marks, the base staying attached: the
   * moment of a database change after the workspace was chosen and before its base is attached.
   */
  selectWorkspace(id: string): void;
  dispose(): Promise<void>;
}

/** Gives the gate and its opener: the phone's read waits until the opener runs. */
export function holdReads(fixture: LiveJournalFixture): () => void {
  let open: () => void = () => undefined;
  fixture.gate.wait = new Promise((resolve) => {
    open = resolve;
  });
  return () => {
    fixture.gate.wait = null;
    open();
  };
}

export async function liveJournalFixture(
  t: JournalTestBase,
  lines: JsonObject[] = [OWN_LINE],
  options: { lineWizardPage?: LineWizardPage; keepSampleJournal?: boolean } = {},
): Promise<LiveJournalFixture> {
  const f = await linesFixture(lines, t.base, options);
  f.modules.push(COMM_LOG_MODULE);
  const folders = new Map([
    ["ws-own", join(f.workspaces.folders.workspacesFolder(), "ws-own")],
    ["ws-work", f.workspaces.add("Работа", "ws-work", { kind: "personal" })],
  ]);
  let current = t;
  f.workspaces.editRegistry((registry) => {
    registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own");
    registry.setLineReceivers([{ line: "work", workspace: "ws-work", fromMs: 0 }]);
  });
  const timers = new OwnedTimers(f.timers);
  const controller = new CatchUpController({
    isImportRunning: () => t.sessions.isRunning,
    nowMs: () => f.clock.now,
    timers,
  });
  const phase = new DbPhaseNotifier();
  // The base is attached and ready, as a live event and a catch-up find it between changes.
  phase.setDbPhase("ready", "test");
  const holds = new SwitchHolds(() => f.clock.now);
  const banners: [string, string][] = [];
  const refreshes: string[][] = [];
  const shellState = { mounted: true, onScreen: true };
  const contactsMark: { value: number | Error } = { value: 1 };
  const syncs: string[] = [];
  const reads: LiveJournalFixture["reads"] = [];
  const gate: LiveJournalFixture["gate"] = { wait: null };
  const started: Promise<void>[] = [];
  const lifecycle = new Set<(state: AppVisibility) => void>();
  // Waiters on a count of reads or starts, checked each time one is added.
  const waiters: { isDone(): boolean; resolve(): void }[] = [];
  const wakeWaiters = () => {
    for (const waiter of [...waiters])
      if (waiter.isDone()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
  };
  const until = (isDone: () => boolean) =>
    isDone() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ isDone, resolve }));
  const liveCapture = new LiveCaptureDecision({
    prefs: async () => f.prefs,
    cache: f.lines.liveCapture,
    currentDb: () => current.db,
    raiseNotification: async () => undefined,
    contactsLoadedMark: async () => (contactsMark.value instanceof Error ? 0 : contactsMark.value),
  });
  const shell: LiveShell = {
    mainShellState: () =>
      shellState.mounted ? { refreshIfShowing: (sections) => void refreshes.push([...sections]) } : null,
    showLiveCommBanner: (what, text) => shellState.onScreen && banners.push([what, text]) > 0,
  };
  const router = (tag: string) => f.lines.router(tag);
  const importer = () =>
    new CommJournalImporter({
      importCommEvents: (events, tag, progress) => current.repository().importCommEvents(events, tag, progress),
      router: (tag) => router(tag ?? ""),
      openWorkspaceId: () => f.workspaces.current.openWorkspaceId(),
      readCommCursors: () => f.lines.readCommCursors(),
      setWorkspaceMark: (key, value) => f.marks.setWorkspaceMark(key, value),
      prefs: async () => f.prefs,
      lastCommRouting: new LastCommRouting(),
    });
  const accepts = (r: ReturnType<typeof router>) => acceptsAnyJournal(r, f.lines.readCommCursors());
  const importSession = <T>(sourceName: string, body: () => Promise<T>) =>
    t.sessions.runBackgroundImportSession(body, 2, sourceName);
  const catchUp = new JournalCatchUp({
    controller,
    shell,
    isLiveCaptureEnabled: () => liveCapture.isLiveCaptureEnabled(),
    resolveDeviceTag: async () => TEST_DEVICE_TAG,
    router,
    acceptsAnyJournal: accepts,
    earliestCommCursor: async (kind, r) => {
      await importer().migrateLastLoadMarks(r);
      return earliestCursorOf(r, f.lines.readCommCursors(), kind);
    },
    contactsLoadedMark: async () => {
      if (contactsMark.value instanceof Error) throw contactsMark.value;
      return contactsMark.value;
    },
    openWorkspaceId: () => f.workspaces.current.openWorkspaceId(),
    readPhoneCommDump: async (kinds, sinceCalls, sinceSms) => {
      reads.push({ kinds: [...kinds], sinceCalls, sinceSms });
      wakeWaiters();
      if (gate.wait !== null) await gate.wait;
      return f.lines.journalReads.readPhoneCommDump(kinds, sinceCalls, sinceSms);
    },
    decodeCommDump,
    importer,
    importSession,
    phase,
    listenLifecycle: (listener) => {
      lifecycle.add(listener);
      return () => lifecycle.delete(listener);
    },
    syncDeviceLinesSerial: async (reason) => void syncs.push(reason),
    followWorkspaceRoles: () => f.lines.followWorkspaceList(),
    backgroundWriters: t.sessions.backgroundWriters,
    switchHolds: holds,
    timers,
    nowMs: () => f.clock.now,
  });
  const run = catchUp.catchUpCommJournal.bind(catchUp);
  catchUp.catchUpCommJournal = (reason, force) => {
    const done = run(reason, force);
    started.push(done);
    wakeWaiters();
    return done;
  };
  const live = new LiveCommCapture({
    catchUp,
    controller,
    shell,
    isLiveCaptureEnabled: () => liveCapture.isLiveCaptureEnabled(),
    resolveDeviceTag: async () => TEST_DEVICE_TAG,
    router,
    acceptsAnyJournal: accepts,
    importer,
    importSession,
    timers,
    phase,
  });
  const selectWorkspace = (id: string) => {
    f.workspaces.open(id);
    const folder = folders.get(id);
    if (folder === undefined) throw new Error(`${id} is not a workspace of the fixture`);
    f.marks.setWorkspacePrefsFolder(folder);
  };
  const dir = f.platform.deviceDir;
  f.lines.liveCapture.setLiveCaptureCached(true);
  await f.marks.setWorkspaceMark(COMM_CURSORS_MARK, { "*": { calls: 1, sms: 1 } });
  // The sample phone's own calls and SMS stay when the test reads them; otherwise it writes its own.
  if (options.keepSampleJournal !== true) {
    writeFileSync(join(dir, "calls.json"), JSON.stringify({ calls: [] }));
    writeFileSync(join(dir, "sms.json"), JSON.stringify({ messages: [] }));
  }
  return {
    f,
    controller,
    catchUp,
    live,
    timers,
    phase,
    holds,
    banners,
    refreshes,
    shell: shellState,
    contactsMark,
    syncs,
    reads,
    gate,
    started,
    setCapture: (on) => void f.lines.liveCapture.setLiveCaptureCached(on),
    setCursors: async (cursors) => void (await f.marks.setWorkspaceMark(COMM_CURSORS_MARK, cursors)),
    writeCalls: (calls) =>
      writeFileSync(
        join(dir, "calls.json"),
        JSON.stringify({ calls: calls.map((c) => ({ type: "incoming", subscriptionId: 1, ...c })) }),
      ),
    writeSms: (messages) =>
      writeFileSync(
        join(dir, "sms.json"),
        JSON.stringify({ messages: messages.map((m) => ({ type: "inbox", subscriptionId: 1, ...m })) }),
      ),
    writeCallsText: (text) => writeFileSync(join(dir, "calls.json"), text),
    advance: (ms) => {
      f.clock.now += ms;
      f.timers.advance(ms);
    },
    lifecycle: (state) => {
      for (const listener of lifecycle) listener(state);
    },
    settle: async () => {
      for (let done = 0; done < started.length; done++) await started[done];
    },
    readsReached: (count) => until(() => reads.length >= count),
    startsReached: (count) => until(() => started.length >= count),
    openWorkspace: async (id, base) => {
      selectWorkspace(id);
      current = base;
      await f.useBase(base.base);
    },
    selectWorkspace,
    dispose: async () => {
      catchUp.dispose();
      timers.clear();
      controller.dispose();
      await f.dispose();
    },
  };
}
