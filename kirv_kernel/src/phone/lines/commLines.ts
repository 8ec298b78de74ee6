/**
 * The comm lines of the open workspace's kernel, composed once per process: the line declaration,
 * the SIM change check and its watch, the routing of journal batches, the recording name templates
 * and the live-capture switch, the line services the workspaces manager reads, the lines markup
 * of a package with its line wizard, the journal catch-up flag, the device lines sync with the
 * receivers' hand-over, and the lines screen's model, actions and wizard entry.
 */
import { ContactTypeId } from "kirv_common/objectKinds";
import { configuredLineTitleOnDevice } from "kirv_common/lineKeys";
import { ConfiguredLine, deviceModelText, readDeviceHardwareInfo, type ConfigContext } from "../../config/index";
import { logUserAction, type DbSession } from "../../db/index";
import { logDebug, logError } from "../../diagnostics/index";
import type { MethodChannel, StreamListener, StreamSubscription } from "../../platform/index";
import { ContactValues } from "../../records/index";
import type { PreferenceStore } from "../../preferences/index";
import type { RekeyOutcome, RekeyOutcomeKind, SimDescribeAnswer, SimLineRequest } from "../../trash/index";
import {
  DEVICE_COMM_LOG_PERMISSION,
  listWorkspaces,
  type AppFolders,
  type CurrentWorkspace,
  type WorkspaceLineServices,
  type WorkspaceMarks,
  type WorkspaceResets,
  type WorkspaceRoles,
  type WorkspacesRevision,
  type WorkspaceTemplate,
} from "../../workspaces/index";
import { CatchUpController } from "./catchUpToken";
import { DeviceLinesSync, type LinePeriodServices, type PhoneJournalReads } from "./deviceLinesSync";
import { findLineNumberRow, type LineNumberRow } from "./lineActionRows";
import { hasReadPhoneJournal } from "./lineContracts";
import { loadLinePeriodIndex, loadObservedLineKeys } from "./linePeriods";
import { LineReceivers } from "./lineReceiverAssign";
import { LINES_ROW_GONE_TEXT, LinesScreenActions, type LinePeriodEditing } from "./linesScreenActions";
import {
  isLineCurrentOnDevice,
  phoneLinesOf,
  reloadLinesScreen,
  type LinesScreenKeep,
  type LinesScreenReload,
} from "./linesScreenModel";
import { linesScreenDialogsView, pageLinesDialogs, PageLinesScreenUi, type LinesDialogs } from "./linesScreenUi";
import type { LinesPageScreen } from "./linesPageScreen";
import { journalLineSurveyOf, LineWizardEntry, surveyCommJournal } from "./lineWizardEntry";
import { NumberEntriesOnPage } from "./numberEntryPage";
import { describeNewSimCard } from "./simLineDescription";
import { decodeCommDump, deviceShownName, type PhoneFacts } from "../calls/index";
import { countLineEvents, readPhoneCommDump } from "../journal/phoneJournal";
import { deleteLinePeriod } from "./linePeriodDelete";
import { createLinePeriod, updateLinePeriod } from "./linePeriodWrites";
import { findOwnerByNumber, loadOwnerChoice, searchOwnerCandidates } from "./ownerSearch";
import { applyLineDeclarationPlan, planLinePeriods } from "./periodPlanning";
import type { OwnerProfileServices } from "../journal/ownerProfile";
import { planDeclaredLines, type DeclarationScreen, type DeclaredLinesDeps } from "./declaredLinesRun";
import { LinesScreenOnPage } from "./linesScreenPage";
import { linesErrorText } from "./linesErrorText";
import { markJournalDirtyForKeys, type DeviceKey, type JournalDirtyDeps } from "./journalDirty";
import { recalculateJournalLinks } from "./journalRecount";
import { LineDeclarations, type LineKeyAttach } from "./lineDeclaration";
import type { LineOwnerRef } from "./linePeriods";
import type { LinesScreenModel } from "./linesScreenModel";
import { linesScreenModelView, ownerView, receiverIndexView, type LinesScreenModelView } from "./linesScreenView";
import {
  PeriodEditorsOnPage,
  periodEditorInputOf,
  type PeriodEditorSaveView,
  type PeriodEditorValues,
} from "./periodEditorPage";
import type { ReceiverPanelView } from "kirv_common/linesScreenView";
import { RemovedLinePeriods } from "./removedLinePeriods";
import { LineWizard, type LineWizardPage, type MarkupScreen } from "./lineWizard";
import { lineWizardOnPage } from "./lineWizardPageView";
import { runLinesMarkup } from "./linesMarkupRun";
import { LiveCapture } from "./liveCapture";
import { loadLineReceiverIndex } from "./receiverIndex";
import { RecordingNamePatterns } from "./recordingNames";
import { CommLineRouter, readCommCursors, type CommCursors } from "./router";
import { SimChangeCheck } from "./simChanges";
import {
  readActiveSimInfo,
  readSimObservation,
  type SimInfo,
  type SimInventory,
  type SimObservationDeps,
} from "./simInventory";
import type { SetupLinesDeps } from "./setupLines";
import { PROCESS_TIMERS, SimChangeWatch, type WatchTimers } from "./simWatch";
import type { LineNotifications } from "./types";

/** A change of the workspace list or roles runs the lines sync after this quiet time. */
export const ROLES_SYNC_DELAY_MS = 1_000;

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
  /** The line wizard page; the page's own over the main screen when not given. */
  lineWizardPage?: LineWizardPage;
  /** Moves on with every change of the workspace list or of the roles (a receiver among them). */
  revision: WorkspacesRevision;
  /** The workspace templates: of one kind, and all. */
  templates: {
    load(kind: string): Promise<WorkspaceTemplate | null>;
    list(): Promise<WorkspaceTemplate[]>;
  };
  /** A database is attached and ready. */
  isDatabaseReady(): boolean;
  /** An import session runs. */
  isImportSessionRunning(): boolean;
  /** The main screen, on which the lines' questions, messages and notices are shown. */
  screen: LinesPageScreen;
  /** Reloads the main screen's table. */
  reloadMainTable(): void;
  /** The number-owner look-up and the contact values, for the owners of declared lines. */
  owners: OwnerProfileServices;
}

/** What the page asks the lines screen to do, naming rows by device tag, number, fact id or line id. */
export type LinesScreenAction =
  | { readonly action: "deletePeriod"; readonly factId: number }
  | { readonly action: "editPeriod"; readonly deviceTag: string; readonly factId: number }
  | { readonly action: "addPeriod"; readonly deviceTag: string; readonly number: string }
  | { readonly action: "changeLineOwner"; readonly deviceTag: string; readonly number: string }
  | { readonly action: "removeLineHere"; readonly deviceTag: string; readonly number: string }
  | { readonly action: "addLineManually"; readonly deviceTag: string }
  | { readonly action: "undecline" }
  | { readonly action: "applyPhoneLines" }
  | { readonly action: "chooseReceiver"; readonly lineId: string }
  | { readonly action: "openWizard"; readonly deviceTag: string | null };

export interface LinesScreenActionResult {
  /** The page builds its model again. */
  readonly reload: boolean;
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
  /** The journal catch-up flag, shared by the live catch-up and the receive-window check. */
  readonly catchUp: CatchUpController;
  readonly deviceSync: DeviceLinesSync;
  readonly receivers: LineReceivers;
  readonly screenActions: LinesScreenActions;
  readonly wizardEntry: LineWizardEntry;
  /** The lines screen «Линии связи» on the page. */
  readonly linesScreen: LinesScreenOnPage;
  /** The number entries «Чьи это номера?» open on the page. */
  readonly numberEntries: NumberEntriesOnPage;
  /** The dialogs of the lines screens. */
  linesDialogs: LinesDialogs;
  /** The period editors open on the page. */
  readonly periodEditors: PeriodEditorsOnPage;
  /** What the line period writes, the planning and the declared-lines run work with. */
  readonly periods: DeclaredLinesDeps;
  /** The phone's journal as the receive-window check and the catch-up read it. */
  readonly journalReads: PhoneJournalReads;
  private readonly journal: JournalDirtyDeps;
  /** The lines screens open on the page, by the number each got when it opened. */
  private readonly openVisits = new Set<number>();
  private nextVisit = 1;
  private stopRevision: (() => void) | null = null;
  private reportedFacts: Promise<PhoneFacts> | null = null;
  /** The device-call gate and the channel of the SIM calls to the phone. */
  private readonly simCalls: SimObservationDeps;

  constructor(private readonly deps: CommLinesDeps) {
    const nowMs = () => deps.nowMs?.() ?? Date.now();
    this.periodEditors = new PeriodEditorsOnPage(deps.screen, (tag) => this.shownDeviceName(tag));
    this.linesDialogs = pageLinesDialogs(deps.screen, this.periodEditors);
    this.linesScreen = new LinesScreenOnPage(deps.screen);
    this.numberEntries = new NumberEntriesOnPage({
      screen: deps.screen,
      readActiveSimInfo: () => this.readActiveSimInfo(),
      nowMs: deps.nowMs,
    });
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
      closeTakenOutCards: (deviceTag, cards, atMs) => this.declarations.closeTakenOutCards(deviceTag, cards, atMs),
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
      openWorkspaceId: () => deps.current.openWorkspaceId(),
      listedWorkspaceIds: () => listWorkspaces(deps.folders, deps.current.openWorkspaceId()).map((w) => w.id),
    });
    this.wizard = new LineWizard({
      declareWorkspaceReset: (key, hook) => deps.resets.declareWorkspaceReset(key, hook),
      page: deps.lineWizardPage ?? lineWizardOnPage(deps.screen),
    });
    this.workspaceLines = {
      configuredLinesOnDevice: (deviceTag) =>
        this.configuredLines().filter((line) => line.placements.some((p) => (p.device ?? "") === deviceTag)),
      loadLineReceiverIndex: () => loadLineReceiverIndex(deps.folders, nowMs()),
      // The indicator hands back the lines it was given above.
      titleOnDevice: (line, deviceTag) =>
        line instanceof ConfiguredLine ? configuredLineTitleOnDevice(line, deviceTag) : line.id,
    };
    const removed = new RemovedLinePeriods(
      deps.marks,
      () => new Set(this.configuredLines().map((line) => line.id.trim())),
    );
    this.periods = {
      currentSession: deps.currentSession,
      markJournalDirtyForKeys: (pairs, reason, number) => this.markJournalDirtyForKeys(pairs, reason, number),
      owners: deps.owners,
      devices: () => deps.config.state.current?.devices ?? new Map(),
      linesScreen: this.linesScreen,
      withoutRemovedPeriods: (plan) => removed.withoutRemoved(plan),
    };
    // A run of the device lines sync writes into the base it started on, whatever is attached since.
    const on = (db: DbSession): DeclaredLinesDeps => ({ ...this.periods, currentSession: () => db });
    const syncPeriods: LinePeriodServices = {
      planLinePeriods: (db, lines) => planLinePeriods(db, lines),
      withoutRemovedPeriods: (plan) => removed.withoutRemoved(plan),
      applyLineDeclarationPlan: (db, plan, deviceTag) =>
        applyLineDeclarationPlan(on(db), plan, { ownDeviceTag: deviceTag }),
      deleteLinePeriod: (db, factId, options) => deleteLinePeriod(on(db), factId, options),
    };
    const periods: LinePeriodEditing = {
      deleteLinePeriod: (factId, options) => deleteLinePeriod(this.periods, factId, options),
      createLinePeriod: (values) => createLinePeriod(this.periods, values),
      updateLinePeriod: (factId, values) => updateLinePeriod(this.periods, factId, values),
      findOwnerByNumber: (number) => findOwnerByNumber(deps.currentSession(), number),
    };
    this.journalReads = {
      countLineEvents: (db, deviceTag, keys, start, end) => countLineEvents(db, deviceTag, keys, start, end),
      readPhoneCommDump: (kinds, sinceCalls, sinceSms) => readPhoneCommDump(this.simCalls, kinds, sinceCalls, sinceSms),
      decodeCommDump,
    };
    this.catchUp = new CatchUpController({
      isImportRunning: () => deps.isImportSessionRunning(),
      nowMs: deps.nowMs,
      timers: deps.timers,
    });
    this.receivers = new LineReceivers({
      folders: deps.folders,
      revision: deps.revision,
      openWorkspaceId: () => deps.current.openWorkspaceId(),
      loadWorkspaceTemplate: (kind) => deps.templates.load(kind),
      listWorkspaceTemplates: () => deps.templates.list(),
      nowMs: deps.nowMs,
    });
    this.deviceSync = new DeviceLinesSync({
      folders: deps.folders,
      currentWorkspaceId: () => deps.current.descriptor()?.id ?? null,
      currentSession: deps.currentSession,
      isDatabaseReady: () => deps.isDatabaseReady(),
      resolveDeviceTag: deps.resolveDeviceTag,
      configuredLines: () => this.configuredLines(),
      templateHasPhone: async () => deps.current.templateHasPhone(),
      hasReadPhoneJournal: (deviceTag) => hasReadPhoneJournal(this.router(deviceTag), this.readCommCursors()),
      pruneLineReceiverChanges: (lineId, workspace, fromMs) =>
        this.receivers.pruneLineReceiverChanges(lineId, workspace, fromMs),
      catchUp: this.catchUp,
      periods: syncPeriods,
      journal: this.journalReads,
      nowMs: deps.nowMs,
    });
    // A database change stops the run under way before it writes again: the next base is not its own.
    deps.resets.declareWorkspaceReset("lines.devicesync", () => this.deviceSync.cancelRunningSync());
    const contactValues = new ContactValues({
      currentDb: deps.currentSession,
      phoneRegion: () => deps.config.state.current?.mobile.region ?? "RU",
    });
    this.wizardEntry = new LineWizardEntry({
      currentSession: deps.currentSession,
      currentConfig: () => deps.config.state.current,
      resolveDeviceTag: deps.resolveDeviceTag,
      loadObservedLineKeys: (db) => loadObservedLineKeys(db, { withTwins: true }),
      loadLinePeriodIndex,
      surveyCommJournalRows: () =>
        surveyCommJournal(deps.contacts, () =>
          deps.roles.checkNativeCallOwner(DEVICE_COMM_LOG_PERMISSION, "surveyCommJournal"),
        ),
      readActiveSimInfo: () => this.readActiveSimInfo(),
      phoneFacts: () => this.phoneFacts(),
      showLineWizard: async (screen, markup, prefills) => {
        const outcome = await this.wizard.showLineWizard(screen, markup.questions, { allDevices: true, prefills });
        return outcome.kind === "answered" ? outcome.answers : null;
      },
      saveConfigLines: (lines) => this.declarations.saveWizardLineDeclaration(lines),
      planLinePeriods: (lines) => planLinePeriods(deps.currentSession(), lines),
      applyLineDeclarationPlan: (plan, deviceTag) =>
        applyLineDeclarationPlan(this.periods, plan, { ownDeviceTag: deviceTag }),
      syncDeviceLinesSerial: (reason) => this.deviceSync.syncDeviceLinesSerial(reason),
      receivingWorkspaceNames: (lineIds) => this.receivers.receivingWorkspaceNames(lineIds),
      nowMs: deps.nowMs,
    });
    this.screenActions = new LinesScreenActions({
      currentSession: deps.currentSession,
      periods,
      insertContactValue: (db, kind, id, number) =>
        contactValues.insertContactValue(db, kind, id, ContactTypeId.mobile, number),
      loadLinePeriodIndex,
      syncDeviceLinesSerial: (reason) => this.deviceSync.syncDeviceLinesSerial(reason),
      rememberRemovedPeriods: (periods, isWholeLine) => removed.remember(periods, isWholeLine),
      forgetRemovedPeriods: (periods, isWholeLine) => removed.forget(periods, isWholeLine),
      bringBackRemovedPeriods: () => removed.bringBack(),
      giveLineToWorkspace: (screen, deviceTag, line) => this.receivers.giveLineToWorkspace(screen, deviceTag, line),
      openLineWizard: (screen, deviceTag) => this.wizardEntry.openLineWizard(screen, deviceTag),
      reloadShellAfterLinesChange: () => this.reloadShellAfterLinesChange(),
      nowMs: deps.nowMs,
    });
  }

  /**
   * Runs the device lines sync with "workspaces_changed" once the workspace list revision has stood
   * still for a second (a change cancels the timer of the one before), when a base is ready then;
   * gives the function that stops it.
   */
  followWorkspaceList(): () => void {
    this.stopRevision?.();
    const timers = this.deps.timers ?? PROCESS_TIMERS;
    let cancelTimer: (() => void) | null = null;
    const stop = this.deps.revision.listen(() => {
      cancelTimer?.();
      cancelTimer = timers.start(ROLES_SYNC_DELAY_MS, () => {
        cancelTimer = null;
        if (!this.deps.isDatabaseReady()) {
          logDebug("lines.devicesync", "Список пространств изменился без готовой базы — разметку не применяем");
          return;
        }
        void this.deviceSync.syncDeviceLinesSerial("workspaces_changed");
      });
    });
    this.stopRevision = () => {
      stop();
      cancelTimer?.();
      cancelTimer = null;
      this.stopRevision = null;
    };
    return this.stopRevision;
  }

  /** `reloadShellAfterLinesChange`: the main screen's table and the notification list load again. */
  async reloadShellAfterLinesChange(): Promise<void> {
    this.deps.reloadMainTable();
    await this.deps.refreshShellNotifications();
  }

  /** A lines screen opened on the page: the number its calls name it by while it is open. */
  openLinesVisit(): number {
    const visit = this.nextVisit++;
    this.openVisits.add(visit);
    return visit;
  }

  /** That lines screen closed: what its calls still do shows nothing more. */
  closeLinesVisit(visit: number): void {
    this.openVisits.delete(visit);
  }

  /**
   * The lines screen's dialogs over the main screen, for one call from the page; with the visit
   * that called, shown only while that screen is open.
   */
  linesScreenUi(visit: number | null = null): PageLinesScreenUi {
    return new PageLinesScreenUi(
      this.deps.screen,
      () => this.linesDialogs,
      () => visit === null || this.openVisits.has(visit),
    );
  }

  /** A device's name as the screens show it: this phone by its reported model while no profile names it. */
  private async shownDeviceName(tag: string): Promise<string> {
    const own = await this.deps.resolveDeviceTag().catch(() => null);
    const phone = own === tag ? { tag, ...(await this.phoneFacts()) } : null;
    return deviceShownName(this.deps.config.state.current, tag, phone);
  }

  /** The model in the page's form, with the devices' names and which dialogs are there. */
  async linesScreenView(model: LinesScreenModel, nowMs: number): Promise<LinesScreenModelView> {
    return linesScreenModelView(model, nowMs, {
      config: this.deps.config.state.current,
      phone:
        model.deviceTag === null || model.deviceTag === ""
          ? null
          : { tag: model.deviceTag, ...(await this.phoneFacts()) },
      dialogs: linesScreenDialogsView(this.wizard.hasPage),
    });
  }

  /**
   * This phone's model and SIM slot count as the device host reports them ("getDeviceInfo"), asked
   * once; an empty model and no slots when it tells none. A failed ask is asked again next time.
   */
  phoneFacts(): Promise<PhoneFacts> {
    const none: PhoneFacts = { model: "", simSlots: 0 };
    const asked =
      this.reportedFacts ??
      readDeviceHardwareInfo(this.deps.contacts).then(
        (info) =>
          info === null ? none : { model: deviceModelText(info.manufacturer, info.model), simSlots: info.simSlots },
        (error: unknown) => {
          this.reportedFacts = null;
          logDebug("lines.screen", "Сведения о телефоне не прочитаны", { data: { error: String(error) } });
          return none;
        },
      );
    this.reportedFacts ??= asked;
    return asked;
  }

  /**
   * The receiver panel of a device (this phone's when none is given): its configured lines, current
   * ones first, with the receiver index read now and the workspaces' names.
   */
  async receiverPanel(deviceTag: string | null, nowMs: number): Promise<ReceiverPanelView> {
    const tag = deviceTag ?? (await this.deps.resolveDeviceTag());
    const index = loadLineReceiverIndex(this.deps.folders, nowMs);
    const names = new Map(
      listWorkspaces(this.deps.folders, this.deps.current.openWorkspaceId()).map((w) => [w.id, w.name]),
    );
    const primary = index.currentPrimary();
    // Only this phone tells its slot count.
    const simSlots = tag === (await this.deps.resolveDeviceTag()) ? (await this.phoneFacts()).simSlots : 0;
    return {
      deviceTag: tag,
      lines: phoneLinesOf(this.deps.config.state.current, tag).map((line) => ({
        id: line.id.trim(),
        title: configuredLineTitleOnDevice(line, tag, simSlots),
        isCurrentOnDevice: isLineCurrentOnDevice(line, tag),
      })),
      receiverIndex: index.isRegistryRead ? receiverIndexView(index) : null,
      workspaceNames: Object.fromEntries(names),
      primaryName: primary === null ? null : (names.get(primary) ?? primary),
      nowMs,
    };
  }

  /** A row of the receiver panel: `giveLineToWorkspace` over the main screen; false when the line is no longer there. */
  async giveLineFromPanel(deviceTag: string, lineId: string): Promise<boolean> {
    const line = phoneLinesOf(this.deps.config.state.current, deviceTag).find((l) => l.id.trim() === lineId) ?? null;
    if (line === null) {
      logDebug("lines.screen", "Линии панели приёмников уже нет", { data: { line: lineId } });
      return false;
    }
    logUserAction("lines.screen", { message: "Кому отдать линию", data: { action: "receiver", from: "panel" } });
    return this.receivers.giveLineToWorkspace(this.linesScreenUi(), deviceTag, line);
  }

  /**
   * The save button of an open period editor: `savePeriodFromEditor` with its questions over the
   * editor; nothing is written once that editor has closed.
   */
  async savePeriodFromPage(values: PeriodEditorValues): Promise<PeriodEditorSaveView> {
    const request = this.periodEditors.requestOf(values.editor);
    if (request === null) {
      logDebug("lines.screen", "Редактор периода уже закрыт — период не сохраняется", {
        data: { editor: values.editor },
      });
      return { saved: false, owner: values.owner };
    }
    const ui = new PageLinesScreenUi(
      this.deps.screen,
      () => this.linesDialogs,
      () => this.periodEditors.isOpen(values.editor),
    );
    const editor = periodEditorInputOf(request, values);
    const saved = await this.screenActions.savePeriodFromEditor(ui, editor);
    return { saved, owner: ownerView(editor.owner) };
  }

  /** What the first-run setup's lines survey runs on: the phone's journal and SIM cards, and the wizard. */
  setupLines(): SetupLinesDeps {
    const { deps } = this;
    return {
      surveyCommJournalRows: () =>
        surveyCommJournal(deps.contacts, () =>
          deps.roles.checkNativeCallOwner(DEVICE_COMM_LOG_PERMISSION, "surveyCommJournal"),
        ),
      readActiveSimInfo: () => readActiveSimInfo(this.simCalls),
      wizard: this.wizard,
      nowMs: deps.nowMs,
    };
  }

  /** The phone's SIM inventory now (`readSimObservation`). */
  readSimObservation(): Promise<SimInventory> {
    return readSimObservation(this.simCalls);
  }

  /** `loadOwnerChoice`: the phone's owner for the owner picker; none when there is none or it could not be read. */
  loadOwnerChoice(): Promise<LineOwnerRef | null> {
    return loadOwnerChoice(this.deps.currentSession(), this.deps.owners);
  }

  /** `searchOwnerCandidates` behind the owner picker's field. */
  searchOwnerCandidates(text: string): Promise<LineOwnerRef[]> {
    return searchOwnerCandidates(this.deps.currentSession(), text);
  }

  /** `LinesScreen.reload` for the page: the model with the device tag and row order it keeps. */
  reloadLinesScreen(keep: LinesScreenKeep, screen: { readonly isShown: boolean }): Promise<LinesScreenReload> {
    const { deps } = this;
    return reloadLinesScreen(
      {
        folders: deps.folders,
        currentSession: deps.currentSession,
        currentConfig: () => deps.config.state.current,
        openWorkspaceId: () => deps.current.openWorkspaceId(),
        resolveDeviceTag: deps.resolveDeviceTag,
        nowMs: deps.nowMs,
      },
      keep,
      screen,
    );
  }

  /**
   * One action of the lines screen, on the model rebuilt with the screen's device tag and row order:
   * the rows the page names are found again there. Answers whether the page should reload its model.
   */
  async runLinesScreenAction(
    keep: LinesScreenKeep,
    action: LinesScreenAction,
    visit: number | null = null,
  ): Promise<LinesScreenActionResult> {
    const ui = this.linesScreenUi(visit);
    const actions = this.screenActions;
    const gone = (): LinesScreenActionResult => {
      logDebug("lines.screen", "Строки действия на экране линий уже нет", { data: { action: action.action } });
      ui.showNotice(LINES_ROW_GONE_TEXT);
      return { reload: true };
    };
    // An action that names no row, or a row its periods or the configuration give, runs without the
    // screen's model: building it sums the line keys of the whole journal, and the page reloads it
    // once the action is done.
    switch (action.action) {
      case "undecline":
        await actions.undecline(ui);
        return { reload: ui.isReloadAsked };
      case "applyPhoneLines":
        await actions.applyPhoneLines(ui);
        return { reload: ui.isReloadAsked };
      case "openWizard":
        await actions.openWizard(ui, action.deviceTag);
        return { reload: ui.isReloadAsked };
      case "chooseReceiver": {
        const deviceTag = keep.deviceTag ?? (await this.deps.resolveDeviceTag());
        const line = phoneLinesOf(this.deps.config.state.current, deviceTag).find((l) => l.id.trim() === action.lineId);
        if (line === undefined) return gone();
        await actions.chooseReceiver(ui, deviceTag, line);
        return { reload: ui.isReloadAsked };
      }
      case "deletePeriod":
      case "changeLineOwner":
      case "removeLineHere": {
        const found = await this.actionPeriods(action, ui);
        if (found === "failed") return { reload: false };
        if (found === "model") break;
        if (found === null) return gone();
        if (action.action === "deletePeriod") await actions.deletePeriod(ui, found.periods[0]);
        else if (action.action === "changeLineOwner") await actions.changeLineOwner(ui, found);
        else await actions.removeLineHere(ui, found);
        return { reload: ui.isReloadAsked };
      }
    }
    const built = await this.reloadLinesScreen(keep, ui);
    if (built.kind !== "model") {
      if (built.kind === "error") ui.showStatus(`Экран линий не обновлён: ${built.error}`, true);
      return { reload: false };
    }
    const { model } = built;
    const rowOf = (deviceTag: string) => model.overview.rows.find((row) => row.deviceTag === deviceTag) ?? null;
    const groupOf = (deviceTag: string, number: string) =>
      rowOf(deviceTag)?.numberGroups.find((group) => group.number === number) ?? null;
    const periodOf = (factId: number) =>
      model.overview.rows
        .flatMap((row) => [...row.numberGroups.flatMap((g) => g.periods), ...row.periodsWithoutNumber])
        .find((period) => period.id === factId) ?? null;
    switch (action.action) {
      case "editPeriod": {
        const row = rowOf(action.deviceTag);
        const period = periodOf(action.factId);
        if (row === null || period === null) return gone();
        await actions.editPeriod(ui, model, row, period);
        break;
      }
      case "addPeriod": {
        const row = rowOf(action.deviceTag);
        const group = groupOf(action.deviceTag, action.number);
        if (row === null || group === null) return gone();
        await actions.addPeriod(ui, model, row, group);
        break;
      }
      case "changeLineOwner":
      case "removeLineHere": {
        const group = groupOf(action.deviceTag, action.number);
        if (group === null) return gone();
        if (action.action === "changeLineOwner") await actions.changeLineOwner(ui, group);
        else await actions.removeLineHere(ui, group);
        break;
      }
      case "addLineManually": {
        const row = rowOf(action.deviceTag);
        if (row === null) return gone();
        await actions.addLineManually(ui, model, row);
        break;
      }
    }
    return { reload: ui.isReloadAsked };
  }

  /**
   * The periods an action on a period or a number row names, from the periods alone: the period
   * (the model lists every period on some row), or the number row's periods; none when the screen
   * no longer has that row, "model" when only the screen's model can tell which periods the row
   * holds, "failed" when the periods could not be read (said on the screen) or the screen went.
   */
  private async actionPeriods(
    action: Extract<LinesScreenAction, { action: "deletePeriod" | "changeLineOwner" | "removeLineHere" }>,
    ui: PageLinesScreenUi,
  ): Promise<LineNumberRow | null | "model" | "failed"> {
    let found: LineNumberRow | null | undefined;
    try {
      const db = this.deps.currentSession();
      const periods = await loadLinePeriodIndex(db);
      if (action.action === "deletePeriod") {
        const period = periods.find((p) => p.id === action.factId);
        found = period === undefined ? null : { number: period.title.trim(), periods: [period] };
      } else found = await findLineNumberRow(db!, periods, action.deviceTag, action.number);
    } catch (error) {
      logError("lines.screen", "Периоды линий для действия не прочитаны", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      if (ui.isShown) ui.showStatus(`Экран линий не обновлён: ${linesErrorText(error)}`, true);
      return "failed";
    }
    if (!ui.isShown) return "failed";
    return found === undefined ? "model" : found;
  }

  /** The listeners go and the deferral timer stops (the main screen goes). */
  dispose(): void {
    this.stopRevision?.();
    this.catchUp.dispose();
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

  /**
   * `describeNewSimCard` («Описать» on a changed SIM card) over the main screen; `refreshQueueNotifications`
   * is the notification centre's recount of the queues.
   */
  describeNewSimCard(
    request: SimLineRequest,
    refreshQueueNotifications: () => Promise<void>,
  ): Promise<SimDescribeAnswer> {
    const { deps } = this;
    return describeNewSimCard(
      {
        isShown: () => deps.screen.isShown,
        readActiveSimInfo: () => this.readActiveSimInfo(),
        surveyRows: async () =>
          (
            await surveyCommJournal(deps.contacts, () =>
              deps.roles.checkNativeCallOwner(DEVICE_COMM_LOG_PERMISSION, "surveyCommJournal"),
            )
          ).map(journalLineSurveyOf),
        configuredLines: () => this.configuredLines(),
        deviceProfile: (tag) => deps.config.state.current?.devices.get(tag) ?? null,
        openNumberEntry: (entry) => this.numberEntries.openNumberEntry(entry),
        saveLineDeclaration: (lines, tag, name, model) =>
          this.declarations.saveLineDeclaration(lines, tag, name, model),
        notifications: deps.notifications,
        markJournalDirtyForKeys: (pairs, reason) => this.markJournalDirtyForKeys(pairs, reason),
        refreshQueueNotifications,
        offerLineHandOver: (deviceTag, lineId) => this.offerLineHandOver(deviceTag, lineId),
        nowMs: deps.nowMs,
      },
      request,
    );
  }

  /**
   * `offerLineHandOver`: with more than one workspace able to receive phone lines, the hand-over
   * dialog for the new line, while the main screen is shown.
   */
  async offerLineHandOver(deviceTag: string, lineId: string): Promise<void> {
    const receivable = (await this.receivers.listReceivableWorkspaces()).length;
    const line = this.configuredLines().find((l) => l.id === lineId);
    const ui = this.linesScreenUi();
    if (receivable <= 1 || line === undefined || !ui.isShown) {
      logDebug("lines.receiver", "Новую линию другому пространству не предлагаем", {
        data: { receivable, has_line: line !== undefined, shown: ui.isShown },
      });
      return;
    }
    await this.receivers.giveLineToWorkspace(ui, deviceTag, line, true);
  }

  /** `recalculateJournalLinks`: the device's journal linked again to its lines' owners; how many facts changed. */
  recalculateJournalLinks(deviceTag: string, progress: (done: number, total: number) => void): Promise<number> {
    return recalculateJournalLinks(
      { currentSession: this.deps.currentSession, notifications: this.deps.notifications },
      deviceTag,
      progress,
    );
  }

  markJournalDirtyForKeys(
    pairs: readonly DeviceKey[],
    reason: string,
    number: string | number | null = null,
  ): Promise<boolean> {
    return markJournalDirtyForKeys(this.journal, pairs, reason, number);
  }
}
