/**
 * Import sessions: every load that writes outside data into the base runs inside one, and only one
 * runs at a time. A session gets its row in SYSVEK_IMPORT_SESSION lazily, from the first transaction
 * that writes for it (the writer label "load:" or "transfer:" plus the row id, which the change
 * journal stamps on every row it writes); a load that writes nothing leaves no row. The finish writes
 * the counters and the journal's end position, and tells the history that a load closed.
 *
 * The session's id and the journal position are reserved when it begins; no label is set on the
 * connection, so a person's edit made during a load is never stamped, nor undone, with it.
 */
import { errorText } from "kirv_common/errorText";
import { toIntOrNull } from "kirv_common";
import { Temporal } from "temporal-polyfill";
import {
  dbExecute,
  dbSelectOne,
  runInTransaction,
  runTracedQuery,
  SessionTxWriter,
  type DbSession,
  type DbValue,
  type ImportSessionProbe,
} from "../db/index";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { clipTo254, finishSecond, truncateToSecond } from "./sessionValues";
import {
  COUNT_SESSION_CHANGES_SQL,
  FINISH_SESSION_SQL,
  INSERT_SESSION_SQL,
  NEXT_SESSION_ID_SQL,
  REMOVE_SESSION_ROW_SQL,
  RESERVE_SESSION_SQL,
  STOP_SESSION_SQL,
} from "./sql";
import {
  ImportBusyError,
  LoadStoppedError,
  type BackgroundWriter,
  type ImportSessionFinish,
  type ImportSessionSource,
} from "./types";

const TAG = "import.session";
/** How long a new session waits for each background writer. */
export const DEFAULT_WRITER_WAIT_MS = 15_000;
/** A load that brought this many records has the index statistics refreshed. */
const INDEX_STATS_AFTER = 1000;
const TRANSFER_KIND = 3;
/** The close's answer for a row it removed because the load wrote nothing. */
const EMPTY_LOAD = -1;

/** The one running session. */
export class ImportSession {
  readonly kind: number;
  readonly extId: string | null;
  readonly sourceName: string;
  readonly sourceTitle: string | null;
  sourceId: number | null;
  sourceInstance: string | null;
  imported = 0;
  enriched = 0;
  skipped = 0;
  note: string | null = null;
  readonly startedAt: Temporal.PlainDateTime;
  /** Its row's id once the row exists. */
  rowId: number | null = null;
  reservedId: number | null = null;
  /** The change journal's position read with the reserved id. */
  reservedSeq: number | bigint | null = null;
  /** Settles when the preparation has run, well or not. */
  prepared: Promise<void> = Promise.resolve();
  /** The row being written for the first writer; others asking meanwhile get the same id. */
  rowWrite: Promise<number | null> | null = null;

  constructor(kind: number, sourceName: string, source: ImportSessionSource, startedAt: Temporal.PlainDateTime) {
    this.kind = kind;
    this.sourceName = sourceName;
    this.extId = source.extId ?? null;
    const title = (source.sourceTitle ?? "").trim();
    this.sourceTitle = title === "" ? null : clipTo254(title);
    this.sourceId = source.sourceId ?? null;
    this.sourceInstance = source.sourceInstance ?? null;
    this.startedAt = startedAt;
  }

  get ext(): string {
    return this.extId ?? "-";
  }
}

/** While it is set, an import session is open: the database layer treats writes as the session's. */
export interface ImportSessionHandle {
  readonly session: ImportSession;
}

export interface ImportSessionsDeps {
  /** The attached database's session; null while none is attached. */
  currentSession(): DbSession | null;
  /** The row id of every session closed with a row. */
  sessionFinished(rowId: number): void;
  /** Starts the index statistics refresh once, not awaited. */
  refreshIndexStats(reason: string): void;
  /** Lets the database layer warn again about writes without a writer. */
  resetWriterWarnings(): void;
  /** The local wall-clock time; default the machine's. */
  now?(): Temporal.PlainDateTime;
}

/** A positive id read from a database value; null otherwise. */
function positiveId(value: DbValue | undefined): number | null {
  const id = toIntOrNull(value);
  return id !== null && id > 0 ? id : null;
}

export class ImportSessions implements ImportSessionProbe {
  private running: ImportSession | null = null;
  private handle: ImportSessionHandle | null = null;
  /** Writers by name, in the order they were registered. */
  readonly backgroundWriters = new Map<string, BackgroundWriter>();
  /** Whether the last load wrote something (the table is reloaded after a load only then). */
  lastImportWroteData = false;
  private readonly now: () => Temporal.PlainDateTime;

  constructor(private readonly deps: ImportSessionsDeps) {
    this.now = deps.now ?? (() => Temporal.Now.plainDateTimeISO());
  }

  /** The running session; none while no load runs. */
  get current(): ImportSession | null {
    return this.running;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * The refusal of a load while another runs, naming the running one as the person knows it (its
   * source's title, else its name), not by the module that runs it; none while no load runs.
   */
  busyError(): ImportBusyError | null {
    const busy = this.running;
    if (busy === null) return null;
    const name = busy.sourceTitle ?? busy.sourceName.trim();
    return new ImportBusyError(busy.extId, name === "" ? null : name, busy.startedAt);
  }

  /** The running session's row id; none while no load runs or it has no row yet. */
  get runningRowId(): number | null {
    return this.running?.rowId ?? null;
  }

  isOpen(): boolean {
    return this.handle !== null;
  }

  isTransfer(): boolean {
    return this.handle?.session.kind === TRANSFER_KIND;
  }

  startWorkDone(): Promise<void> {
    return this.handle?.session.prepared ?? Promise.resolve();
  }

  sessionId(db: DbSession): Promise<number | null> {
    return this.startImportSession(db);
  }

  /** Opens the session, its preparation running behind; a session already running refuses it. */
  beginImportSession(kind: number, sourceName: string, source: ImportSessionSource = {}): void {
    const busy = this.busyError();
    if (busy !== null) throw busy;
    const session = new ImportSession(kind, sourceName, source, truncateToSecond(this.now()));
    this.running = session;
    this.handle = { session };
    session.prepared = this.prepare(session);
    logInfo(TAG, "Сеанс загрузки начат", {
      data: { kind, ext: session.ext, source_instance: session.sourceInstance ?? "-" },
    });
  }

  /** Reserves the session's id and the journal position, when a base is attached; never fails. */
  private async prepare(session: ImportSession): Promise<void> {
    const db = this.deps.currentSession();
    if (db === null) return;
    try {
      const row = await dbSelectOne(db, RESERVE_SESSION_SQL, TAG);
      const id = positiveId(row?.NEW_ID);
      if (id === null) return;
      session.reservedId = id;
      const seq = row?.SEQ;
      session.reservedSeq = typeof seq === "number" || typeof seq === "bigint" ? seq : null;
    } catch (error) {
      logError(TAG, "Писатель сеанса не поставлен — записи загрузки пойдут без подписи", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
  }

  /**
   * The running session's row id, the row written first when it has none (on the given database
   * session, inside the transaction open there); none without a session, a base or an id.
   */
  async startImportSession(given?: DbSession | null): Promise<number | null> {
    const session = this.running;
    if (session === null) return null;
    if (session.rowId !== null) return session.rowId;
    const db = given ?? this.deps.currentSession();
    if (db === null) return null;
    await session.prepared;
    if (session.rowId !== null) return session.rowId;
    if (session.rowWrite !== null) return session.rowWrite;
    const write = this.writeRow(db, session);
    session.rowWrite = write;
    try {
      return await write;
    } finally {
      session.rowWrite = null;
    }
  }

  private async writeRow(db: DbSession, session: ImportSession): Promise<number | null> {
    const id = session.reservedId ?? (await this.takeNextId(db));
    if (id === null) return null;
    await this.insertRow(db, session, id);
    session.rowId = id;
    return id;
  }

  private async takeNextId(db: DbSession): Promise<number | null> {
    const query = db.newQuery();
    try {
      await runTracedQuery(db, TAG, () => query.openCursor(NEXT_SESSION_ID_SQL), { sql: NEXT_SESSION_ID_SQL });
      return positiveId((await query.fetchOne())?.NEW_ID);
    } finally {
      await query.close();
    }
  }

  /** Runs on the connection as it is: inside the transaction open on it, if any. */
  private async insertRow(db: DbSession, session: ImportSession, id: number): Promise<void> {
    const params = [
      id,
      session.kind,
      session.extId,
      session.sourceId,
      clipTo254(session.sourceInstance),
      clipTo254(session.sourceName, true),
      session.sourceTitle,
      session.startedAt,
      session.reservedSeq,
    ];
    await runTracedQuery(db, "import.session.insert", () => db.execute(INSERT_SESSION_SQL, params), {
      sql: INSERT_SESSION_SQL,
      params,
    });
  }

  /** Adds to the running session's counters; a note given that is not empty replaces its note. */
  addCounts(imported: number, enriched = 0, skipped = 0, note: string | null = null): void {
    const session = this.running;
    if (session === null) return;
    session.imported += imported;
    session.enriched += enriched;
    session.skipped += skipped;
    if (note !== null && note.trim() !== "") session.note = note;
  }

  countSkipped(rows: number): void {
    this.addCounts(0, 0, rows);
  }

  /** While the running session has no row yet: its source id and, when given, its source instance. */
  setSource(sourceId: number | null, sourceInstance: string | null = null): void {
    const session = this.running;
    if (session === null || session.rowId !== null) return;
    session.sourceId = sourceId;
    if (sourceInstance !== null && sourceInstance !== "") session.sourceInstance = sourceInstance;
  }

  /** Whether the change journal holds rows written under the session's id; a failed count says no. */
  private async hasJournalRows(db: DbSession, id: number, txId: string | null = null): Promise<boolean> {
    try {
      const row = await dbSelectOne(db, COUNT_SESSION_CHANGES_SQL, TAG, { txId, params: [id] });
      return (toIntOrNull(row?.N) ?? 0) > 0;
    } catch (error) {
      logWarn(TAG, "Журнал сеанса не прочитан", { error, data: { session: id } });
      return false;
    }
  }

  /**
   * Closes the running session with its counters (or the values given). A session that wrote nothing
   * leaves no row. Never throws for a database failure: it is logged, and the next load can begin.
   */
  async finishImportSession(finish: ImportSessionFinish = {}): Promise<void> {
    const session = this.running;
    if (session === null) return;
    this.lastImportWroteData = true;
    const imported = finish.imported ?? session.imported;
    const enriched = finish.enriched ?? session.enriched;
    const skipped = finish.skipped ?? session.skipped;
    const note = finish.note !== undefined ? finish.note : session.note;
    const check = finish.checkStatus ?? 0;
    const db = this.deps.currentSession();
    await session.prepared;
    const counted = imported + enriched > 0;
    let hasSomething = session.rowId !== null || counted;
    if (!hasSomething && db !== null && session.reservedId !== null)
      hasSomething = await this.hasJournalRows(db, session.reservedId);
    if (!hasSomething) {
      this.closeWithoutRow(session, "строка не заводилась — писать было нечего");
      return;
    }
    if (db === null) {
      this.clearRunning(session);
      this.release(session);
      logError(TAG, "Сеанс загрузки не закрыт: нет подключения к базе", { data: { session: session.rowId ?? 0 } });
      return;
    }
    try {
      const closedId = await runInTransaction(
        db,
        async (txId) => {
          const id = await this.startImportSession(db);
          this.clearRunning(session);
          if (id === null) return null;
          // A row begun by a write that then wrote nothing (a file loaded again, every event already
          // there) would list an empty load: it goes, as a load that wrote nothing leaves none.
          if (!counted && !(await this.hasJournalRows(db, id, txId))) {
            const removed = await dbExecute(db, REMOVE_SESSION_ROW_SQL, TAG, { txId, params: [id] });
            if (removed > 0) return EMPTY_LOAD;
          }
          const counts = [imported, enriched, skipped, check, clipTo254(note, true), id];
          // A stopped load keeps no finish moment: the history shows it cut off, with its undo.
          const update = () =>
            finish.stopped === true
              ? dbExecute(db, STOP_SESSION_SQL, TAG, { txId, params: counts })
              : dbExecute(db, FINISH_SESSION_SQL, TAG, { txId, params: [finishSecond(this.now()), ...counts] });
          if ((await update()) > 0) return id;
          // The row went with a writer's transaction that rolled back, while later writes of the same
          // load committed under its id: written again, the load can still be listed and undone.
          if (!counted && !(await this.hasJournalRows(db, id, txId))) return null;
          await this.insertRow(db, session, id);
          return (await update()) > 0 ? id : null;
        },
        TAG,
        { writer: SessionTxWriter.instance },
      );
      if (closedId === EMPTY_LOAD) {
        this.closeWithoutRow(session, "строка сеанса убрана — записать было нечего");
        return;
      }
      if (closedId === null) {
        if (session.rowId !== null)
          this.logClosedWithoutRow(session, "строка сеанса откатилась, а записей сеанса в базе нет");
        this.lastImportWroteData = false;
        return;
      }
      logInfo(TAG, finish.stopped === true ? "Сеанс загрузки прекращён до конца" : "Сеанс загрузки закрыт", {
        data: { session: closedId, ext: session.ext, imported, enriched, skipped, check },
      });
      this.deps.sessionFinished(closedId);
      if (imported + enriched >= INDEX_STATS_AFTER) this.deps.refreshIndexStats("import");
    } catch (error) {
      this.clearRunning(session);
      logError(TAG, `Сеанс загрузки не закрыт: ${errorText(error)}`, {
        data: { session: session.rowId ?? 0 },
        error,
      });
    } finally {
      this.release(session);
    }
  }

  private closeWithoutRow(session: ImportSession, reason: string): void {
    this.clearRunning(session);
    this.lastImportWroteData = false;
    this.release(session);
    this.logClosedWithoutRow(session, reason);
  }

  private logClosedWithoutRow(session: ImportSession, reason: string): void {
    logInfo(TAG, "Сеанс загрузки закрыт без записи", { data: { ext: session.ext, reason } });
  }

  private clearRunning(session: ImportSession): void {
    if (this.running === session) this.running = null;
  }

  private release(session: ImportSession): void {
    if (this.handle?.session === session) this.handle = null;
    this.deps.resetWriterWarnings();
  }

  /**
   * The plug-in data gate's end of a load it did not complete: a session without a row is dropped as
   * if it never began; one with a row is finished with the note "Загрузка не довершена".
   */
  async discardUnfinished(): Promise<void> {
    const session = this.running;
    if (session === null) return;
    if (session.rowId !== null) {
      await this.finishImportSession({ note: "Загрузка не довершена" });
      return;
    }
    this.clearRunning(session);
    this.lastImportWroteData = false;
    await session.prepared;
    this.release(session);
    logInfo(TAG, "Сеанс загрузки отброшен до первой записи", { data: { ext: session.ext } });
  }

  /** Waits for every running background writer; one that stays busy past the time-out refuses the load. */
  async waitForImportWriters(timeoutMs = DEFAULT_WRITER_WAIT_MS): Promise<void> {
    for (const [name, writer] of this.backgroundWriters) {
      if (!writer.isRunning()) continue;
      logInfo(TAG, "Сеанс ждёт фоновую запись", { data: { writer: name } });
      if (await writer.waitUntilIdle(timeoutMs)) continue;
      logWarn(TAG, "Сеанс не дождался фоновой записи", { data: { writer: name, waited_ms: timeoutMs } });
      throw new ImportBusyError(writer.owner, writer.label, writer.busySince() ?? this.now());
    }
  }

  /**
   * The usual way to load: begins the session (a busy refusal reaches the caller before anything
   * else), waits for the background writers and the preparation, runs the body and finishes the
   * session whether the body succeeds or throws (a load the person stopped is closed unfinished); a
   * throw is passed on.
   */
  async runImportSession<T>(
    body: () => Promise<T>,
    kind: number,
    sourceName: string,
    source: ImportSessionSource = {},
  ): Promise<T> {
    return this.runSession(body, kind, sourceName, source, true);
  }

  /**
   * A load of a background writer itself (the journal's catch-up and live capture, which hold the
   * journal while they write): run as `runImportSession`, without waiting for the background writers,
   * of which it is one. A session already running refuses it with `ImportBusyError`.
   */
  runBackgroundImportSession<T>(
    body: () => Promise<T>,
    kind: number,
    sourceName: string,
    source: ImportSessionSource = {},
  ): Promise<T> {
    return this.runSession(body, kind, sourceName, source, false);
  }

  private async runSession<T>(
    body: () => Promise<T>,
    kind: number,
    sourceName: string,
    source: ImportSessionSource,
    waitsForWriters: boolean,
  ): Promise<T> {
    this.beginImportSession(kind, sourceName, source);
    const prepared = this.running?.prepared;
    let result: T;
    try {
      if (waitsForWriters) await this.waitForImportWriters();
      await prepared;
      result = await body();
    } catch (error) {
      await this.finishImportSession({ stopped: error instanceof LoadStoppedError });
      throw error;
    }
    await this.finishImportSession();
    return result;
  }
}
