/**
 * An archive written in portions: one worker "kirv-file-zip-session" writes the whole archive while
 * the caller feeds it batch after batch and a closing portion, doing work of its own in between.
 * Each portion is a file job of its own ("zip.batch", "zip.close") with progress, a cancel and the
 * logged outcome, so a long operation can show and stop it. Commands go one at a time: a second one
 * while the first is written is refused, so every answer belongs to the command in flight.
 */
import { MessagePort, type Worker } from "node:worker_threads";
import { startFileJobWorker, workerEntry } from "../../workers/index";
import { FileJob, type FileJobHandle } from "../fileJob";
import { FileJobError, FileProgress, requireMap, toFileJobError } from "../fileJobValues";
import { ArchiveBatchResult, ArchiveCloseResult, type ArchiveItem } from "./archiveJobs";

/** The module the session's worker runs. */
export const ARCHIVE_SESSION_WORKER_ENTRY = workerEntry("files/zip/archiveSessionWorker.ts");

/** How long a cancel waits for the worker to end. */
export const ARCHIVE_CANCEL_WAIT_MS = 30_000;

/** The one command in flight: where its answer goes. */
interface ArchiveSessionCallbacks {
  onProgress(progress: FileProgress): void;
  onOk(result: unknown, log: Record<string, unknown> | null): void;
  onCancelled(): void;
  onFail(error: unknown): void;
  /** The session ends with this command's answer. */
  isClose: boolean;
}

/** How a test starts the session: another worker body, a shorter wait for a cancel. */
export interface ArchiveSessionOptions {
  workerEntry?: URL;
  cancelWaitMs?: number;
}

const IGNORE: ArchiveSessionCallbacks = {
  onProgress: () => undefined,
  onOk: () => undefined,
  onCancelled: () => undefined,
  onFail: () => undefined,
  isClose: true,
};

export class ArchiveSession {
  private control: MessagePort | null = null;
  /** Messages sent before the control port came, each with its transfer list. */
  private readonly queued: [unknown, ArrayBuffer[]][] = [];
  private current: ArchiveSessionCallbacks | null = null;
  private closed = false;
  private isDisposed = false;
  private nextId = 0;
  private failure: FileJobError | null = null;
  private completeDone!: () => void;
  /** Completed once, when the session is disposed (its worker ended or never started). */
  readonly done: Promise<void> = new Promise((resolve) => (this.completeDone = resolve));
  private readonly cancelWaitMs: number;

  private constructor(
    /** The archive's final path (also given with a descriptor, for the logs). */
    readonly target: string,
    /** The output descriptor when the archive goes straight into one. */
    readonly descriptor: number | null,
    options: ArchiveSessionOptions,
  ) {
    this.cancelWaitMs = options.cancelWaitMs ?? ARCHIVE_CANCEL_WAIT_MS;
    this.spawn(options.workerEntry ?? ARCHIVE_SESSION_WORKER_ENTRY);
  }

  /** `ArchiveSession.openFile`: a session writing "<target>.part", moved to `target` when closed. */
  static openFile(target: string, options: ArchiveSessionOptions = {}): ArchiveSession {
    return new ArchiveSession(target, null, options);
  }

  /** `ArchiveSession.open`: a session writing into the descriptor, which stays its owner's. */
  static open(descriptor: number, target: string, options: ArchiveSessionOptions = {}): ArchiveSession {
    return new ArchiveSession(target, descriptor, options);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** `ArchiveSession.addBatch`: writes the items as the job "zip.batch". */
  addBatch(items: readonly ArchiveItem[], phase: string): FileJobHandle<ArchiveBatchResult> {
    return this.command("zip.batch", "add", items, phase, (value) => ArchiveBatchResult.fromMap(value));
  }

  /** `ArchiveSession.close`: writes the items, then finishes the archive, as the job "zip.close". */
  close(items: readonly ArchiveItem[] = [], phase = "Завершение архива..."): FileJobHandle<ArchiveCloseResult> {
    return this.command("zip.close", "close", items, phase, (value) => ArchiveCloseResult.fromMap(value));
  }

  /**
   * `ArchiveSession.cancel`: gives the archive up (an idle session) or stops the portion being
   * written; completes when the worker has ended, or after 30 s without an error.
   */
  async cancel(): Promise<void> {
    if (!this.closed && this.current === null) {
      this.current = IGNORE;
      this.nextId += 1;
      this.send({ cmd: "abort", id: this.nextId });
    } else if (!this.closed) {
      this.send("cancel");
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.cancelWaitMs)));
    await Promise.race([this.done, timeout]);
    clearTimeout(timer);
  }

  private command<T>(
    label: string,
    cmd: "add" | "close",
    items: readonly ArchiveItem[],
    phase: string,
    convert: (value: unknown) => T,
  ): FileJobHandle<T> {
    const job = FileJob.init<T>(label, () => this.send("cancel"));
    const callbacks: ArchiveSessionCallbacks = {
      onProgress: (progress) => job.reportProgress(progress),
      onOk: (result, log) => job.succeed(convert(result), (log ?? {}) as Record<string, string | number | boolean>),
      onCancelled: () => job.cancelled(),
      onFail: (error) => job.fail(error),
      isClose: cmd === "close",
    };
    // Bytes handed over go in the transfer list: moved to the worker, not cloned once more by the port.
    const transfer = new Set<ArrayBuffer>();
    for (const item of items) {
      const buffer = item.handedOverBuffer();
      if (buffer !== null) transfer.add(buffer);
    }
    this.checkCanSend(callbacks, { cmd, items: items.map((item) => item.toMap()), phase }, [...transfer]);
    return job.handle;
  }

  /** `ArchiveSession.checkCanSend`: sends the command unless the session has ended or one is in flight. */
  private checkCanSend(
    callbacks: ArchiveSessionCallbacks,
    command: Record<string, unknown>,
    transfer: ArrayBuffer[] = [],
  ): void {
    if (this.closed && this.failure !== null) {
      callbacks.onFail(this.failure);
      return;
    }
    if (this.closed) throw new Error("Архив уже закрыт или брошен");
    if (this.current !== null) throw new Error("Предыдущая порция ещё пишется");
    this.current = callbacks;
    this.nextId += 1;
    this.send({ ...command, id: this.nextId }, transfer);
  }

  /** `ArchiveSession.send`: at once once the control port is known, queued before. */
  private send(message: unknown, transfer: ArrayBuffer[] = []): void {
    if (this.control === null) this.queued.push([message, transfer]);
    else this.control.postMessage(message, transfer);
  }

  /** `ArchiveSession.spawn`: the worker, whose messages, death and end all come to `onMessage`. */
  private spawn(entry: URL): void {
    let worker: Worker;
    try {
      worker = startFileJobWorker("kirv-file-zip-session", entry, "zip-session", [this.target, false, this.descriptor]);
    } catch (error) {
      this.current?.onFail(error);
      this.current = null;
      this.failure ??= toFileJobError(error);
      this.dispose();
      return;
    }
    worker.on("message", (message: unknown) => this.onMessage(message));
    // An uncaught error can overtake the messages sent before it; the exit comes after all of them.
    let death: [string, string] | null = null;
    worker.on("error", (error: Error) => (death = [String(error), error.stack ?? ""]));
    worker.on("exit", () => {
      if (death !== null) this.onMessage(death);
      this.onMessage(null);
    });
  }

  /** `ArchiveSession.onMessage`: one message of the worker, or its death (a list) or end (null). */
  private onMessage(message: unknown): void {
    if (this.isDisposed) return;
    if (Array.isArray(message)) {
      const error = new FileJobError("упаковка оборвалась", "crash");
      this.current?.onFail(error);
      this.current = null;
      this.failure ??= error;
      this.closed = true;
      return;
    }
    if (message === null) {
      const error = new FileJobError("упаковка завершилась без итога", "crash");
      this.current?.onFail(error);
      this.current = null;
      if (!this.closed) this.failure ??= error;
      this.dispose();
      return;
    }
    if (typeof message !== "object") return;
    const map = message as Record<string, unknown>;
    if (map.control instanceof MessagePort) {
      this.control = map.control;
      for (const [queued, transfer] of this.queued.splice(0)) this.control.postMessage(queued, transfer);
      return;
    }
    if (Array.isArray(map.p)) {
      try {
        this.current?.onProgress(FileProgress.fromList(map.p));
      } catch (error) {
        this.current?.onFail(error);
      }
      return;
    }
    const callbacks = this.current;
    this.current = null;
    if (callbacks === null) {
      if (Array.isArray(map.fail)) {
        this.failure = readFailure(map.fail);
        this.closed = true;
      }
      return;
    }
    if ("ok" in map) {
      try {
        const log = map.log === undefined || map.log === null ? null : requireMap(map.log, "итог порции");
        callbacks.onOk(map.ok, log);
      } catch (error) {
        callbacks.onFail(error);
      }
      if (callbacks.isClose) this.closed = true;
      return;
    }
    if (map.cancelled === true) callbacks.onCancelled();
    else callbacks.onFail(readFailure(map.fail));
    this.closed = true;
  }

  /** `ArchiveSession.dispose`: closed for good; the completion signal given. */
  private dispose(): void {
    this.closed = true;
    this.isDisposed = true;
    this.control?.close();
    this.completeDone();
  }
}

/** The failure of a "fail" answer; a list of the wrong shape is a failure of its own. */
function readFailure(list: unknown): FileJobError {
  try {
    return FileJobError.fromList(list);
  } catch (error) {
    return toFileJobError(error);
  }
}
