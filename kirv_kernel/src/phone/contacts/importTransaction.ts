/**
 * The contacts import run's explicit transaction: opened before a card, kept across cards, committed
 * every 50 cards and at the end, rolled back when the run fails. The session binds a transaction to
 * the work that opened it, so the card passes run inside it through `runInImportTransaction`; work
 * running beside the import (a person's edit) keeps transactions of its own.
 */
import { AsyncResource } from "node:async_hooks";
import { loadSessionWriterTag, SessionTxWriter, setWriterContext, type DbSession } from "../../db/index";

/** Ends the transaction's body so that the session rolls it back. */
class RollbackRequested extends Error {}

type Inside = <T>(body: () => Promise<T>) => Promise<T>;

interface OpenTransaction {
  /** Runs work in the transaction's context: its statements join the transaction and carry its writer. */
  readonly inside: Inside;
  readonly finish: (commit: boolean) => void;
  /** Settles when the session has committed or rolled back. */
  readonly ended: Promise<void>;
}

/**
 * `markSessionWriterInTransaction`: labels the open transaction with the import session's writer
 * ("load:" or "transfer:" and its id); without an open session nothing is marked (and the session
 * writer's request warns). True when a writer was set.
 */
export async function markSessionWriterInTransaction(db: DbSession): Promise<boolean> {
  const writer = await loadSessionWriterTag(db);
  if (writer === null) return false;
  await setWriterContext(db, "USER_TRANSACTION", writer, "db.tx.writer");
  return true;
}

export class ImportTransaction {
  private open: OpenTransaction | null = null;

  /** The session the run started with; none: the run writes nothing. */
  constructor(readonly db: DbSession | null) {}

  /** The in-transaction flag. */
  get inTransaction(): boolean {
    return this.open !== null;
  }

  /** `beginImportTransaction`: opens the transaction and marks its writer, unless one is open or there is no session. */
  async beginImportTransaction(): Promise<void> {
    const db = this.db;
    if (db === null || this.open !== null) return;
    let ready!: (inside: Inside) => void;
    const started = new Promise<Inside>((resolve) => (ready = resolve));
    let finish!: (commit: boolean) => void;
    const decision = new Promise<boolean>((resolve) => (finish = resolve));
    const hold = async () => {
      // Bound here, the function runs later work in this context: inside the transaction, with its writer.
      ready(AsyncResource.bind((body: () => Promise<unknown>) => body()) as Inside);
      if (!(await decision)) throw new RollbackRequested();
    };
    const body = async () => {
      await markSessionWriterInTransaction(db);
      await hold();
    };
    // While a load runs, the transaction's work (the session's own row first) is the load's.
    const ended = db.runTransaction(() =>
      db.state.importSession.isOpen() ? db.state.runWithWriter(SessionTxWriter.instance, body) : body(),
    );
    const inside = await Promise.race([
      started,
      ended.then(() => Promise.reject(new Error("Транзакция загрузки закрылась, не открывшись"))),
    ]);
    this.open = { inside, finish, ended };
  }

  /** Runs one card's work in the open transaction; with none open, as it is. */
  runInImportTransaction<T>(body: () => Promise<T>): Promise<T> {
    return this.open === null ? body() : this.open.inside(body);
  }

  /** `commitImportTransaction`: commits the open transaction; false when none was open. A failed commit is thrown, the flag cleared. */
  async commitImportTransaction(): Promise<boolean> {
    const open = this.open;
    if (this.db === null || open === null) return false;
    this.open = null;
    open.finish(true);
    await open.ended;
    return true;
  }

  /** Rolls the open transaction back after a failed run; a failure of the rollback itself is ignored. */
  async rollbackImportTransaction(): Promise<void> {
    const open = this.open;
    if (open === null) return;
    this.open = null;
    open.finish(false);
    await open.ended.catch(() => undefined);
  }
}
