/**
 * The kernel's long operations on the page: each one's barrier from its start, and its progress
 * dialog once the kernel says its delay is over (the kernel keeps every timer). The dialog takes the
 * barrier's place; both are work barriers, which the return to the main screen keeps. A page that
 * connects while an operation runs draws it at once. "Прекратить" asks the kernel to cancel.
 */
import { useState } from "react";
import type { LongOperationView } from "kirv_kernel/shell/index";
import { pushFileJobBarrier } from "../../files/fileJobBarrier";
import { FileJobProgressDialog } from "../../files/FileJobProgressDialog";
import { Observable } from "../observable";
import type { FileJobBarrier, WorkBarriers } from "../places/WorkBarriers";
import type { RootNavigator } from "../routes/RootNavigator";
import { useObservable } from "../useObservable";

export interface ProgressOverlaysDeps {
  navigator: RootNavigator;
  barriers: WorkBarriers;
  /** "Прекратить": asks the kernel to stop that operation. */
  requestCancel(operation: number): void;
}

interface Shown {
  stage: LongOperationView["stage"];
  view: Observable<LongOperationView>;
  route: FileJobBarrier;
}

export class ProgressOverlays {
  private readonly shown = new Map<number, Shown>();

  constructor(private readonly deps: ProgressOverlaysDeps) {}

  /** The kernel's report of its live operations, oldest first. */
  take(operations: readonly LongOperationView[]): void {
    const live = new Set(operations.map((o) => o.id));
    for (const [id, shown] of this.shown) {
      if (live.has(id)) continue;
      shown.route.close();
      this.shown.delete(id);
    }
    for (const operation of operations) {
      const shown = this.shown.get(operation.id);
      if (shown === undefined) {
        const view = new Observable(operation);
        this.shown.set(operation.id, { stage: operation.stage, view, route: this.push(operation, view) });
      } else {
        shown.view.set(operation);
        if (shown.stage === "barrier" && operation.stage === "dialog") {
          // The dialog goes up first, so that nothing underneath is free for a moment.
          const barrier = shown.route;
          shown.route = this.push(operation, shown.view);
          shown.stage = "dialog";
          barrier.close();
        }
      }
    }
  }

  private push(operation: LongOperationView, view: Observable<LongOperationView>): FileJobBarrier {
    const { navigator, barriers } = this.deps;
    if (operation.stage === "barrier") return pushFileJobBarrier(navigator, barriers);
    return barriers.push(
      navigator,
      {
        name: "files.progress",
        kind: "dialog",
        render: () => <OperationDialog view={view} onCancel={() => this.deps.requestCancel(operation.id)} />,
      },
      operation.title,
    );
  }
}

/** `showFileJobProgressDialog`: the operation's dialog with the standard content. */
function OperationDialog({ view, onCancel }: { view: Observable<LongOperationView>; onCancel: () => void }) {
  const operation = useObservable(view);
  const [isPressed, setIsPressed] = useState(false);
  return (
    <FileJobProgressDialog
      title={operation.title}
      progress={operation.progress}
      onCancel={
        operation.isCancellable
          ? () => {
              setIsPressed(true);
              onCancel();
            }
          : null
      }
      isCancelling={isPressed || operation.isCancelling}
    />
  );
}
