import { endsWithin } from "kirv_common/endsWithin";

/** A one-shot completion without a value: completed once, awaited any number of times. */
class OneShot {
  isCompleted = false;
  private release!: () => void;
  readonly done = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  complete(): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.release();
  }
}

/**
 * The two start signals: app-ready (the start or a database change finished, with or without a
 * database) and extensions-ready. Work from outside waits on them while the program starts.
 */
export class StartSignals {
  private appReady = new OneShot();
  private extensionsReady = new OneShot();

  signalAppStarted(): void {
    this.appReady.complete();
  }
  signalExtensionsStarted(): void {
    this.extensionsReady.complete();
  }

  /** `whenAppReady`: the completion of the app-ready signal of the current start, as it stands now. */
  whenAppReady(): Promise<void> {
    return this.appReady.done;
  }
  /** `whenExtensionsReady`: the completion of the extensions-ready signal of the current start. */
  whenExtensionsReady(): Promise<void> {
    return this.extensionsReady.done;
  }

  /** True when app-ready came within the time limit. */
  waitAppReady(timeoutMs: number): Promise<boolean> {
    return endsWithin(this.appReady.done, timeoutMs);
  }
  /** True when extensions-ready came within the time limit. */
  waitExtensionContributions(timeoutMs: number): Promise<boolean> {
    return endsWithin(this.extensionsReady.done, timeoutMs);
  }

  /**
   * On a workspace switch: a completed signal is replaced by a fresh one; one not completed yet stays,
   * so that those already waiting are released by the next completion.
   */
  resetStartSignals(): void {
    if (this.appReady.isCompleted) this.appReady = new OneShot();
    if (this.extensionsReady.isCompleted) this.extensionsReady = new OneShot();
  }
}
