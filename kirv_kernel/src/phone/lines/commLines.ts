/**
 * The comm lines of the open workspace's kernel, composed once per process: the line declaration,
 * the SIM change check and its watch, the routing of journal batches, the recording name templates
 * and the live-capture switch, the line services the workspaces manager reads, and the lines markup
 * of a package with its line wizard.
 */
import { configuredLineTitleOnDevice } from "kirv_common/lineKeys";
import { ConfiguredLine, type ConfigContext } from "../../config/index";
import type { DbSession } from "../../db/index";
import type { MethodChannel, StreamListener, StreamSubscription } from "../../platform/index";
import type { PreferenceStore } from "../../startup/index";
import type { RekeyOutcome, RekeyOutcomeKind } from "../../trash/index";
import {
  listWorkspaces,
  type AppFolders,
  type CurrentWorkspace,
  type WorkspaceLineServices,
  type WorkspaceMarks,
  type WorkspaceResets,
  type WorkspaceRoles,
} from "../../workspaces/index";
import type { OwnerProfileServices } from "../journal/ownerProfile";
import {
  linesScreenPageNotRegistered,
  planDeclaredLines,
  type DeclarationScreen,
  type DeclaredLinesDeps,
  type LinesScreenPage,
} from "./declaredLinesRun";
import { markJournalDirtyForKeys, type DeviceKey, type JournalDirtyDeps } from "./journalDirty";
import { LineDeclarations, type LineKeyAttach } from "./lineDeclaration";
import { LineWizard, pendingLineWizardPage, type LineWizardPage, type MarkupScreen } from "./lineWizard";
import { runLinesMarkup } from "./linesMarkupRun";
import { LiveCapture } from "./liveCapture";
import { loadLineReceiverIndex } from "./receiverIndex";
import { RecordingNamePatterns } from "./recordingNames";
import { CommLineRouter, readCommCursors, type CommCursors } from "./router";
import { SimChangeCheck } from "./simChanges";
import { readActiveSimInfo, readSimObservation, type SimInfo, type SimObservationDeps } from "./simInventory";
import { SimChangeWatch, type WatchTimers } from "./simWatch";
import type { LineNotifications } from "./types";

export interface CommLinesDeps {
  folders: AppFolders;
  /** The configuration in use and where it is saved. */
  config: ConfigContext;
  current: CurrentWorkspace;
  marks: WorkspaceMarks;
  resets: WorkspaceResets;
  roles: WorkspaceRoles;
  prefs(): Promise<PreferenceStore>;
  currentSession(): DbSession | null;
  /** The phone's contacts channel and its SIM event stream. */
  contacts: MethodChannel;
  simEvents: { receive(listener: StreamListener): Promise<StreamSubscription> };
  resolveDeviceTag(): Promise<string>;
  notifications: LineNotifications;
  /** Reloads the main screen's notification list. */
  refreshShellNotifications(): Promise<void>;
  timers?: WatchTimers;
  nowMs?(): number;
  /** The line wizard page of the lines screens; a stand-in that answers none until they come. */
  lineWizardPage?: LineWizardPage;
  /** The number-owner look-up and the contact values, for the owners of declared lines. */
  owners: OwnerProfileServices;
  /** The lines screen; a stand-in that is not there until the lines screens come. */
  linesScreen?: LinesScreenPage;
}

/** The notification centre's names of the attach outcomes. */
const CENTRE_OUTCOME: Readonly<Record<LineKeyAttach, RekeyOutcomeKind>> = {
  attached: "attached",
  alreadyKnown: "alreadyKnown",
  ambiguous: "slotUnclear",
  noLine: "noLineForSlot",
  notSaved: "notSaved",
};

export class CommLines {
  readonly declarations: LineDeclarations;
  readonly simCheck: SimChangeCheck;
  readonly simWatch: SimChangeWatch;
  readonly recordingNames: RecordingNamePatterns;
  readonly liveCapture: LiveCapture;
  readonly wizard: LineWizard;
  /** The line services the workspaces manager's line-reception indicator reads. */
  readonly workspaceLines: WorkspaceLineServices;
  /** What the line period writes, the planning and the declared-lines run work with. */
  readonly periods: DeclaredLinesDeps;
  private readonly journal: JournalDirtyDeps;
  /** The device-call gate and the channel of the SIM calls to the phone. */
  private readonly simCalls: SimObservationDeps;

  constructor(private readonly deps: CommLinesDeps) {
    const nowMs = () => deps.nowMs?.() ?? Date.now();
    this.journal = { currentSession: deps.currentSession, notifications: deps.notifications };
    this.simCalls = {
      checkNativeCallOwner: (permission, method) => deps.roles.checkNativeCallOwner(permission, method),
      contacts: deps.contacts,
    };
    this.declarations = new LineDeclarations({
      config: deps.config,
      markJournalDirtyForKeys: (pairs, reason) => this.markJournalDirtyForKeys(pairs, reason),
    });
    this.simCheck = new SimChangeCheck({
      hasDatabase: () => deps.currentSession() !== null,
      hasActiveModuleWithPermission: (permission) => deps.roles.hasActiveModuleWithPermission(permission),
      prefs: deps.prefs,
      readSimObservation: () => readSimObservation(this.simCalls),
      nowMs,
      resolveDeviceTag: deps.resolveDeviceTag,
      configuredLines: () => this.configuredLines(),
      attachRekeyedLineKey: (deviceTag, key, prevSubId, slot) =>
        this.declarations.attachRekeyedLineKey(deviceTag, key, prevSubId, slot),
      notifications: deps.notifications,
    });
    this.simWatch = new SimChangeWatch({
      simEvents: deps.simEvents,
      checkSimChanges: (force) => this.simCheck.checkSimChanges(force),
      refreshShellNotifications: () => deps.refreshShellNotifications(),
      timers: deps.timers,
    });
    this.recordingNames = new RecordingNamePatterns(deps.prefs);
    this.liveCapture = new LiveCapture({
      declareWorkspaceReset: (key, hook) => deps.resets.declareWorkspaceReset(key, hook),
      prefs: deps.prefs,
      notifications: deps.notifications,
    });
    this.wizard = new LineWizard({
      declareWorkspaceReset: (key, hook) => deps.resets.declareWorkspaceReset(key, hook),
      page: deps.lineWizardPage ?? pendingLineWizardPage,
    });
    this.periods = {
      currentSession: deps.currentSession,
      markJournalDirtyForKeys: (pairs, reason, number) => this.markJournalDirtyForKeys(pairs, reason, number),
      owners: deps.owners,
      devices: () => deps.config.state.current?.devices ?? new Map(),
      linesScreen: deps.linesScreen ?? linesScreenPageNotRegistered,
    };
    this.workspaceLines = {
      configuredLinesOnDevice: (deviceTag) =>
        this.configuredLines().filter((line) => line.placements.some((p) => (p.device ?? "") === deviceTag)),
      loadLineReceiverIndex: () => loadLineReceiverIndex(deps.folders, nowMs()),
      // The indicator hands back the lines it was given above.
      titleOnDevice: (line, deviceTag) =>
        line instanceof ConfiguredLine ? configuredLineTitleOnDevice(line, deviceTag) : line.id,
    };
  }

  /** The configured lines of the loaded configuration. */
  configuredLines(): readonly ConfiguredLine[] {
    return this.deps.config.state.current?.mobile.lines ?? [];
  }

  /** `readActiveSimInfo`: the phone's active SIM cards; empty when the call is not allowed or fails. */
  readActiveSimInfo(): Promise<SimInfo[]> {
    return readActiveSimInfo(this.simCalls);
  }

  /** `runLinesMarkup`: the package with its lines declared, or unchanged; the phase texts go to `progress`. */
  runLinesMarkup(screen: MarkupScreen, pkg: string, progress: (phase: string) => void): Promise<string> {
    const { deps } = this;
    return runLinesMarkup(
      {
        currentConfig: () => deps.config.state.current,
        prefs: deps.prefs,
        readActiveSimInfo: () => this.readActiveSimInfo(),
        wizard: this.wizard,
        saveLineDeclaration: (lines, tag, name, model) =>
          this.declarations.saveLineDeclaration(lines, tag, name, model),
        nowMs: deps.nowMs,
      },
      screen,
      pkg,
      progress,
    );
  }

  /** `planDeclaredLines`: the package's declared lines into line periods, asking on the screen when needed. */
  planDeclaredLines(screen: DeclarationScreen, pkg: string): Promise<void> {
    return planDeclaredLines(this.periods, screen, pkg);
  }

  /** `CommLineRouter.new` for the device. */
  router(deviceTag: string): CommLineRouter {
    const { deps } = this;
    return CommLineRouter.create(
      {
        folders: deps.folders,
        config: () => deps.config.state.current,
        currentWorkspaceId: () => deps.current.descriptor()?.id ?? null,
        listWorkspaces: () => listWorkspaces(deps.folders, deps.current.openWorkspaceId()),
        hasMarkStore: () => deps.marks.workspaceMarksFile() !== null,
        nowMs: deps.nowMs,
      },
      deviceTag,
    );
  }

  /** `readCommCursors` of the open workspace. */
  readCommCursors(): CommCursors {
    return readCommCursors((key) => this.deps.marks.readWorkspaceMark(key));
  }

  /**
   * `attachRekeyedLineKey` as the notification centre's "Ничего не менялось" asks for it: a slot
   * given as 0 or none means none known; the outcome under the centre's names.
   */
  async attachForNotification(
    deviceTag: string,
    key: string,
    prevSubId: number | null,
    slot: number | null,
  ): Promise<RekeyOutcome> {
    const result = await this.declarations.attachRekeyedLineKey(deviceTag, key, prevSubId, slot ?? 0);
    return { kind: CENTRE_OUTCOME[result.outcome], incident: result.error };
  }

  /** `markJournalDirtyForKeys`. */
  markJournalDirtyForKeys(
    pairs: readonly DeviceKey[],
    reason: string,
    number: string | number | null = null,
  ): Promise<boolean> {
    return markJournalDirtyForKeys(this.journal, pairs, reason, number);
  }
}
