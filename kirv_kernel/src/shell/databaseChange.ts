/**
 * `MainScreenState.changeDatabase`: the one way the running application releases the attached
 * database and ends attached again, to another database (a workspace switch, a restore) or to the
 * same one (a retry, an export, a copy). Everything that works on the old database is stopped first,
 * the caller's work runs while nothing touches the database, and the main screen ends ready on the
 * new database or failed with the person's text.
 */
import { errorText } from "kirv_common/errorText";
import { performance } from "node:perf_hooks";
import type { AppConfig } from "../config/index";
import { logDebug, logError, logInfo, logWarn, type LogData } from "../diagnostics/index";
import { endsWithin } from "kirv_common/endsWithin";
import type { WorkspaceResets } from "../workspaces/index";
import type { MainScreenState } from "./MainScreenState";
import type { ScreenDbPhase } from "../events/shellViews";

export type DbChangeScope = "otherDatabase" | "sameDatabase";
export type ReplacementOutcome = "confirmed" | "kept" | "rolledBack" | "rollbackFailed";

export interface DbChangeOptions {
  config?: AppConfig | null;
  action?: () => Promise<unknown>;
  reloadConfig?: () => Promise<AppConfig | null>;
  afterAttach?: () => Promise<void>;
  /** Runs once the screen is ready on the new database, before the pages hear that the change has ended. */
  whenReady?: () => Promise<void>;
  reattach?: boolean;
  acceptOtherDatabase?: boolean;
  rollbackOnFailure?: boolean;
  noticeOnFailure?: boolean;
}

/** The attached database as the change drives it. */
export interface DbChangeDatabase {
  setDbPhase(phase: ScreenDbPhase, why: string): void;
  hasSession(): boolean;
  attachWorkspaceDatabase(config: AppConfig): Promise<boolean>;
  /** The schema update on the session the action left attached; true when current. */
  updateSchema(): Promise<boolean>;
  updaterFailureText(): string | null;
  /** Sets the failed stage and the failure message `dbUnavailableText` gives first. */
  setAttachFailure(stage: string, message: string): void;
  detachDatabase(): Promise<void>;
  /** `identityCheckRelaxed`, which the identity checks read. */
  setIdentityCheckRelaxed(relaxed: boolean): void;
  /** Null when the attached base is the workspace's own, else the refusal text. */
  verifyWorkspaceIdentity(accept: boolean): Promise<string | null>;
  listenAttachStage(listener: (text: string) => void): () => void;
  hasPendingReplacement(): boolean;
  confirmDbReplace(): void;
  rollbackDbReplace(): Promise<boolean>;
  reportFailedDbReplace(): void;
  dbUnavailableText(): string;
  failedAttachStage(): string | null;
  lastDbErrorLogData(): LogData;
  /** Queries in flight: their count, the counts by tag, and the wait until none runs. */
  inFlight: { readonly totalInFlight: number; counts(): Map<string, number>; whenIdle(): Promise<void> };
}

/** The extensions' registry as the change empties it. */
export interface ExtensionRuntimeRegistry {
  /** The ids of the registry, all of them. */
  entryIds(): string[];
  /** The ids in the order they were started. */
  startOrder(): string[];
  /** Stops the running instance when the extension is activated; logs its own errors. */
  stopExtension(id: string): Promise<void>;
  /** Called with the id of each extension removed. */
  removalListeners(): readonly ((id: string) => void)[];
  /** Removes the id from the entries and the running instances. */
  remove(id: string): void;
  /** Empties the start order, the declaration problems and the flagged ids. */
  clearBookkeeping(): void;
}

/** An empty registry: no extension is ever declared. */
export const NO_EXTENSION_RUNTIME: ExtensionRuntimeRegistry = {
  entryIds: () => [],
  startOrder: () => [],
  stopExtension: async () => undefined,
  removalListeners: () => [],
  remove: () => undefined,
  clearBookkeeping: () => undefined,
};

/** What the change asks of the page: the screens above the main one closed, and the end of a frame. */
export interface DbChangePage {
  /** Null when the page cannot say (no page). `wholeStack`: the tracked list was empty, every route down to the first was popped. */
  closeRoutesAboveMain(): Promise<{ closed: number; kept: number; wholeStack: boolean } | null>;
  /** Resolves after the page's next animation frame. */
  endOfFrame(): Promise<void>;
}

/** The later subsystems' steps of a change; each a registered no-op until its subsystem comes. */
export interface DbChangeLater {
  snapshotWorkspaceExtensions(): Promise<void>;
  stopSimChangeWatch(): Promise<void>;
  startSimChangeWatch(): void;
  refreshQueueNotifications(): Promise<void>;
  /** Takes out of the attached base a notification that went stale while its workspace was closed. */
  clearOwedNotifications(): Promise<void>;
  refreshNotificationList(): Promise<void>;
}

export interface DbChangeDeps {
  screen: MainScreenState;
  config: { current(): AppConfig | null; install(config: AppConfig): void; lastFailure(): string | null };
  database: DbChangeDatabase;
  page: DbChangePage;
  journalDataOp(op: string): void;
  signals: { resetStartSignals(): void; signalAppStarted(): void; signalExtensionsStarted(): void };
  /** The declared resets and providers, each run in declaration order; a provider is dropped by its own reset. */
  resets: Pick<WorkspaceResets, "declaredResets" | "declaredProviders">;
  extensions: ExtensionRuntimeRegistry;
  later: DbChangeLater;
  /** Navigation, extensions and the ready signals after an attach that ended connected. */
  afterDatabaseAttached(screen: MainScreenState, config: AppConfig): Promise<void>;
  /** Opens the first-run setup wizard when it is due, and waits until it closes. */
  launchSetupWizardIfNeeded(screen: MainScreenState, isDue: boolean): Promise<void>;
}

const TAG = "app.init.db";
const FRAME_LIMIT_MS = 2_000;
const IDLE_LIMIT_MS = 10_000;
const SLOW_ATTACH_MS = 20_000;

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class DatabaseChange {
  /** Of the last change that found a replacement pending; cleared at every change after the tear-down. */
  lastReplacementOutcome: ReplacementOutcome | null = null;
  lastReplacementMessage: string | null = null;

  constructor(private readonly deps: DbChangeDeps) {}

  /** `MainScreenState.changeDatabase`: true when a database of accepted identity is attached at the end. */
  async changeDatabase(reason: string, scope: DbChangeScope, options: DbChangeOptions = {}): Promise<boolean> {
    const { screen, database: db } = this.deps;
    const reattach = options.reattach ?? true;
    const accept = options.acceptOtherDatabase ?? false;
    let config = options.config ?? this.deps.config.current();
    if (config === null) {
      logWarn(TAG, "Смена базы невозможна: конфигурация не загружена", { data: { reason } });
      screen.showStatus("Подключиться нельзя: конфигурация не загружена.");
      return false;
    }
    const startedAt = performance.now();
    logInfo(TAG, "Смена базы начата", {
      data: {
        reason,
        scope,
        reattach,
        has_action: options.action !== undefined,
        reload_config: options.reloadConfig !== undefined,
      },
    });
    if (scope === "otherDatabase") await this.closeRoutesBeforeDbChange(reason);
    this.deps.journalDataOp("app.db.change");
    screen.showStatus("База данных меняется...");
    await this.tearDownWorkspaceSession(reason);
    this.lastReplacementOutcome = null;
    this.lastReplacementMessage = null;
    db.setIdentityCheckRelaxed(accept);
    if (scope === "otherDatabase") this.runDeclaredResets();

    if (options.action !== undefined) {
      try {
        const ok = await options.action();
        logInfo(TAG, "Действие над базой завершено", { data: { reason, ok: ok === undefined ? null : Boolean(ok) } });
      } catch (error) {
        logError(TAG, "Действие над базой оборвалось", { data: { reason }, error, stack: errorStack(error) });
      }
    }
    if (scope === "otherDatabase") this.resetDeclaredProviders();
    if (options.reloadConfig !== undefined) {
      const reloaded = await options.reloadConfig();
      if (reloaded === null) {
        logWarn(TAG, "Конфигурация после действия не перечиталась, остаётся прежняя", {
          data: { reason, failure: this.deps.config.lastFailure() ?? "unknown" },
        });
      } else {
        config = reloaded;
      }
    }
    this.deps.config.install(config);

    screen.showStatus("Подключение к базе данных...");
    let isConnected = await this.attach(reason, config, reattach);
    if (isConnected) isConnected = await this.checkIdentity(reason, accept);
    db.setIdentityCheckRelaxed(false);
    isConnected = await this.settleReplacement(reason, config, isConnected, options.rollbackOnFailure ?? false);

    if (isConnected && options.afterAttach !== undefined) {
      try {
        await options.afterAttach();
      } catch (error) {
        logError(TAG, "Действие после подключения оборвалось", { data: { reason }, error, stack: errorStack(error) });
      }
    }
    // The phase is the database's, not the page's: a change with no page open still ends ready or
    // failed, or every later switch and workspace operation would be refused as "changing".
    if (screen.isMounted) await this.endOnScreen(reason, config, isConnected, options.noticeOnFailure ?? true);
    if (isConnected && options.whenReady !== undefined) {
      try {
        await options.whenReady();
      } catch (error) {
        logError(TAG, "Действие после смены базы оборвалось", { data: { reason }, error, stack: errorStack(error) });
      }
    }
    // The pages forgot their place when the resets ran: each now shows what it will show.
    if (scope === "otherDatabase") screen.settleEveryPage();
    logInfo(TAG, "Смена базы завершена", {
      data: { reason, connected: isConnected, ms: Math.round(performance.now() - startedAt) },
    });
    return isConnected;
  }

  /**
   * `MainScreenState.afterDatabaseChange`: the start asks for the wizard when its setup check found
   * it due; a change never does.
   */
  async afterDatabaseChange(launchWizard: boolean): Promise<void> {
    const { later } = this.deps;
    await later.refreshQueueNotifications();
    await later.clearOwedNotifications();
    await later.refreshNotificationList();
    later.startSimChangeWatch();
    await this.deps.launchSetupWizardIfNeeded(this.deps.screen, launchWizard);
  }

  /** Closes the page's screens above the main one before the base changes, keeping running work; says in the log what it closed. */
  async closeRoutesBeforeDbChange(reason: string): Promise<void> {
    if (!this.deps.screen.isShown) return;
    const closed = await this.deps.page.closeRoutesAboveMain();
    if (closed === null) return;
    if (closed.wholeStack) {
      logWarn(TAG, "Стопка маршрутов не видна — экраны поверх главного закрыты целиком", { data: { reason } });
      return;
    }
    if (closed.closed === 0 && closed.kept === 0) return;
    logInfo(TAG, "Экраны поверх главного закрыты перед сменой базы", {
      data: { reason, closed: closed.closed, kept: closed.kept },
    });
  }

  /** `tearDownWorkspaceSession`: after it the phase is `changing` and nothing works on the old database. */
  async tearDownWorkspaceSession(reason: string): Promise<void> {
    const { database: db, later } = this.deps;
    await later.snapshotWorkspaceExtensions();
    db.setDbPhase("changing", reason);
    this.deps.signals.resetStartSignals();
    if (this.deps.screen.isShown) await endsWithin(this.deps.page.endOfFrame(), FRAME_LIMIT_MS);
    await later.stopSimChangeWatch();
    await this.stopExtensionSubsystem(reason);
    await this.waitDatabaseIdle(reason);
  }

  /** `waitDatabaseIdle`: false when queries still ran after 10 seconds; the change goes on all the same. */
  async waitDatabaseIdle(reason: string): Promise<boolean> {
    const { inFlight } = this.deps.database;
    if (inFlight.totalInFlight === 0) return true;
    if (await endsWithin(inFlight.whenIdle(), IDLE_LIMIT_MS)) return true;
    logWarn("db.idle", "Не дождались завершения запросов к базе", {
      data: {
        active: inFlight.totalInFlight,
        tags: Object.fromEntries(inFlight.counts()),
        timeout_ms: IDLE_LIMIT_MS,
        reason,
      },
    });
    return false;
  }

  /** Stops and forgets every extension of the workspace that goes; logged with their count. */
  async stopExtensionSubsystem(reason: string): Promise<void> {
    const count = this.deps.extensions.entryIds().length;
    await this.stopAndForgetAllExtensions();
    logInfo("app.ext", "Подсистема расширений остановлена", { data: { extensions: count, reason } });
  }

  /** `stopAndForgetAllExtensions`: the started ones first, in start order, then the rest. */
  async stopAndForgetAllExtensions(): Promise<void> {
    const registry = this.deps.extensions;
    const total = registry.entryIds().length;
    for (const id of [...registry.startOrder()]) await this.forgetExtension(id);
    for (const id of [...registry.entryIds()]) await this.forgetExtension(id);
    registry.clearBookkeeping();
    logInfo("ext.registry", "Все расширения остановлены и забыты", { data: { total } });
  }

  /** Stops the extension, tells who follows removals, and takes it out of the registry. */
  async forgetExtension(id: string): Promise<void> {
    const registry = this.deps.extensions;
    await registry.stopExtension(id);
    for (const listener of registry.removalListeners()) listener(id);
    registry.remove(id);
    logInfo("ext.registry", "Расширение убрано из реестра", { data: { id } });
  }

  /** `runDeclaredResets`: each in declaration order; one that throws does not stop the others. */
  runDeclaredResets(): void {
    const entries = this.deps.resets.declaredResets();
    for (const [key, reset] of entries) {
      try {
        reset();
      } catch (error) {
        logWarn("app.workspace", "Сброс при смене пространства не выполнен", {
          data: { key, error: errorText(error) },
        });
      }
    }
    logDebug("app.workspace", "Объявленные сбросы выполнены", { data: { keys: entries.map(([key]) => key) } });
  }

  /** `resetDeclaredProviders`: each holder drops its value, so the next reader builds it for the new workspace. */
  resetDeclaredProviders(): void {
    const entries = this.deps.resets.declaredProviders();
    for (const [key, holder] of entries) {
      try {
        holder.reset();
      } catch (error) {
        logWarn("app.workspace", "Провайдер при смене пространства не сброшен", {
          data: { key, error: errorText(error) },
        });
      }
    }
    logDebug("app.workspace", "Объявленные провайдеры сброшены", { data: { keys: entries.map(([key]) => key) } });
  }

  private async attach(reason: string, config: AppConfig, reattach: boolean): Promise<boolean> {
    const { database: db, screen } = this.deps;
    const slow = setTimeout(
      () => logWarn(TAG, "Подключение к базе идёт дольше обычного", { data: { reason, reattach } }),
      SLOW_ATTACH_MS,
    );
    const stopStage = db.listenAttachStage((text) => {
      if (text.trim() !== "") screen.showStatus(text);
    });
    try {
      if (reattach || !db.hasSession()) return await db.attachWorkspaceDatabase(config);
      if (await db.updateSchema()) return true;
      db.setAttachFailure("schema.update", db.updaterFailureText() ?? "Структура базы не обновлена.");
      await db.detachDatabase();
      return false;
    } catch (error) {
      logError(TAG, "База после смены не поднялась", { data: { reason }, error, stack: errorStack(error) });
      return false;
    } finally {
      clearTimeout(slow);
      stopStage();
    }
  }

  /**
   * The identity check after the attach. A refusal, or a check that throws, leaves the base
   * detached with the refusal as the failure message: a base of unchecked identity never stays
   * attached for anything to write into.
   */
  private async checkIdentity(reason: string, accept: boolean): Promise<boolean> {
    const { database: db } = this.deps;
    let refusal: string | null;
    try {
      refusal = await db.verifyWorkspaceIdentity(accept);
    } catch (error) {
      logError(TAG, "Сверка базы с пространством оборвалась", { data: { reason }, error, stack: errorStack(error) });
      refusal = errorText(error);
    }
    if (refusal === null) return true;
    db.setAttachFailure("identity.verify", refusal);
    if (db.hasSession()) await db.detachDatabase();
    return false;
  }

  private async settleReplacement(
    reason: string,
    config: AppConfig,
    isConnected: boolean,
    rollbackOnFailure: boolean,
  ): Promise<boolean> {
    const { database: db, screen } = this.deps;
    if (!db.hasPendingReplacement()) return isConnected;
    if (isConnected) {
      db.confirmDbReplace();
      this.lastReplacementOutcome = "confirmed";
      return true;
    }
    this.lastReplacementMessage = db.dbUnavailableText();
    if (!rollbackOnFailure) {
      db.reportFailedDbReplace();
      this.lastReplacementOutcome = "kept";
      return false;
    }
    if (!(await db.rollbackDbReplace())) {
      this.lastReplacementOutcome = "rollbackFailed";
      return false;
    }
    this.lastReplacementOutcome = "rolledBack";
    screen.showStatus("Возврат прежней базы...");
    let isBack = false;
    try {
      isBack = await db.attachWorkspaceDatabase(config);
    } catch (error) {
      logError(TAG, "Прежняя база после отката не подключилась", { data: { reason }, error, stack: errorStack(error) });
    }
    return isBack && (await this.checkIdentity(reason, false));
  }

  private async endOnScreen(reason: string, config: AppConfig, isConnected: boolean, notice: boolean): Promise<void> {
    const { screen, database: db, signals } = this.deps;
    screen.config = config;
    screen.forgetSelection();
    if (isConnected) {
      await this.deps.afterDatabaseAttached(screen, config);
      db.setDbPhase("ready", reason);
      // The change renewed the app-ready signal: work from outside waiting on it goes on with the new base.
      signals.signalAppStarted();
      screen.reloadTable();
      screen.showStatus("Готово: база данных подключена.");
      await this.afterDatabaseChange(false);
      return;
    }
    screen.config = null;
    screen.setSections(config);
    signals.signalAppStarted();
    signals.signalExtensionsStarted();
    screen.markAppStarted();
    screen.markExtensionsStarted();
    db.setDbPhase("failed", reason);
    screen.rebuild();
    const text = db.dbUnavailableText();
    logError(TAG, "База данных недоступна после смены", {
      data: { reason, stage: db.failedAttachStage(), message: text, ...db.lastDbErrorLogData() },
    });
    if (notice) await screen.showNoticeAfterFrame(text);
    else screen.showStatus(text);
  }
}
