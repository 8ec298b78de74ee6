/**
 * The file worker kept for a run: starting a worker costs more than copying a file of a few
 * megabytes, so the kernel keeps one that takes the jobs one after another. A job that finds it busy
 * starts a worker of its own as before; a kept worker that died is started anew for the next job.
 * Without a keeper (a test, a script) every job has a worker of its own. While it waits for a job
 * the worker does not hold the process open.
 */
import type { Worker } from "node:worker_threads";
import { startKeptFileJobWorker } from "../workers/index";

/** The kept worker lent to one job, given back when the job has ended. */
export interface KeptWorkerLease {
  readonly worker: Worker;
  release(): void;
}

/** What owns the kept worker: disposing it ends the worker and keeps none any more. */
export interface FileWorkerKeeper {
  dispose(): void;
}

class KeptFileWorker {
  private worker: Worker | null = null;
  private isBusy = false;
  private isDisposed = false;

  constructor(
    private readonly entry: URL,
    private readonly name: string,
  ) {}

  /** The worker when it is free, started when there is none; null while a job has it or after the end. */
  take(): KeptWorkerLease | null {
    if (this.isBusy || this.isDisposed) return null;
    const worker = this.worker ?? this.start();
    this.isBusy = true;
    worker.ref();
    let isReleased = false;
    return {
      worker,
      release: () => {
        if (isReleased) return;
        isReleased = true;
        this.isBusy = false;
        if (this.worker === worker) worker.unref();
      },
    };
  }

  dispose(): void {
    this.isDisposed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) void worker.terminate();
  }

  private start(): Worker {
    const worker = startKeptFileJobWorker(this.name, this.entry);
    worker.unref();
    // A worker that died is forgotten; the next job starts another.
    worker.once("exit", () => {
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }
}

const kept = new Map<string, KeptFileWorker>();

/**
 * Keeps a worker of `entry` for the jobs until the keeper is disposed; a second keeper of the same
 * entry replaces the first.
 */
export function keepFileWorker(entry: URL, name: string): FileWorkerKeeper {
  kept.get(entry.href)?.dispose();
  const worker = new KeptFileWorker(entry, name);
  kept.set(entry.href, worker);
  return {
    dispose: () => {
      worker.dispose();
      if (kept.get(entry.href) === worker) kept.delete(entry.href);
    },
  };
}

/** The kept worker of `entry` for one job, when there is one and it is free. */
export function keptWorkerFor(entry: URL): KeptWorkerLease | null {
  return kept.get(entry.href)?.take() ?? null;
}
