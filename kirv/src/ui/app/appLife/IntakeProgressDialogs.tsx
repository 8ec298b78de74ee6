/**
 * The intake's progress dialog on the page: opened when the kernel reports a running intake, fed
 * with each of its reports, and closed when the kernel says the intake stopped. While it is up it is
 * a work barrier: the return to the main screen keeps it. With the connection lost it says the
 * intake broke off and offers nothing; the kernel the page reaches next reports it anew if it runs.
 */
import type { IntakeProgressView } from "kirv_kernel/shell/index";
import { FileJobProgressDialog } from "../../files/FileJobProgressDialog";
import { Observable } from "../../shell/observable";
import { SHELL_TEXTS } from "../../shell/texts";
import type { FileJobBarrier, WorkBarriers } from "../../shell/places/WorkBarriers";
import type { RootNavigator } from "../../shell/routes/RootNavigator";
import { useObservable } from "../../shell/useObservable";

export interface IntakeProgressDeps {
  navigator: RootNavigator;
  barriers: WorkBarriers;
  /** Asks the kernel to stop the intake. */
  cancel(): void;
}

export class IntakeProgressDialogs {
  readonly view = new Observable<IntakeProgressView | null>(null);
  /** The connection to the kernel was lost while the dialog was up. */
  readonly isCut = new Observable(false);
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

  connectionLost(): void {
    if (this.open !== null) this.isCut.set(true);
  }

  connectionBack(): void {
    if (!this.isCut.value) return;
    this.isCut.set(false);
    this.take(null);
  }
}

function IntakeProgressRoute({ dialogs }: { dialogs: IntakeProgressDialogs }) {
  const view = useObservable(dialogs.view);
  const isCut = useObservable(dialogs.isCut);
  if (view === null) return null;
  return (
    <FileJobProgressDialog
      title={view.title}
      progress={view}
      {...(isCut ? { text: SHELL_TEXTS.workBrokenOff } : {})}
      isHalted={isCut}
      onCancel={view.isCancellable && !isCut ? () => dialogs.cancel() : null}
      isCancelling={view.isCancelling}
    />
  );
}
