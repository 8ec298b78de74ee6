/**
 * The main screen's progress overlay on the page: the kernel reports its open long operations, and
 * the page shows the newest in a progress dialog 2 seconds after that operation started, so that
 * short work shows none. The dialog follows each report and closes when the last operation ends;
 * while it is up it is a work barrier, which the return to the main screen keeps.
 */
import type { LongOperationView } from "kirv_kernel/shell/index";
import { FileJobProgressDialog } from "../../files/FileJobProgressDialog";
import { Observable } from "../observable";
import type { WorkBarriers } from "../places/WorkBarriers";
import type { AppRoute } from "../routes/AppRoute";
import type { RootNavigator } from "../routes/RootNavigator";
import { useObservable } from "../useObservable";

/** How long an operation runs before its dialog shows. */
export const PROGRESS_DIALOG_DELAY_MS = 2_000;

export interface ProgressOverlaysDeps {
  navigator: RootNavigator;
  barriers: WorkBarriers;
  /** «Прекратить» of an operation that can stop, told to the kernel. */
  stop(id: number): void;
  /** Runs the work after the delay; gives the function that cancels it. */
  setTimer?: (work: () => void, ms: number) => () => void;
}

const browserTimer = (work: () => void, ms: number) => {
  const id = setTimeout(work, ms);
  return () => clearTimeout(id);
};

export class ProgressOverlays {
  /** The newest open operation; none while none is open. */
  readonly view = new Observable<LongOperationView | null>(null);
  private open: { route: AppRoute; dropBarrier: () => void } | null = null;
  private waiting: { id: number; cancel: () => void } | null = null;

  constructor(private readonly deps: ProgressOverlaysDeps) {}

  /** The kernel's report of its open operations, the newest last. */
  take(operations: readonly LongOperationView[]): void {
    const newest = operations.at(-1) ?? null;
    this.view.set(newest);
    if (newest === null) {
      this.stopWaiting();
      this.close();
      return;
    }
    if (this.open !== null || this.waiting?.id === newest.id) return;
    this.stopWaiting();
    const delay = Math.max(0, PROGRESS_DIALOG_DELAY_MS - newest.elapsedSeconds * 1000);
    const cancel = (this.deps.setTimer ?? browserTimer)(() => {
      this.waiting = null;
      if (this.view.value !== null) this.show();
    }, delay);
    this.waiting = { id: newest.id, cancel };
  }

  private show(): void {
    if (this.open !== null) return;
    const route = this.deps.navigator.pushRoute({
      name: "shell.progress",
      kind: "dialog",
      render: () => <ProgressOverlayRoute overlays={this} />,
    });
    this.open = { route, dropBarrier: this.deps.barriers.add(route) };
  }

  private close(): void {
    if (this.open === null) return;
    const { route, dropBarrier } = this.open;
    this.open = null;
    dropBarrier();
    this.deps.navigator.removeRoute(route);
  }

  /** «Прекратить»: the kernel tells the operation; the dialog shows it stopping once the kernel says so. */
  stop(id: number): void {
    this.deps.stop(id);
  }

  private stopWaiting(): void {
    this.waiting?.cancel();
    this.waiting = null;
  }
}

function ProgressOverlayRoute({ overlays }: { overlays: ProgressOverlays }) {
  const view = useObservable(overlays.view);
  if (view === null) return null;
  return (
    <FileJobProgressDialog
      title={view.title}
      progress={view}
      onCancel={view.stoppable ? () => overlays.stop(view.id) : null}
      isCancelling={view.stopping}
    />
  );
}
