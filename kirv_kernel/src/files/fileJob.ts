/**
 * File jobs: an operation with its arguments run in a file worker of its own or, for a small copy,
 * on the kernel's event loop; with throttled progress and a cancel; ending exactly once as
 * succeeded, failed (`FileJobError`) or cancelled (`FileJobCancelled`), and each end logged once
 * under `io.file`. Callers hold the `FileJobHandle`; the running side is the `FileJob`.
 */
import { MessageChannel, MessagePort, type Worker } from "node:worker_threads";
import { logInfo, logWarn, type LogData } from "../diagnostics/index";
import { startFileJobWorker, workerEntry } from "../workers/index";
import { runCopyJob } from "./copyJob";
import { keptWorkerFor, type KeptWorkerLease } from "./keptFileWorker";
import {
  errorTypeName,
  FileJobCancelled,
  FileJobError,
  FileProgress,
  requireMap,
  toFileJobError,
  type FileJobArgs,
} from "./fileJobValues";
import { osErrorOfNumber } from "./osErrorText";
import { ProgressSink } from "./progressSink";

const LOG_TAG = "io.file";

/** The module a file worker runs. */
export const FILE_WORKER_ENTRY = workerEntry("files/fileWorker.ts");

/** Turns an operation's value map into the caller's result (`CopyResult.fromMap` and the like). */
export type FileJobConvert<T> = (value: unknown) => T;

/** What the running side changes in its handle. */
interface HandleControls<T> {
  setProgress(progress: FileProgress): void;
  setCancelCallback(callback: () => void): void;
  complete(value: T): void;
  completeWithError(error: unknown): void;
}

/**
 * The caller's side of one file job: its label, its one result, its latest progress with
 * listeners, and the cancel.
 */
export class FileJobHandle<T> {
  /**
   * The job's end: its value, or a rejection with the `FileJobError` or `FileJobCancelled`. A
   * failure nobody waits for is not an unhandled rejection.
   */
  readonly result: Promise<T>;
  private latest = FileProgress.initial;
  private readonly listeners = new Set<(progress: FileProgress) => void>();
  private isCancelAsked = false;
  private isRunningFlag = true;
  private cancelCallback: (() => void) | null;

  /**
   * @param label the task name in logs: the operation ("copy") or a name the creator chose.
   * @param bind receives what the running side changes; only `FileJob` makes handles.
   */
  constructor(
    readonly label: string,
    onCancel: (() => void) | null,
    bind: (controls: HandleControls<T>) => void,
  ) {
    this.cancelCallback = onCancel;
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    this.result = new Promise<T>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.result.catch(() => undefined);
    bind({
      setProgress: (progress) => {
        this.latest = progress;
        for (const listener of [...this.listeners]) listener(progress);
      },
      setCancelCallback: (callback) => {
        this.cancelCallback = callback;
        if (this.isCancelAsked && this.isRunningFlag) this.deliverCancel();
      },
      complete: (value) => {
        this.isRunningFlag = false;
        resolve(value);
      },
      completeWithError: (error) => {
        this.isRunningFlag = false;
        reject(error);
      },
    });
  }

  /** The latest progress; FileProgress("", 0, 0, 0, 0) before the first report. */
  get progress(): FileProgress {
    return this.latest;
  }

  /** Tells the listener of every new progress value; gives the function that stops telling it. */
  onProgress(listener: (progress: FileProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Set once the person asked to stop; never cleared. */
  get cancelRequested(): boolean {
    return this.isCancelAsked;
  }

  /** True until the result is complete. */
  get isRunning(): boolean {
    return this.isRunningFlag;
  }

  /**
   * Asks the job to stop: only while it runs and only the first time. The request reaches the
   * work through its cancel callback as soon as there is one.
   */
  cancel(): void {
    if (!this.isRunningFlag || this.isCancelAsked) return;
    this.isCancelAsked = true;
    this.deliverCancel();
  }

  private deliverCancel(): void {
    const callback = this.cancelCallback;
    if (callback === null) return;
    try {
      callback();
    } catch (error) {
      logWarn(LOG_TAG, "Просьба прекратить задание не доставлена", {
        data: { task: this.label, error_type: errorTypeName(error) },
      });
    }
  }
}

/** The running side of a file job: its stopwatch and its handle; every call does nothing once the job has ended. */
export class FileJob<T> {
  readonly handle: FileJobHandle<T>;
  private readonly startedMs = performance.now();
  private controls!: HandleControls<T>;

  private constructor(label: string, onCancel: (() => void) | null) {
    this.handle = new FileJobHandle<T>(label, onCancel, (controls) => (this.controls = controls));
  }

  /** `FileJob.init`: a running job with that label and, when known, how a cancel reaches its work. */
  static init<T>(label: string, onCancel: (() => void) | null = null): FileJob<T> {
    return new FileJob<T>(label, onCancel);
  }

  /**
   * `FileJob.start`: runs the operation `op` in a worker named "kirv-file-" + op, or (only the copy)
   * here on the event loop, and gives the handle at once; `convert` reads the operation's value.
   * `workerEntry` is the module the worker runs, the file jobs' own unless a test says otherwise.
   */
  static start<T>(
    inWorker: boolean,
    op: string,
    args: FileJobArgs,
    convert: FileJobConvert<T>,
    workerEntry: URL = FILE_WORKER_ENTRY,
  ): FileJobHandle<T> {
    const job = FileJob.init<T>(op);
    if (inWorker) job.runInWorker(op, args, convert, workerEntry);
    else void job.runHere(args, convert);
    return job.handle;
  }

  reportProgress(progress: FileProgress): void {
    if (this.handle.isRunning) this.controls.setProgress(progress);
  }

  /** Stores how a cancel reaches the work; a cancel asked earlier is passed on at once. */
  setCancelHandler(callback: () => void): void {
    if (this.handle.isRunning) this.controls.setCancelCallback(callback);
  }

  succeed(value: T, log: LogData = {}): void {
    if (!this.handle.isRunning) return;
    this.logOutcome("ok", log);
    this.controls.complete(value);
  }

  /**
   * Ends the job as failed with `toFileJobError` of the error, or as cancelled for a
   * `FileJobCancelled`. The original error stays the `FileJobError`'s cause, with its stack.
   */
  fail(error: unknown, logData: LogData = {}): void {
    if (!this.handle.isRunning) return;
    if (error instanceof FileJobCancelled) {
      this.cancelled(logData);
      return;
    }
    const failure = toFileJobError(error);
    const data: LogData = { ...logData, failure: failure.kind, reason: failure.reason };
    if (failure.osCode !== null) {
      data.os_code = failure.osCode;
      // The person reads the Russian reason; the system's own code and English message are for whoever reads the log.
      const os = osErrorOfNumber(failure.osCode);
      if (os !== null) Object.assign(data, { code: os.code, error: os.message });
    }
    if (!(error instanceof FileJobError)) data.error_type = errorTypeName(error);
    this.logOutcome("failed", data);
    this.controls.completeWithError(failure);
  }

  cancelled(logData: LogData = {}): void {
    if (!this.handle.isRunning) return;
    this.logOutcome("cancelled", logData);
    this.controls.completeWithError(new FileJobCancelled());
  }

  private logOutcome(outcome: "ok" | "failed" | "cancelled", extra: LogData): void {
    const progress = this.handle.progress;
    const data: LogData = {
      task: this.handle.label,
      outcome,
      ms: Math.round(performance.now() - this.startedMs),
      bytes: progress.bytesDone,
    };
    if (progress.itemsTotal > 0) data.items = progress.itemsDone;
    Object.assign(data, extra);
    if (outcome === "failed") logWarn(LOG_TAG, "Задание с файлами не выполнено", { data });
    else logInfo(LOG_TAG, "Задание с файлами завершено", { data });
  }

  /** `FileJob.runHere`: the copy on the event loop, yielding before every chunk. */
  private async runHere(args: FileJobArgs, convert: FileJobConvert<T>): Promise<void> {
    const sink = new ProgressSink(
      (progress) => this.reportProgress(progress),
      () => this.handle.cancelRequested,
    );
    try {
      const result = await runCopyJob(args, sink);
      this.succeed(convert(result.value), result.log);
    } catch (error) {
      this.fail(error);
    }
  }

  /** `FileJob.runInWorker`: the worker's messages, its error and its exit, each read once the job still runs. */
  private runInWorker(op: string, args: FileJobArgs, convert: FileJobConvert<T>, entry: URL): void {
    const lease = keptWorkerFor(entry);
    if (lease !== null) {
      this.runInKeptWorker(lease, op, args, convert);
      return;
    }
    let worker: Worker;
    try {
      worker = startFileJobWorker(`kirv-file-${op}`, entry, op, args);
    } catch (error) {
      this.fail(error);
      return;
    }
    let isClosed = false;
    const take = (message: unknown) => {
      if (isClosed || !this.handle.isRunning) return;
      if (this.takeWorkerMessage(message, convert)) isClosed = true;
    };
    worker.on("message", take);
    // The worker's uncaught error comes on a channel of its own and can overtake the messages it
    // sent before dying, among them a final one. Its exit comes only after all of them, so the
    // error is held until then: a job that has ended by that time stays ended.
    let death: [string, string] | null = null;
    worker.on("error", (error: Error) => (death = [String(error), error.stack ?? ""]));
    worker.on("exit", () => take(death));
  }

  /**
   * The job in the kept worker, its answers on a port of its own; the worker's death while it runs
   * ends the job as the death of its own worker would. The worker is given back once the job ended.
   */
  private runInKeptWorker(lease: KeptWorkerLease, op: string, args: FileJobArgs, convert: FileJobConvert<T>): void {
    const { worker } = lease;
    const channel = new MessageChannel();
    let isClosed = false;
    let death: [string, string] | null = null;
    const onError = (error: Error) => (death = [String(error), error.stack ?? ""]);
    const onExit = () => take(death);
    const close = () => {
      isClosed = true;
      worker.off("error", onError);
      worker.off("exit", onExit);
      channel.port1.close();
      lease.release();
    };
    const take = (message: unknown) => {
      if (isClosed) return;
      if (!this.handle.isRunning || this.takeWorkerMessage(message, convert)) close();
    };
    channel.port1.on("message", take);
    worker.on("error", onError);
    worker.on("exit", onExit);
    try {
      worker.postMessage({ op, args, reply: channel.port2 }, [channel.port2]);
    } catch (error) {
      close();
      this.fail(error);
    }
  }

  /** One message from the worker; true when it ended the job. */
  private takeWorkerMessage(message: unknown, convert: FileJobConvert<T>): boolean {
    if (message === null) {
      this.fail(new FileJobError("задание завершилось без итога", "crash"));
      return true;
    }
    if (Array.isArray(message)) {
      this.fail(new FileJobError("задание оборвалось", "crash"));
      return true;
    }
    if (typeof message !== "object") return false;
    const map = message as Record<string, unknown>;
    try {
      if (map.control instanceof MessagePort) {
        const port = map.control;
        this.setCancelHandler(() => port.postMessage("cancel"));
        return false;
      }
      if (Array.isArray(map.p)) {
        this.reportProgress(FileProgress.fromList(map.p));
        return false;
      }
      if ("ok" in map) {
        const log = map.log === undefined || map.log === null ? {} : requireMap(map.log, "итог задания");
        this.succeed(convert(map.ok), log as LogData);
        return true;
      }
      if (map.cancelled === true) {
        this.cancelled();
        return true;
      }
      this.fail(FileJobError.fromList(map.fail));
    } catch (error) {
      this.fail(error);
    }
    return true;
  }
}
