/**
 * The intake's progress dialog on the page: opened when the kernel reports a running intake, fed
 * with each of its reports, and closed when the kernel says the intake stopped. While it is up it is
 * a work barrier: the return to the main screen keeps it.
 */
import type { IntakeProgressView } from "kirv_kernel/shell/index";
import { FileJobProgressDialog } from "../../files/FileJobProgressDialog";
import { Observable } from "../observable";
import type { FileJobBarrier, WorkBarriers } from "../places/WorkBarriers";
import type { RootNavigator } from "../routes/RootNavigator";
import { useObservable } from "../useObservable";

export interface IntakeProgressDeps {
  navigator: RootNavigator;
  barriers: WorkBarriers;
  /** Asks the kernel to stop the intake. */
  cancel(): void;
}

export class IntakeProgressDialogs {
  readonly view = new Observable<IntakeProgressView | null>(null);
  private open: FileJobBarrier | null = null;

  constructor(private readonly deps: IntakeProgressDeps) {}

  /** The kernel's report: the dialog opens, follows, or closes. */
  take(view: IntakeProgressView | null): void {
    this.view.set(view);
    if (view !== null && this.open === null) {
      this.open = this.deps.barriers.push(
        this.deps.navigator,
        { name: "files.progress", kind: "dialog", render: () => <IntakeProgressRoute dialogs={this} /> },
        view.title,
      );
    } else if (view === null && this.open !== null) {
      this.open.close();
      this.open = null;
    }
  }

  cancel(): void {
    this.deps.cancel();
  }
}

function IntakeProgressRoute({ dialogs }: { dialogs: IntakeProgressDialogs }) {
  const view = useObservable(dialogs.view);
  if (view === null) return null;
  return (
    <FileJobProgressDialog
      title={view.title}
      progress={view}
      onCancel={view.isCancellable ? () => dialogs.cancel() : null}
      isCancelling={view.isCancelling}
    />
  );
}
