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
  /** `TaskNotification.start`; a load that can stop is also stopped from the notification. */
  startTask(phase: string, onCancel: (() => void) | null): TaskNotificationHandle;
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
  /** The page whose call opened the dialog; none for the kernel's own work. */
  readonly asker: PageConnection | null;
  /** The load's own stop; none: the dialog offers no «Прекратить». */
  readonly onCancel: (() => void) | null;
  isCancelling: boolean;
}

export class LoadProgressDialogs {
  private nextId = 1;
  private readonly open: OpenDialog[] = [];

  constructor(private readonly deps: LoadProgressDialogsDeps) {}

  /** The open dialogs a page shows, the newest last; `isShown` says whose page's dialogs it shows. */
  views(isShown: (asker: PageConnection | null) => boolean = () => true): LoadProgressView[] {
    return this.open
      .filter((d) => isShown(d.asker))
      .map((d) => ({
        id: d.id,
        title: d.title,
        ...d.progress,
        isCancellable: d.onCancel !== null,
        isCancelling: d.isCancelling,
      }));
  }

  /**
   * «Прекратить» of an open dialog, or of its notification: its load is told once; false when none
   * of that id is open or it offers no stop.
   */
  requestCancel(id: number): boolean {
    const entry = this.open.find((d) => d.id === id);
    if (entry?.onCancel == null) return false;
    if (entry.isCancelling) return true;
    entry.isCancelling = true;
    this.deps.publish(this.views());
    entry.onCancel();
    return true;
  }

  /**
   * `showLoadProgressDialog`: opens the dialog with the title and starts its task notification; a
   * load given its stop offers «Прекратить» in both.
   */
  showLoadProgressDialog(title: string, onCancel: (() => void) | null = null): LoadProgressHandle {
    const id = this.nextId++;
    const task = this.deps.startTask(title, onCancel === null ? null : () => this.requestCancel(id));
    const entry: OpenDialog = { id, title, progress: EMPTY, asker: callingPage(), onCancel, isCancelling: false };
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
