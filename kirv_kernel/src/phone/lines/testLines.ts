/**
 * Test support for the comm lines: a configuration with lines in a temporary folder, listed
 * workspaces with one open, the device host over a temporary phone, a device preference store, a
 * real database of the current schema with its notification store, the roles with the modules the
 * test declares, and timers the test moves.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject, JsonValue } from "kirv_common";
import type { AppNotification } from "kirv_common/notifications";
import { loadConfig } from "../../config/index";
import { testContext, type TestContext } from "../../config/layers/testContext";
import { openDeviceHost, type PlatformConnection } from "../../platform/index";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { PreferenceStore } from "../../preferences/index";
import { NotificationStore } from "../../trash/index";
import type { ScreenOutcome } from "../../shell/index";
import {
  WorkspaceMarks,
  WorkspaceResets,
  WorkspaceRoles,
  type DeclaredModuleView,
  type WorkspaceTemplate,
} from "../../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../../workspaces/testWorkspaces";
import { findNumberOwner } from "../calls/index";
import { CommLines } from "./commLines";
import type { LineWizardPage } from "./lineWizard";
import type { LinesPageScreen } from "./linesPageScreen";
import type { WatchTimers } from "./simWatch";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { asSent } from "../../../test-support/sentScreenArgs";

/** This device's tag in the tests. */
export const TEST_DEVICE_TAG = "android-5e0c9a7b31d4f862";

/** A module that may read the phone's journal and SIM cards. */
export const COMM_LOG_MODULE: DeclaredModuleView = { state: "activated", devicePermissions: ["device.comm-log"] };

/** One-shot timers that run only when the test moves their clock. */
export class ManualTimers implements WatchTimers {
  now = 0;
  /** How many timers were started so far. */
  started = 0;
  private readonly pending: { at: number; run: () => void; isCancelled: boolean }[] = [];

  start(ms: number, run: () => void): () => void {
    const timer = { at: this.now + ms, run, isCancelled: false };
    this.pending.push(timer);
    this.started += 1;
    return () => {
      timer.isCancelled = true;
    };
  }

  /** Moves the clock; the timers due by then run in their order. */
  advance(ms: number): void {
    this.now += ms;
    for (const timer of [...this.pending]) {
      if (timer.isCancelled || timer.at > this.now) continue;
      this.pending.splice(this.pending.indexOf(timer), 1);
      timer.run();
    }
  }
}

/** A card as `sims.json` describes it. */
export interface TestCard {
  slotIndex: number;
  subscriptionId: number;
  iccid?: string;
  mccMnc?: string;
  carrierName?: string;
}

/** One screen the main screen was asked to open. */
export interface OpenedScreen {
  readonly name: string;
  readonly args: JsonObject;
}

/** The main screen of the tests: it answers the screens it is asked to open with the answers queued, in order. */
export class TestLinesScreen implements LinesPageScreen {
  isShown = true;
  readonly opened: OpenedScreen[] = [];
  readonly notices: string[] = [];
  readonly statuses: { text: string; isError: boolean; source?: string }[] = [];
  /** The notices shown with a button, with that button's action. */
  readonly actionNotices: { text: string; durationMs: number; label: string; run(): void | Promise<void> }[] = [];
  /** The answers of the next screens opened; an empty queue answers none. */
  readonly answers: JsonValue[] = [];

  async openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome> {
    this.opened.push({ name, args: asSent(args) });
    return { kind: "closed", result: this.answers.shift() ?? null };
  }

  /** The page is always there. */
  async waitForPage(): Promise<boolean> {
    return true;
  }

  showNoticeBanner(text: string): void {
    this.notices.push(text);
  }

  showStatusMessage(text: string, isError: boolean, source?: string): void {
    this.statuses.push({ text, isError, ...(source !== undefined && { source }) });
  }

  /** The source's texts leave the list, as the status line drops the text standing for it. */
  withdrawStatusMessage(source: string): void {
    this.statuses.splice(0, this.statuses.length, ...this.statuses.filter((s) => s.source !== source));
  }

  showActionNotice(text: string, durationMs: number, action: { label: string; run(): void | Promise<void> }): void {
    this.actionNotices.push({ text, durationMs, ...action });
  }
}

/** The kinds of workspace the tests know: one that works with the phone, one that does not. */
export const TEST_TEMPLATES: readonly WorkspaceTemplate[] = [
  {
    id: "personal",
    version: 1,
    title: "Личное",
    description: "",
    phone: true,
    config: "",
    prefers: [],
    extensions: null,
  },
  {
    id: "notebook",
    version: 1,
    title: "Блокнот",
    description: "",
    phone: false,
    config: "",
    prefers: [],
    extensions: null,
  },
];

export interface LinesFixture {
  config: TestContext;
  workspaces: TestWorkspaces;
  /** The open workspace's marks. */
  marks: WorkspaceMarks;
  platform: PlatformConnection;
  prefs: PreferenceStore;
  /** The base the lines work on now: the open workspace's. */
  base: RecordsTestBase;
  /** Another workspace's base becomes the one the lines work on, as it is (the caller disposes it). */
  useBase(base: RecordsTestBase): Promise<void>;
  /** The modules the roles see as declared; empty at first. */
  modules: DeclaredModuleView[];
  roles: WorkspaceRoles;
  resets: WorkspaceResets;
  timers: ManualTimers;
  /** The clock of the checks, in epoch milliseconds. */
  clock: { now: number };
  notifications: NotificationStore;
  /** The notifications the base holds, by type and scope. */
  waiting(): Promise<AppNotification[]>;
  /** What the SIM stream's listeners threw while an event was delivered. */
  dispatchErrors: unknown[];
  lines: CommLines;
  /** The main screen the lines' dialogs and notices go to. */
  screen: TestLinesScreen;
  /** How often the main screen's table was reloaded. */
  tableReloads: { count: number };
  /** Whether the base counts as ready (the workspace list's follower reads it). */
  dbReady: { value: boolean };
  /** Writes the phone's `sims.json` with these cards. */
  writeSims(cards: TestCard[], extra?: JsonObject): void;
  dispose(): Promise<void>;
}

/**
 * The fixture around the configured lines given (JSON of the "mobile"/"lines" entries, written to
 * the local layer and loaded), on the database given (the caller disposes it) or a new one, with
 * the line wizard page given (else the one that answers none).
 */
export async function linesFixture(
  configuredLines: JsonObject[] = [],
  shared?: RecordsTestBase,
  options: { lineWizardPage?: LineWizardPage } = {},
): Promise<LinesFixture> {
  const config = testContext();
  config.put("config/local.json", { configVersion: 4, mobile: { lines: configuredLines } });
  config.put("config/user.json", { configVersion: 4, ui: { treeview: {} } });
  config.state.current = await loadConfig(config);
  if (config.state.current === null)
    throw new Error(`the test configuration did not load: ${config.state.lastConfigStatus}`);
  const workspaces = testWorkspaces("kirv-lines-");
  const folder = workspaces.add("Личное", "ws-own");
  workspaces.open("ws-own");
  const marks = new WorkspaceMarks();
  marks.setWorkspacePrefsFolder(folder);
  const dataDir = mkdtempSync(join(tmpdir(), "kirv-lines-phone-"));
  const dispatchErrors: unknown[] = [];
  const platform = openDeviceHost({ dataDir, onDispatchError: (error) => dispatchErrors.push(error) });
  const prefs = PreferenceStore.open(join(dataDir, "prefs.json"), "");
  const own = shared ?? (await openRecordsTestBase());
  let base = own;
  const modules: DeclaredModuleView[] = [];
  const roles = new WorkspaceRoles({
    folders: workspaces.folders,
    current: workspaces.current,
    revision: workspaces.revision,
    declaredModules: () => modules,
  });
  const resets = new WorkspaceResets();
  const timers = new ManualTimers();
  const clock = { now: Date.UTC(2024, 5, 1, 12, 0, 0) };
  // A base shared by a file's tests starts each test without notifications.
  await base.db.execute("DELETE FROM SYSVEK_NOTIFICATION");
  const notifications = new NotificationStore(() => base.db);
  const waiting = async () =>
    (await notifications.listNotifications()).sort((a, b) =>
      `${a.type}|${a.scope}`.localeCompare(`${b.type}|${b.scope}`),
    );
  const screen = new TestLinesScreen();
  const tableReloads = { count: 0 };
  const dbReady = { value: true };
  const lines = new CommLines({
    revision: workspaces.revision,
    templates: {
      load: async (kind) => TEST_TEMPLATES.find((t) => t.id === kind) ?? null,
      list: async () => [...TEST_TEMPLATES],
    },
    isDatabaseReady: () => dbReady.value,
    isImportSessionRunning: () => false,
    screen,
    reloadMainTable: () => void (tableReloads.count += 1),
    folders: workspaces.folders,
    config,
    current: workspaces.current,
    marks,
    resets,
    roles,
    prefs: async () => prefs,
    currentSession: () => base.db,
    contacts: platform.client.contacts,
    simEvents: platform.client.simEvents,
    resolveDeviceTag: async () => TEST_DEVICE_TAG,
    notifications,
    refreshShellNotifications: async () => undefined,
    timers,
    nowMs: () => clock.now,
    lineWizardPage: options.lineWizardPage,
    owners: {
      findNumberOwner: (db, number, options) => findNumberOwner(db, number, "RU", options),
      contacts: base.contacts,
    },
  });
  return {
    config,
    workspaces,
    marks,
    platform,
    prefs,
    get base() {
      return base;
    },
    useBase: async (next) => {
      base = next;
    },
    modules,
    roles,
    resets,
    timers,
    clock,
    notifications,
    waiting,
    dispatchErrors,
    lines,
    screen,
    tableReloads,
    dbReady,
    writeSims: (cards, extra = {}) =>
      writeFileSync(join(platform.deviceDir, "sims.json"), JSON.stringify({ ...extra, cards })),
    dispose: async () => {
      lines.dispose();
      await lines.simWatch.stopSimChangeWatch();
      await platform.close();
      if (shared === undefined) await own.dispose();
      workspaces.dispose();
      config.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
