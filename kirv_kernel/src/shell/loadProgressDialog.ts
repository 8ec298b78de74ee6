/**
 * The load progress dialog: a modal dialog of the page over the main screen, opened by a load of
 * phone data and closed by it in every case, fed with the load's {done, total, phase} and mirrored
 * in the foreground task notification while it is open.
 */
import type { LoadProgress, LoadProgressView } from "kirv_common/deviceLoads";
import type { TaskNotificationHandle } from "./intakeProgress";
import type { StopHandler } from "./LongOperation";

/** The notifier a load reports into: its value is replaced whole with each report. */
export interface LoadProgressHandle {
  value: LoadProgress;
  /** `FileJobProgressDialog.close`: closes the dialog once; its task notification stops with it. */
  close(): void;
}

export interface LoadProgressDialogsDeps {
  /** `TaskNotification.start`. */
  startTask(phase: string): TaskNotificationHandle;
  /** Tells the page the open dialogs, the newest last. */
  publish(views: LoadProgressView[]): void;
}

const EMPTY: LoadProgress = { done: 0, total: 0, phase: "" };

function whole(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0;
}

interface OpenDialog {
  readonly id: number;
  readonly title: string;
  progress: LoadProgress;
  readonly onStop: (() => void) | null;
  stopping: boolean;
}

export class LoadProgressDialogs {
  private nextId = 1;
  private readonly open: OpenDialog[] = [];

  constructor(private readonly deps: LoadProgressDialogsDeps) {}

  /** The open dialogs, the newest last. */
  views(): LoadProgressView[] {
    return this.open.map((d) => ({
      id: d.id,
      title: d.title,
      ...d.progress,
      stoppable: d.onStop !== null,
      stopping: d.stopping,
    }));
  }

  /** «Прекратить» of an open dialog: its load is told once; false when none of that id is open or it cannot stop. */
  stop(id: number): boolean {
    const entry = this.open.find((d) => d.id === id);
    if (entry === undefined || entry.onStop === null) return false;
    if (entry.stopping) return true;
    entry.stopping = true;
    this.deps.publish(this.views());
    entry.onStop();
    return true;
  }

  /**
   * `showLoadProgressDialog`: opens the dialog with the title and starts its task notification; a
   * load that can stop offers «Прекратить».
   */
  showLoadProgressDialog(title: string, stop: StopHandler = {}): LoadProgressHandle {
    const task = this.deps.startTask(title);
    const entry: OpenDialog = {
      id: this.nextId++,
      title,
      progress: EMPTY,
      onStop: stop.onStop ?? null,
      stopping: false,
    };
    this.open.push(entry);
    this.deps.publish(this.views());
    let isClosed = false;
    const publish = () => this.deps.publish(this.views());
    return {
      get value() {
        return entry.progress;
      },
      set value(progress: LoadProgress) {
        if (isClosed) return;
        entry.progress = { done: progress.done, total: progress.total, phase: progress.phase };
        publish();
        task.update(
          typeof progress.phase === "string" ? progress.phase : "",
          whole(progress.done),
          whole(progress.total),
        );
      },
      close: () => {
        if (isClosed) return;
        isClosed = true;
        const index = this.open.indexOf(entry);
        if (index >= 0) this.open.splice(index, 1);
        publish();
        task.stop();
      },
    };
  }
}
