/**
 * Attachments of their own for the table pages' reads. The engine runs one attachment's calls one
 * at a time, and each waiting call holds one of the few threads the process runs its asynchronous
 * calls on: eight tabs' long reads on the base's own session held every small call, write and the
 * phone's pick-up behind them. Here a page read waits in line in this process, holding nothing,
 * until one of a few read attachments of the same base is free; it sees what was committed, which
 * is all a page read from its own call ever saw. Writes never come here. A read whose call ended
 * while it waited (its tab closed or reloaded, or it asked again) leaves the line without running;
 * one whose call ends while it runs has the engine stop its statement, which then fails as
 * cancelled, and the attachment is handed on clear of that stop.
 */
import { logWarn } from "../diagnostics/index";
import type { DbSession } from "./session";

/**
 * Read attachments per base where the process has the engine threads it is started with: six tabs'
 * reads run side by side (eight tabs searching a big base at once waited three times a search's own
 * time on two).
 */
const PAGE_READERS = 6;

/**
 * The threads the application's process runs its asynchronous engine calls on (`UV_THREADPOOL_SIZE`,
 * read at the process's first such call): twice the page readers, so that reads never hold the
 * writes and the small calls. The default four held a third reader's calls behind the other two.
 */
export const ENGINE_CALL_THREADS = 2 * PAGE_READERS;

/**
 * The readers a process of that many engine threads takes: half of them, at least two, so that a
 * process started without the size set (four threads) keeps two free as before.
 */
export function pageReadersFor(threads: string | undefined): number {
  const n = Number.parseInt(threads ?? "", 10);
  const pool = Number.isSafeInteger(n) && n > 0 ? n : 4;
  return Math.max(2, Math.min(PAGE_READERS, Math.floor(pool / 2)));
}

/**
 * After an attach failed, this base's pages are read on its own session (where a closed tab's read
 * cannot be stopped) for this long before another attach is tried: the cause may pass (a full table
 * of open files, a base busy with a copy), and not every page should pay for a failing attach.
 */
export const ATTACH_RETRY_MS = 60_000;

interface Readers {
  idle: DbSession[];
  attached: number;
  waiting: ((reader: DbSession | null) => void)[];
  /** When an attach last failed (by `clock`); null while none did since the last that worked. */
  refusedAt: number | null;
}

export class PageReadSessions {
  private readonly bases = new WeakMap<DbSession, Readers>();

  constructor(
    private readonly size = pageReadersFor(process.env.UV_THREADPOOL_SIZE),
    private readonly clock = () => performance.now(),
  ) {}

  /**
   * Runs the read on a free read attachment of the base, or on the base itself where it has none;
   * when `signal` ends while it waits, it fails with the signal's reason and never runs. When it
   * ends while the read runs on a read attachment, the engine stops the statement running there
   * (the base's own session runs others' calls too: a read there runs to its end).
   */
  async run<T>(base: DbSession, work: (reader: DbSession) => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    const reader = await this.take(base, signal);
    if (reader === null) return work(base);
    let stopping: Promise<void> | null = null;
    const stop = () => {
      stopping = reader.connection.cancelRunningCall().catch((error: unknown) => {
        logWarn("db.attach", "Чтение страницы не остановлено: оно дойдёт до конца", { error });
      });
    };
    try {
      if (signal?.aborted === true) throw signal.reason;
      signal?.addEventListener("abort", stop, { once: true });
      return await work(reader);
    } finally {
      signal?.removeEventListener("abort", stop);
      if (stopping !== null) await this.clearStop(reader, stopping);
      this.give(base, reader);
    }
  }

  /**
   * A stop the read did not meet (it had ended its last engine call by then) would stop the next
   * read of the attachment: it is taken off before the attachment goes on.
   */
  private async clearStop(reader: DbSession, stopping: Promise<void>): Promise<void> {
    await stopping;
    await reader.connection.clearCancel().catch((error: unknown) => {
      logWarn("db.attach", "Остановка чтения страницы не снята: следующее чтение может прерваться", { error });
    });
  }

  private readersOf(base: DbSession): Readers {
    let readers = this.bases.get(base);
    if (readers === undefined) {
      readers = { idle: [], attached: 0, waiting: [], refusedAt: null };
      this.bases.set(base, readers);
    }
    return readers;
  }

  private async take(base: DbSession, signal?: AbortSignal): Promise<DbSession | null> {
    if (base.attachAnother === null || base.isDetached) return null;
    const readers = this.readersOf(base);
    if (readers.refusedAt !== null && this.clock() - readers.refusedAt < ATTACH_RETRY_MS) return null;
    const idle = readers.idle.pop();
    if (idle !== undefined) return idle;
    if (readers.attached >= this.size) return this.waitInLine(readers, signal);
    readers.attached++;
    try {
      const reader = await base.attachAnother();
      if (base.isDetached) {
        await reader.detach();
        return null;
      }
      base.addCompanion(reader);
      readers.refusedAt = null;
      return reader;
    } catch (error) {
      readers.attached--;
      readers.refusedAt = this.clock();
      logWarn("db.attach", "Отдельное подключение для чтения страниц не заведено: страницы читаются общим", {
        error,
      });
      for (const waiter of readers.waiting.splice(0)) waiter(null);
      return null;
    }
  }

  /** A place in the line; a signal that ends takes it out, and a reader given meanwhile goes on. */
  private waitInLine(readers: Readers, signal?: AbortSignal): Promise<DbSession | null> {
    return new Promise((done, fail) => {
      const waiter = (reader: DbSession | null) => {
        signal?.removeEventListener("abort", leave);
        done(reader);
      };
      const leave = () => {
        const at = readers.waiting.indexOf(waiter);
        if (at >= 0) readers.waiting.splice(at, 1);
        fail(signal?.reason);
      };
      readers.waiting.push(waiter);
      signal?.addEventListener("abort", leave, { once: true });
    });
  }

  private give(base: DbSession, reader: DbSession): void {
    const readers = this.readersOf(base);
    const next = readers.waiting.shift();
    if (base.isDetached) {
      next?.(null);
      for (const waiter of readers.waiting.splice(0)) waiter(null);
      return;
    }
    if (next !== undefined) next(reader);
    else readers.idle.push(reader);
  }
}
