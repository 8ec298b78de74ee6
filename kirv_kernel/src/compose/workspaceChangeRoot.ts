/**
 * Composition of the database change and the workspace operations on it: the change over the
 * workspace database and the main screen, the refusals, the switch and the creation, and the
 * applying of the screen snapshot, with what each asks of the page made into requests by name.
 */
import {
  CLOSE_ROUTES_ABOVE_MAIN,
  END_OF_FRAME,
  HAS_UNSAVED_EDIT,
  NEW_WORKSPACE_SCREEN,
  PAGE_SCREEN_STATE,
  POP_HISTORY_STEP,
  RESTORE_SNAPSHOT_SCREEN,
  type JsonObject,
  type JsonValue,
} from "kirv_common";
import { loadConfig, type ConfigContext } from "../config/index";
import type { DbState, WorkspaceDatabase } from "../db/index";
import { logWarn } from "../diagnostics/index";
import {
  DatabaseChange,
  NO_EXTENSION_RUNTIME,
  pageScreenStateInput,
  type DbChangeLater,
  type ExtensionRuntimeRegistry,
  type DbChangePage,
  type InterfaceOptions,
  type MainScreenState,
  type PageScreenState,
  type SnapshotReason,
} from "../shell/index";
import type { ExtensionWithdrawalHooks } from "../extensions/index";
import type { MethodChannel } from "../platform/index";
import {
  checkDiskSpaceWithNotice,
  confirmAction,
  listWorkspaceTemplates,
  restoreUiSnapshot,
  WorkspaceGuards,
  WorkspaceSwitch,
  type SnapshotApplyDeps,
  type WorkspaceResets,
  type WorkspaceActivationDeps,
} from "../workspaces/index";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

export interface WorkspaceChangeRootDeps {
  screen: MainScreenState;
  /** `busyReason`'s source of the load that runs: none without one, its quiet step's reason or "". */
  intakeLoadLabel(): string | null;
  database: WorkspaceDatabase;
  /** The queries in flight are counted there. */
  dbState: DbState;
  config: ConfigContext;
  activation: WorkspaceActivationDeps;
  options: InterfaceOptions;
  journalDataOp(op: string): void;
  signals: { resetStartSignals(): void; signalAppStarted(): void; signalExtensionsStarted(): void };
  afterDatabaseAttached(screen: MainScreenState, config: NonNullable<ConfigContext["state"]["current"]>): Promise<void>;
  /** What the main screen's start declared to reset on a change of workspace. */
  resets: WorkspaceResets;
  /** Where a record lives now, by its GUID. */
  resolveMovedRecord(section: string, guid: string): Promise<{ id: number; section: string } | null>;
  /** Stores what the page's main screen shows as the open workspace's screen snapshot. */
  saveUiResumeSnapshot(page: PageScreenState, reason: SnapshotReason): Promise<void>;
  /** Opens the first-run setup wizard when it is due, and waits until it closes. */
  launchSetupWizardIfNeeded(screen: MainScreenState, isDue: boolean): Promise<void>;
  later: DbChangeLater;
  /** The phone's side's folder channel, asked for free space. */
  folderChannel: MethodChannel;
  isImportSessionRunning(): boolean;
  /** A background contacts sync or "Записать в контакты" runs. */
  isPhoneSyncRunning?: () => boolean;
  /** What the modules asked to run when an extension is forgotten. */
  extensionRemovalHooks?: ExtensionWithdrawalHooks;
  /** The live extension registry, which a workspace change stops and empties. */
  extensionRuntime?: ExtensionRuntimeRegistry;
  /** `externalEntryVia`: the first entry from outside in this process, or none. */
  externalEntryVia(): string | null;
}

/** The free-space check and the confirmation, on the main screen, for the long operations that write. */
export interface MainScreenSpaceChecks {
  /** True when the operation must not start: the space is short and the person has been told. */
  checkDiskSpaceWithNotice(request: {
    folder: string;
    need: () => Promise<number>;
    purpose: string;
    where: string;
    place?: string;
  }): Promise<boolean>;
  confirmAction(body: string, confirmLabel: string, title: string): Promise<boolean>;
}

export interface WorkspaceChangeRoot {
  change: DatabaseChange;
  guards: WorkspaceGuards;
  switcher: WorkspaceSwitch;
  /** `restoreUiSnapshot` of the main screen. */
  restoreUiSnapshot(origin: string, afterStart?: boolean): Promise<void>;
  space: MainScreenSpaceChecks;
}

/** A page request's result; none when the page went or has no answer. */
async function ask<N extends ScreenName>(screen: MainScreenState, name: N, args: ScreenArgs<N>): Promise<JsonValue> {
  const outcome = await screen.openScreen(name, args);
  return outcome.kind === "closed" ? outcome.result : null;
}

/** The results of every page there now, of those that answered. */
async function askEveryPage<N extends ScreenName>(
  screen: MainScreenState,
  name: N,
  args: ScreenArgs<N>,
): Promise<JsonValue[]> {
  const outcomes = await screen.openScreenOnEveryPage(name, args);
  return outcomes.flatMap((outcome) => (outcome.kind === "closed" ? [outcome.result] : []));
}

function pageOf(screen: MainScreenState): DbChangePage {
  return {
    // Every page's: a screen left open in another tab would show the old database's records.
    closeRoutesAboveMain: async () => {
      const answers = (await askEveryPage(screen, CLOSE_ROUTES_ABOVE_MAIN, {})).filter(
        (answer) => typeof answer === "object" && answer !== null && !Array.isArray(answer),
      ) as JsonObject[];
      if (answers.length === 0) return null;
      const count = (key: string) =>
        answers.reduce((sum, answer) => sum + (typeof answer[key] === "number" ? answer[key] : 0), 0);
      return {
        closed: count("closed"),
        kept: count("kept"),
        wholeStack: answers.some((answer) => answer.wholeStack === true),
      };
    },
    endOfFrame: async () => void (await ask(screen, END_OF_FRAME, {})),
  };
}

/**
 * The leaving workspace's snapshot before a switch: what the page's main screen shows, asked of the
 * page. A page that went, or no main screen, leaves the stored snapshot as it is.
 */
async function saveLeavingSnapshot(deps: WorkspaceChangeRootDeps): Promise<void> {
  if (!deps.screen.isShown) return;
  const answer = await ask(deps.screen, PAGE_SCREEN_STATE, {});
  if (answer === null) return;
  const page = pageScreenStateInput.safeParse(answer);
  if (!page.success) {
    logWarn("ui.resume", "Снимок пространства не снят", {
      data: { reason: "switch", problem: page.error.issues[0]?.message ?? "" },
    });
    return;
  }
  await deps.saveUiResumeSnapshot(page.data, "switch");
}

export function composeWorkspaceChange(deps: WorkspaceChangeRootDeps): WorkspaceChangeRoot {
  const { screen, database: db, config, activation } = deps;
  const page = pageOf(screen);
  const guards = new WorkspaceGuards({
    hasConfig: () => config.state.current !== null,
    phase: () => db.phase.value,
    // An edit left in another tab would be saved into the workspace opened meanwhile.
    hasUnsavedEdit: async () => screen.isShown && (await askEveryPage(screen, HAS_UNSAVED_EDIT, {})).includes(true),
    intakeLoadLabel: () => deps.intakeLoadLabel(),
    isImportSessionRunning: () => deps.isImportSessionRunning(),
    isPhoneSyncRunning: () => deps.isPhoneSyncRunning?.() ?? false,
    hasLongOperation: () => screen.hasLongOperation(),
  });
  let identityRefusal: string | null = null;
  const change = new DatabaseChange({
    screen,
    config: {
      current: () => config.state.current,
      install: (c) => {
        config.state.current = c;
      },
      lastFailure: () => config.state.lastConfigStatus,
    },
    database: {
      setDbPhase: (phase, why) => db.phase.setDbPhase(phase, why),
      hasSession: () => db.currentDbSession !== null,
      attachWorkspaceDatabase: (c) => {
        identityRefusal = null;
        return db.opener.attachWorkspaceDatabase(c);
      },
      updateSchema: () => db.updater.update({ fromSample: false }),
      updaterFailureText: () => db.updater.lastError,
      setAttachFailure: (stage, message) => {
        db.opener.openStage = stage;
        db.opener.lastOpenFailureText = message;
        if (stage === "identity.verify") identityRefusal = message;
      },
      detachDatabase: () => db.opener.detachDatabase(),
      setIdentityCheckRelaxed: (relaxed) => {
        db.acceptDbReplacement = relaxed;
      },
      verifyWorkspaceIdentity: (accept) => db.identity.verifyWorkspaceIdentity(accept),
      listenAttachStage: (listener) => db.updater.migrationStage.listen(listener),
      hasPendingReplacement: () => db.identity.keptPreviousDbPath !== null,
      confirmDbReplace: () => db.identity.confirmDbReplace(),
      rollbackDbReplace: () => db.identity.rollbackDbReplace(),
      reportFailedDbReplace: () => db.identity.reportFailedDbReplace(),
      dbUnavailableText: () => identityRefusal ?? db.dbUnavailableText(),
      failedAttachStage: () => db.opener.openStage,
      lastDbErrorLogData: () => (db.opener.lastAttachError?.toLogMap() ?? {}) as never,
      inFlight: deps.dbState.inFlight,
    },
    page,
    journalDataOp: deps.journalDataOp,
    signals: deps.signals,
    resets: deps.resets,
    // Without the live registry (a test's composition), a forgotten id still runs the modules' hooks.
    extensions: deps.extensionRuntime ?? {
      ...NO_EXTENSION_RUNTIME,
      removalListeners: () => {
        const hooks = deps.extensionRemovalHooks;
        return hooks === undefined ? [] : [(id: string) => hooks.runFor(id)];
      },
    },
    later: deps.later,
    afterDatabaseAttached: deps.afterDatabaseAttached,
    launchSetupWizardIfNeeded: deps.launchSetupWizardIfNeeded,
  });
  const snapshotDeps: SnapshotApplyDeps = {
    marks: activation.marks,
    openDbGuid: () => activation.current.descriptor()?.dbGuid ?? null,
    isReady: () => db.phase.value === "ready",
    isMainScreenShown: () => screen.isShown,
    mayResumeAfterStart: () => deps.options.mayResumeAfterStart(),
    externalEntry: () => deps.externalEntryVia(),
    hasSection: (key) => screen.sections.sections.has(key),
    resolveSnapshotRecord: (section, guid) => deps.resolveMovedRecord(section, guid),
    popHistoryStep: async (step) => void (await ask(screen, POP_HISTORY_STEP, { ...step })),
    restoreScreen: async (s) => (await ask(screen, RESTORE_SNAPSHOT_SCREEN, { kind: s.kind, data: s.data })) === true,
    endOfFrame: () => page.endOfFrame(),
  };
  const restore = (origin: string, afterStart = false) => restoreUiSnapshot(snapshotDeps, origin, afterStart);
  const switcher = new WorkspaceSwitch({
    activation,
    guards,
    changeDatabase: (reason, options) => change.changeDatabase(reason, "otherDatabase", options as never),
    loadConfig: () => loadConfig(config),
    databaseFileName: () => config.state.current?.database.name ?? "kirv.fdb",
    phase: () => db.phase.value,
    dbUnavailableText: () => identityRefusal ?? db.dbUnavailableText(),
    screen,
    saveLeavingSnapshot: () => saveLeavingSnapshot(deps),
    restoreUiSnapshot: (origin) => restore(origin),
    listWorkspaceTemplates: () => listWorkspaceTemplates(activation.assets),
    openNewWorkspaceDialog: async (request) => {
      const answer = await ask(screen, NEW_WORKSPACE_SCREEN, {
        kinds: request.kinds.map((k) => ({ ...k })),
        selected: request.selected,
        ...request.options,
      });
      if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
      const { kind, name } = answer;
      return typeof kind === "string" && typeof name === "string" ? { kind, name } : null;
    },
  });
  const space: MainScreenSpaceChecks = {
    checkDiskSpaceWithNotice: (request) =>
      checkDiskSpaceWithNotice(
        deps.folderChannel,
        {
          get isShown() {
            return screen.isShown;
          },
          showProgress: (text) => {
            const operation = screen.showProgress(text);
            return () => screen.hideProgress(operation);
          },
          showNoticeDialog: (title, text) => screen.pages.notice(title, text),
        },
        request,
      ),
    confirmAction: (body, confirmLabel, title) => confirmAction(screen.pages, body, confirmLabel, title),
  };
  return { change, guards, switcher, restoreUiSnapshot: restore, space };
}
