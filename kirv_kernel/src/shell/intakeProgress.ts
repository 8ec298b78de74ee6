/**
 * The progress window of the load that runs, with its mirror in the task notification: opened by
 * the load activity's start hook with the load's label, fed from its progress, closed by its end
 * hook. Its stop button, there for every load, asks the load to stop.
 */
import type { LoadProgress, LoadProgressValue } from "./loadProgressValue";
import type { IntakeProgressView } from "../events/shellViews";

/** The long operation's notification task (its start, update and stop). */
export interface TaskNotificationHandle {
  update(phase: string, done: number, total: number): void;
  stop(): void;
}

/** What the window reads of the load activity. */
export interface IntakeProgressActivity {
  readonly progress: LoadProgressValue;
  readonly cancelRequested: boolean;
  /** Asks the running load to stop; the window's stop button and the notification's cancel call it. */
  requestLoadStop(): void;
}

export interface IntakeProgressDeps {
  activity: IntakeProgressActivity;
  /** Starts a notification task with the title and the cancel action. */
  startNotification(title: string, onCancel: () => void): TaskNotificationHandle;
  /** Tells the page what the dialog shows now; null once it is closed. */
  publish(view: IntakeProgressView | null): void;
}

export class IntakeProgress {
  private dialog: { title: string } | null = null;
  private notification: TaskNotificationHandle | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: IntakeProgressDeps) {}

  /** What the page's dialog shows; null while none is open. */
  view(): IntakeProgressView | null {
    if (this.dialog === null) return null;
    const { phase, done, total } = this.deps.activity.progress.value;
    return {
      title: this.dialog.title,
      phase,
      done,
      total,
      isCancellable: true,
      isCancelling: this.deps.activity.cancelRequested,
    };
  }

  /** `LoadActivity.onStart`: opens the dialog and the notification; an open dialog takes the new label. */
  start(title: string): void {
    if (this.dialog !== null) {
      this.dialog = { title };
      this.deps.publish(this.view());
      return;
    }
    this.dialog = { title };
    this.notification?.stop();
    this.notification = this.deps.startNotification(title, () => this.cancel());
    const follow = (progress: LoadProgress) => {
      this.deps.publish(this.view());
      this.notification?.update(progress.phase, progress.done, progress.total);
    };
    this.stopListening = this.deps.activity.progress.listen(follow);
    follow(this.deps.activity.progress.value);
  }

  /** `LoadActivity.onEnd`: closes the dialog; the notification ends with it. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.dialog === null) return;
    this.dialog = null;
    this.deps.publish(null);
    this.notification?.stop();
    this.notification = null;
  }

  /** The dialog's and the notification's stop button. */
  cancel(): void {
    this.deps.activity.requestLoadStop();
  }
}
