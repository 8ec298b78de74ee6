/**
 * The kernel's long operations on the page: each one's barrier from its start, and its progress
 * dialog once the kernel says its delay is over (the kernel keeps every timer). The dialog takes the
 * barrier's place; both are work barriers, which the return to the main screen keeps. A page that
 * connects while an operation runs draws it at once. "Прекратить" asks the kernel to cancel.
 * With the connection lost, each one's dialog says its work broke off and offers nothing; the
 * kernel the page reaches next reports what it still runs, and nothing else stays up.
 */
import { useState } from "react";
import type { LongOperationView } from "kirv_kernel/shell/index";
import { pushFileJobBarrier } from "../../files/fileJobBarrier";
import { FileJobProgressDialog } from "../../files/FileJobProgressDialog";
import { Observable } from "../../shell/observable";
import { SHELL_TEXTS } from "../../shell/texts";
import type { FileJobBarrier, WorkBarriers } from "../../shell/places/WorkBarriers";
import type { RootNavigator } from "../../shell/routes/RootNavigator";
import { useObservable } from "../../shell/useObservable";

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
  /** The connection to the kernel was lost while these were up: their work is beyond reach. */
  private readonly isCut = new Observable(false);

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

  /** The connection to the kernel is lost: a barrier becomes its dialog, so that the break is said. */
  connectionLost(): void {
    this.isCut.set(true);
    for (const shown of this.shown.values()) {
      if (shown.stage !== "barrier") continue;
      const barrier = shown.route;
      shown.route = this.push({ ...shown.view.value, stage: "dialog" }, shown.view);
      shown.stage = "dialog";
      barrier.close();
    }
  }

  /** The page is connected again: what the kernel still runs it reports anew, the rest goes. */
  connectionBack(): void {
    if (!this.isCut.value) return;
    this.isCut.set(false);
    this.take([]);
  }

  private push(operation: LongOperationView, view: Observable<LongOperationView>): FileJobBarrier {
    const { navigator, barriers } = this.deps;
    if (operation.stage === "barrier") return pushFileJobBarrier(navigator, barriers);
    return barriers.push(
      navigator,
      {
        name: "files.progress",
        kind: "dialog",
        render: () => (
          <OperationDialog view={view} isCut={this.isCut} onCancel={() => this.deps.requestCancel(operation.id)} />
        ),
      },
      operation.title,
    );
  }
}

/** `showFileJobProgressDialog`: the operation's dialog with the standard content. */
function OperationDialog({
  view,
  isCut,
  onCancel,
}: {
  view: Observable<LongOperationView>;
  isCut: Observable<boolean>;
  onCancel: () => void;
}) {
  const operation = useObservable(view);
  const isBrokenOff = useObservable(isCut);
  const [isPressed, setIsPressed] = useState(false);
  return (
    <FileJobProgressDialog
      title={operation.title}
      progress={operation.progress}
      {...(isBrokenOff ? { text: SHELL_TEXTS.workBrokenOff } : {})}
      isHalted={isBrokenOff}
      onCancel={
        operation.isCancellable && !isBrokenOff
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
