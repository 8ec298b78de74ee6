/**
 * The application's life as the kernel hears it from its pages: every lifecycle change logged, the
 * session journal's foreground flag kept, the screen snapshot saved when the page is hidden, the
 * orderly stop when the last page has gone and the note of a resume when a page comes back after
 * it; and the way to the background that Back on the main screen takes.
 */
import { logInfo, logWarn } from "../diagnostics/index";
import type { PageScreenState } from "./uiResumeSnapshot";

/** The platform's lifecycle states, as the page and the kernel name them. */
export const LIFECYCLE_STATES = ["resumed", "inactive", "hidden", "paused", "detached"] as const;
export type LifecycleState = (typeof LIFECYCLE_STATES)[number];

export interface ApplicationLifeDeps {
  /** The orderly stop and the note of a resume after it. */
  stopper: { readonly isStopped: boolean; stopApp(): Promise<void>; noteResumeAfterDetach(): void };
  /** Rewrites the session journal when its foreground flag changes. */
  setForeground(isForeground: boolean): void;
  /** The snapshot of the pause; never fails. */
  savePauseSnapshot(page: PageScreenState): Promise<void>;
  /** Asks the phone's side to move the application to the background. */
  minimizeApp(): Promise<unknown>;
  /** Ends the application: the orderly stop, then the process. */
  closeApplication(): void;
  /** The application is back in the foreground. */
  onResumed?: () => void;
}

export class ApplicationLife {
  private pages = 0;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  /** The last state a page reported; a page that comes is on screen until it says otherwise. */
  private state: LifecycleState = "resumed";

  constructor(private readonly deps: ApplicationLifeDeps) {}

  /**
   * A page came: after an orderly stop it is the application resumed. Gives the function called
   * when it goes; the last page going is the application detached.
   */
  pageConnected(): () => void {
    this.pages += 1;
    this.state = "resumed";
    if (this.deps.stopper.isStopped) this.onAppLifecycleChanged("resumed", null);
    let isGone = false;
    return () => {
      if (isGone) return;
      isGone = true;
      this.pages -= 1;
      if (this.pages === 0) this.onAppLifecycleChanged("detached", null);
    };
  }

  /** `onAppLifecycleChanged`: `page` is what the main screen shows, none without a main screen. */
  onAppLifecycleChanged(state: LifecycleState, page: PageScreenState | null): void {
    logInfo("app.lifecycle", "Состояние приложения", { data: { state } });
    this.state = state;
    this.deps.setForeground(state === "resumed");
    if (state === "hidden" && page !== null) void this.deps.savePauseSnapshot(page);
    if (state === "resumed") {
      this.noteResumeAfterDetach();
      this.deps.onResumed?.();
    }
    if (state === "detached") void this.deps.stopper.stopApp();
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Follows the lifecycle changes; gives the function that stops following. */
  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Some page holds its presence open. */
  get hasPage(): boolean {
    return this.pages > 0;
  }

  /** The application is on screen: a page is there and the last report was a resume (no page counts as hidden). */
  get isForeground(): boolean {
    return this.pages > 0 && this.state === "resumed";
  }

  /** A failure of the journal or the log is swallowed: the stopped flag is cleared first, so it is not noted twice. */
  private noteResumeAfterDetach(): void {
    try {
      this.deps.stopper.noteResumeAfterDetach();
    } catch {
      // The next stop still runs; only the note is lost.
    }
  }

  /** `minimizeAppOrExit`: a phone's side that cannot do it makes the application close instead. */
  async minimizeAppOrExit(): Promise<void> {
    try {
      await this.deps.minimizeApp();
    } catch (error) {
      logWarn("app.channel", "Свернуть приложение не удалось — выход", {
        data: { error: error instanceof Error ? error.message : String(error) },
      });
      this.deps.closeApplication();
    }
  }
}
