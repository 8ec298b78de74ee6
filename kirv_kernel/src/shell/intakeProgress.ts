/**
 * The progress dialog of an intake on the main screen, with its mirror in the task notification:
 * opened when the intake starts, fed from the intake's task state, closed when it stops. Its cancel,
 * while the intake allows one, asks the intake to stop and says so in the phase.
 */
import type { IntakeTaskProgress, IntakeTaskState } from "../intake/index";
import type { IntakeProgressView } from "./types";

/** The phase shown once the person asked the intake to stop. */
export const STOPPING_PHASE = "Прекращаем...";

/** The long operation's notification task (its start, update and stop). */
export interface TaskNotificationHandle {
  update(phase: string, done: number, total: number): void;
  stop(): void;
}

export interface IntakeProgressDeps {
  state: IntakeTaskState;
  /** Starts a notification task with the title and the cancel action. */
  startNotification(title: string, onCancel: () => void): TaskNotificationHandle;
  /** Tells the page what the dialog shows now; null once it is closed. */
  publish(view: IntakeProgressView | null): void;
}

export class IntakeProgress {
  private dialog: { title: string } | null = null;
  private notification: TaskNotificationHandle | null = null;
  private stopListening: (() => void) | null = null;
  private isCancelling = false;

  constructor(private readonly deps: IntakeProgressDeps) {}

  /** What the page's dialog shows; null while none is open. */
  view(): IntakeProgressView | null {
    if (this.dialog === null) return null;
    const { phase, done, total } = this.deps.state.progress;
    return {
      title: this.dialog.title,
      phase,
      done,
      total,
      isCancellable: this.deps.state.cancelAllowed,
      isCancelling: this.isCancelling,
    };
  }

  /** Opens the dialog and the notification; nothing while a dialog is open already. */
  start(title: string): void {
    if (this.dialog !== null) return;
    this.dialog = { title };
    this.isCancelling = false;
    this.notification?.stop();
    this.notification = this.deps.startNotification(title, () => this.cancel());
    const follow = (progress: IntakeTaskProgress) => {
      this.deps.publish(this.view());
      this.notification?.update(progress.phase, progress.done, progress.total);
    };
    this.stopListening = this.deps.state.listen(follow);
    follow(this.deps.state.progress);
  }

  /** Closes the dialog; the notification ends with it. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.dialog === null) return;
    this.dialog = null;
    this.deps.publish(null);
    this.notification?.stop();
    this.notification = null;
  }

  /** The dialog's and the notification's cancel: only while the intake may be stopped. */
  cancel(): void {
    const { state } = this.deps;
    if (!state.cancelAllowed) return;
    state.cancelRequested = true;
    this.isCancelling = true;
    const { done, total } = state.progress;
    state.set({ phase: STOPPING_PHASE, done, total });
  }
}
