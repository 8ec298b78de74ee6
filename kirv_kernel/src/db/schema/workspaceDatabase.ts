/**
 * The database side of a workspace, made once by the composition root: the phase holder, the
 * opener, the identity checks, the schema updater with its follow-up jobs and the statistics.
 */
import { join } from "node:path";
import type { AppConfig } from "../../config/index";
import { registerServiceLogKeys } from "../../diagnostics/index";
import type { DbState } from "../dbState";
import type { EmbeddedFirebird } from "../embeddedRuntime";
import type { DbSession } from "../session";
import { readDbIoStats } from "../stepStats";
import { DatabaseOpener } from "./attach";
import { BUILT_IN_TABLES } from "./builtInTables";
import { DataPasses, LINE_SYNC_MARKS_RECORD, lineSyncMarksNotWired, type ChannelKey } from "./dataPasses";
import { checkSampleDbEmpty, DbIdentity, type WorkspaceContext } from "./identity";
import { IndexStatsRefresher } from "./indexStats";
import { DbPhaseNotifier } from "./phases";
import { updateReferenceData } from "./referenceData";
import type { DataPassRoutine, SchemaAssets } from "./types";
import { DatabaseUpdater } from "./updater";

export interface WorkspaceDatabaseDeps {
  runtime: EmbeddedFirebird;
  state: DbState;
  assets: SchemaAssets;
  workspace: WorkspaceContext;
  /** `factContactKeyOf` of the record services. */
  factContactKeyOf: (text: string, region: string) => ChannelKey | null;
  /** Injectable waits between attach retries, for tests. */
  retrySleep?: (ms: number) => Promise<void>;
  /** Data pass 3 of the comm lines (`migrateLineSyncMarks`); a stand-in that only logs without it. */
  lineSyncMarksPass?: DataPassRoutine;
}

export interface DatabaseStartHookOptions {
  /** Data pass 3 of the comm lines (`migrateLineSyncMarks`). */
  lineSyncMarksPass?: DataPassRoutine;
}

export class WorkspaceDatabase {
  readonly phase = new DbPhaseNotifier();
  readonly updater: DatabaseUpdater;
  readonly dataPasses: DataPasses;
  readonly identity: DbIdentity;
  readonly opener: DatabaseOpener;
  readonly indexStats: IndexStatsRefresher;
  /** True while a database change runs on which the person accepts a different base. */
  acceptDbReplacement = false;
  private startHooksRegistered = false;
  private readonly deps: WorkspaceDatabaseDeps;

  constructor(deps: WorkspaceDatabaseDeps) {
    this.deps = deps;
    // The open's own steps work on the session before it is handed out.
    const current = () => this.opener.currentDbSession;
    this.updater = new DatabaseUpdater({ assets: deps.assets, currentSession: current });
    this.dataPasses = new DataPasses({
      factContactKeyOf: deps.factContactKeyOf,
      phoneRegion: () => this.attachedConfig?.mobile.region ?? "RU",
      hasVersionKindColumns: (db) => this.updater.hasVersionKindColumns(db),
      logMigrateStage: (text) => this.updater.logMigrateStage(text),
    });
    this.opener = new DatabaseOpener({
      runtime: deps.runtime,
      state: deps.state,
      assets: deps.assets,
      workspace: deps.workspace,
      updateSchema: (fromSample) => this.updater.update({ fromSample }),
      updaterLastError: () => this.updater.lastError,
      ensureStartHooks: () => {
        if (!this.startHooksRegistered) this.registerDatabaseStartHooks();
      },
      clearIdentityCaches: () => this.identity.clearCaches(),
      noteReplaceFailure: (text) => {
        this.identity.dbReplaceFailureText = text;
      },
      retrySleep: deps.retrySleep,
    });
    this.identity = new DbIdentity({
      workspace: deps.workspace,
      currentSession: current,
      detachDatabase: () => this.opener.detachDatabase(),
      requireDetached: (purpose) => this.opener.requireDetached(purpose),
      acceptDbReplacement: () => this.acceptDbReplacement,
    });
    this.indexStats = new IndexStatsRefresher(current);
    this.installOpenChecks();
  }

  /**
   * The attached base's session, none while an open runs: until its checks and schema update have
   * passed, a write from elsewhere could land in a foreign base or make a fresh sample look damaged.
   */
  get currentDbSession(): DbSession | null {
    return this.opener.isOpening ? null : this.opener.currentDbSession;
  }

  get attachedConfig(): AppConfig | null {
    return this.opener.attachedConfig;
  }

  /** The open's two hooks: the sample check for a fresh copy, the identity check otherwise. */
  installOpenChecks(): void {
    this.opener.assetCheckHook = checkSampleDbEmpty;
    this.opener.identityCheckHook = (db) => this.identity.checkWorkspaceDbBeforeUpdate(db);
  }

  /** `registerDatabaseStartHooks`: part of the core registrations at start. */
  registerDatabaseStartHooks(opts: DatabaseStartHookOptions = {}): void {
    this.startHooksRegistered = true;
    this.deps.state.dbIoStatsHook = () => readDbIoStats(this.opener.currentDbSession);
    registerServiceLogKeys(BUILT_IN_TABLES.map((t) => t.table));
    this.updater.configure({
      referenceDataHook: (db) => updateReferenceData(db, this.deps.assets),
      dataPassHook: (db) => this.dataPasses.runDataPasses(db),
    });
    // Bases that ran only the stand-in have pass 3 journaled; the real routine keeps a record of its own.
    const lineSyncMarks = opts.lineSyncMarksPass ?? this.deps.lineSyncMarksPass ?? null;
    this.dataPasses.registerDataPass(
      3,
      lineSyncMarks ?? lineSyncMarksNotWired,
      "Разовая обработка данных: отпечатки периодов линий...",
      lineSyncMarks === null ? {} : { ownRecord: LINE_SYNC_MARKS_RECORD },
    );
    this.dataPasses.registerDataPass(
      5,
      (db) => this.dataPasses.migrateFieldConflictQueue(db),
      "Разовая обработка данных: очередь «Расхождения»...",
    );
  }

  /**
   * `swapDatabaseFile`: the chosen file in place of the working one and attached; a kept previous
   * file becomes the pending replacement the database change settles. False when it is not in
   * place, the reason in `identity.dbReplaceFailureText`.
   */
  async swapDatabaseFile(source: string, move: boolean, config: AppConfig): Promise<boolean> {
    const swapped = await this.opener.swapDatabaseFile(source, move, config);
    if (swapped === null) return false;
    const folder = this.deps.workspace.folder();
    if (swapped.kept !== null && folder !== null)
      this.identity.notePendingReplacement(swapped.kept, join(folder, config.database.name));
    return true;
  }

  /** Attach with the configuration, check identity, set the phase; the start sequence's step. */
  async openForStart(config: AppConfig, why = "запуск"): Promise<boolean> {
    this.phase.setDbPhase("connecting", why);
    const ok =
      (await this.opener.attachWorkspaceDatabase(config)) &&
      (await this.identity.verifyWorkspaceIdentity(this.acceptDbReplacement)) === null;
    if (!ok && this.currentDbSession) await this.opener.detachDatabase();
    this.phase.setDbPhase(ok ? "ready" : "failed", why);
    if (ok) this.indexStats.refreshIndexStatsAtOpen();
    return ok;
  }

  /** The person's text of why the base is not open. */
  dbUnavailableText(): string {
    return this.opener.dbUnavailableText();
  }
}
