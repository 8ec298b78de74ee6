/**
 * The load progress dialog: a modal dialog of the page over the main screen, opened by a load of
 * phone data and closed by it in every case, fed with the load's {done, total, phase} and mirrored
 * in the foreground task notification while it is open.
 */
import type { LoadProgress, LoadProgressView } from "kirv_common/deviceLoads";
import { callingPage, type PageConnection } from "../rpc/index";
import type { TaskNotificationHandle } from "./intakeProgress";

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

export class LoadProgressDialogs {
  private nextId = 1;
  /** `asker`: the page whose call opened the dialog; none for the kernel's own work. */
  private readonly open: { id: number; title: string; progress: LoadProgress; asker: PageConnection | null }[] = [];

  constructor(private readonly deps: LoadProgressDialogsDeps) {}

  /** The open dialogs a page shows, the newest last; `isShown` says whose page's dialogs it shows. */
  views(isShown: (asker: PageConnection | null) => boolean = () => true): LoadProgressView[] {
    return this.open.filter((d) => isShown(d.asker)).map((d) => ({ id: d.id, title: d.title, ...d.progress }));
  }

  /** `showLoadProgressDialog`: opens the dialog with the title and starts its task notification. */
  showLoadProgressDialog(title: string): LoadProgressHandle {
    const task = this.deps.startTask(title);
    const entry = { id: this.nextId++, title, progress: EMPTY, asker: callingPage() };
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
