/**
 * One queue of work per file: a read-change-write of a file starts only after the previous one on the
 * same file has ended, so overlapping saves never write over each other's changes.
 */
import { resolve } from "node:path";

export class FileWriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs the task after every task queued before on the same file; its result or error is the task's. */
  run<T>(file: string, task: () => T | Promise<T>): Promise<T> {
    const key = resolve(file);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
