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

export interface ProgressOverlaysDeps {
  navigator: RootNavigator;
  barriers: WorkBarriers;
}

export class ProgressOverlays {
  /** The newest open operation; none while none is open. */
  readonly view = new Observable<LongOperationView | null>(null);
  private open: { route: AppRoute; dropBarrier: () => void } | null = null;

  constructor(private readonly deps: ProgressOverlaysDeps) {}

  /** The kernel's report of its open operations, the newest last. */
  take(operations: readonly LongOperationView[]): void {
    const newest = operations.at(-1) ?? null;
    this.view.set(newest);
    if (newest?.stage === "dialog") this.show();
    else this.close();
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
}

function ProgressOverlayRoute({ overlays }: { overlays: ProgressOverlays }) {
  const view = useObservable(overlays.view);
  if (view === null) return null;
  const { phase = "", done = 0, total = 0 } = view.progress;
  return (
    <FileJobProgressDialog title={view.title} progress={{ phase, done, total }} onCancel={null} isCancelling={false} />
  );
}
