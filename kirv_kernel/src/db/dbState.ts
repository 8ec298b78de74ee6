/**
 * The database layer's process-wide state, in one object the composition root makes once and
 * every session shares: transaction numbering and writer labels, the statements in flight, the
 * measured steps, the server-message decoder and what the layer needs of its neighbours.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { logDebug, maskLogValue } from "../diagnostics/index";
import type { LogData } from "../diagnostics/index";
import { InFlightQueries } from "./inFlight";
import { codePageFor, type ServerTextDecoder } from "./serverText";
import { DEFAULT_STATEMENT_CACHE_SIZE } from "./statementCache";
import type { MaskParamText } from "./sqlText";
import type { DbQueryStageProfile } from "./stageProfile";
import type { DbIoStats, TxWriter } from "./types";

/**
 * A database session that shares this state, as the state names it: the layer's `DbSession` is one,
 * and holds the state, so the state does not name the session class back.
 */
export interface StateSession {
  readonly state: DbState;
}

/**
 * What the database layer needs of the running import session; the import sessions of the trash
 * subsystem provide it, and `noImportSession` answers "no session open" where there are none.
 */
export interface ImportSessionProbe {
  isOpen(): boolean;
  /** Whether the open session is of the transfer kind. */
  isTransfer(): boolean;
  /** Completes when the open session's start work (id reservation) has finished. */
  startWorkDone(): Promise<void>;
  /**
   * The open session's id, its row written first (on that session, inside the transaction open on it)
   * when it has none yet; null when there is none.
   */
  sessionId(db: StateSession): Promise<number | null>;
  /** Counts rows the load left out on purpose (an SMS draft, say) among the open session's skipped ones. */
  countSkipped?(rows: number): void;
}

/** A state without import sessions (the sample base's build, tests): no session is ever open. */
export const noImportSession: ImportSessionProbe = {
  isOpen: () => false,
  isTransfer: () => false,
  startWorkDone: () => Promise.resolve(),
  sessionId: () => Promise.resolve(null),
};

/** Until the session journal is wired, data operations are only logged. */
function journalNotWired(op: string): void {
  logDebug("db.trail", "Журнал сеанса не подключён: операция не записана", { data: { op } });
}

/** Parameter texts are never logged in clear: the log's own masking of a text. */
function maskParamTextForLog(text: string): string {
  return maskLogValue(text) ?? "";
}

export interface DbStateDeps {
  /** The running import session; default: none ever open. */
  importSession?: ImportSessionProbe;
  /** `journalDataOp` of the session journal. */
  journalDataOp?: (op: string, data?: LogData) => void;
  /** How a parameter text is masked in logs; default the log's masking. */
  maskParamText?: MaskParamText;
  /** Seconds that work outside a running import waits for rows the import holds. */
  lockTimeoutSeconds?: number;
  /** Prepared statements each session keeps for reuse; 0 prepares every statement anew. */
  statementCacheSize?: number;
}

interface WorkContext {
  /** The session whose transaction `open` is. */
  readonly owner: object | null;
  readonly open: unknown;
  readonly writer: TxWriter | undefined;
  /** The context another session's transaction was entered from: its own transaction stays in it. */
  readonly outer: WorkContext | undefined;
}

export class DbState {
  readonly inFlight = new InFlightQueries();
  /** `activeStageProfiles`, innermost last. */
  readonly activeStageProfiles: DbQueryStageProfile[] = [];
  /**
   * What the work running now carries, seen only by work started from it: its session's open
   * transaction and the writer given to the `runInTransaction` whose body is running. One store for
   * both: every promise the program makes pays for each store in use.
   */
  private readonly work = new AsyncLocalStorage<WorkContext>();
  transactionCounter = 0;
  /** The value last put into USER_SESSION `KIRV_WRITER` and not yet cleared. */
  sessionWriterValue: string | null = null;
  sessionWriterOwner: string | null = null;
  sessionWriterClearFailed = false;
  /** Tags, and "tx:" + tag, already warned for writing without a writer during an import session. */
  readonly warnedWriterTags = new Set<string>();
  serverTextDecoder: ServerTextDecoder = codePageFor("auto");
  /** The engine-counter reader start-up registers; null until then. */
  dbIoStatsHook: (() => Promise<DbIoStats | null>) | null = null;
  importSession: ImportSessionProbe;
  readonly journalDataOp: (op: string, data?: LogData) => void;
  readonly maskParamText: MaskParamText;
  readonly lockTimeoutSeconds: number;
  readonly statementCacheSize: number;

  constructor(deps: DbStateDeps = {}) {
    this.importSession = deps.importSession ?? noImportSession;
    this.journalDataOp = deps.journalDataOp ?? journalNotWired;
    this.maskParamText = deps.maskParamText ?? maskParamTextForLog;
    this.lockTimeoutSeconds = deps.lockTimeoutSeconds ?? 10;
    this.statementCacheSize = deps.statementCacheSize ?? DEFAULT_STATEMENT_CACHE_SIZE;
  }

  /** Each import session warns again, once per tag, about writes without a writer. */
  resetWriterWarnings(): void {
    this.warnedWriterTags.clear();
  }

  get hasActiveProfile(): boolean {
    return this.activeStageProfiles.length > 0;
  }

  /** The writer given to the `runInTransaction` whose body is running, if any. */
  bodyWriter(): TxWriter | undefined {
    return this.work.getStore()?.writer;
  }

  /** Runs the body, and all work it starts, with the given writer; the open transaction stays. */
  runWithWriter<T>(writer: TxWriter, body: () => T): T {
    const current = this.work.getStore();
    return this.work.run(
      { owner: current?.owner ?? null, open: current?.open ?? null, writer, outer: current?.outer },
      body,
    );
  }

  /** The transaction the given session opened for the work running now, if it did. */
  openTransactionOf(owner: object): unknown {
    for (let context = this.work.getStore(); context; context = context.outer) {
      if (context.owner === owner) return context.open;
    }
    return null;
  }

  /** Runs the body, and all work it starts, in the session's open transaction; the writer stays. */
  runInOpenTransaction<T>(owner: object, open: unknown, body: () => T): T {
    const current = this.work.getStore();
    return this.work.run({ owner, open, writer: current?.writer, outer: current }, body);
  }

  /** Whether the work running now belongs to the import session (it writes as the session). */
  isImportWork(): boolean {
    return this.bodyWriter()?.isSessionWriter === true;
  }

  /** The lock time-out for a transaction starting now: only work beside a running import gets one. */
  lockTimeoutForNewTransaction(): number | null {
    return this.importSession.isOpen() && !this.isImportWork() ? this.lockTimeoutSeconds : null;
  }

  async tryReadDbIoStats(): Promise<DbIoStats | null> {
    if (!this.dbIoStatsHook) return null;
    try {
      return await this.dbIoStatsHook();
    } catch {
      return null;
    }
  }
}
