/**
 * The load progress dialog on the page: opened when the kernel reports an open load dialog, fed with
 * each of its reports, closed when the kernel closes it. Modal: back and a tap outside leave it, and
 * while it is up it is a work barrier that the return to the main screen keeps. With the connection
 * lost it says the load broke off and offers nothing; the kernel the page reaches next reports it
 * anew if it runs.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { loadProgressPercent, loadProgressText, type LoadProgressView } from "kirv_common/deviceLoads";
import { Observable } from "../shell/observable";
import { SHELL_TEXTS } from "../shell/texts";
import type { FileJobBarrier, WorkBarriers } from "../shell/places/WorkBarriers";
import { RouteDialog } from "../shell/routes/RouteDialog";
import { usePopHandler } from "../shell/routes/RouteHooks";
import type { RootNavigator } from "../shell/routes/RootNavigator";
import { useObservable } from "../shell/useObservable";

export interface LoadProgressDialogsDeps {
  navigator: RootNavigator;
  barriers: WorkBarriers;
  /** "Прекратить": asks the kernel to stop that dialog's load. */
  requestCancel(dialog: number): void;
}

export class LoadProgressDialogs {
  /** The newest open dialog; none while none is open. */
  readonly view = new Observable<LoadProgressView | null>(null);
  /** The connection to the kernel was lost while the dialog was up. */
  readonly isCut = new Observable(false);
  private open: FileJobBarrier | null = null;

  constructor(private readonly deps: LoadProgressDialogsDeps) {}

  /** "Прекратить": the kernel tells the load; the dialog shows it stopping once the kernel says so. */
  requestCancel(dialog: number): void {
    this.deps.requestCancel(dialog);
  }

  connectionLost(): void {
    if (this.open !== null) this.isCut.set(true);
  }

  connectionBack(): void {
    if (!this.isCut.value) return;
    this.isCut.set(false);
    this.take([]);
  }

  /** The kernel's report of its open dialogs, the newest last. */
  take(dialogs: readonly LoadProgressView[]): void {
    const newest = dialogs.at(-1) ?? null;
    this.view.set(newest);
    if (newest !== null && this.open === null) {
      this.open = this.deps.barriers.push(
        this.deps.navigator,
        { name: "phone.loadProgress", kind: "dialog", render: () => <LoadProgressRoute dialogs={this} /> },
        newest.title,
      );
    } else if (newest === null && this.open !== null) {
      this.open.close();
      this.open = null;
    }
  }
}

/**
 * The dialog of one load: its title, the bar (running without a value until a total is known) and
 * the text line; «Прекратить» for a load that can stop, "Прекращаем..." once pressed.
 */
export function LoadProgressDialog({
  view,
  onCancel,
  isCut = false,
}: {
  view: LoadProgressView;
  onCancel: (() => void) | null;
  /** The connection to the kernel is lost: the load is beyond reach. */
  isCut?: boolean;
}) {
  const titleId = useId();
  usePopHandler(() => false);
  const percent = loadProgressPercent(view);
  return (
    <RouteDialog aria-labelledby={titleId} dismissOnOutsideTap={false} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{view.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5, minHeight: 64, justifyContent: "center" }}>
          <LinearProgress
            variant={percent === null && !isCut ? "indeterminate" : "determinate"}
            value={percent ?? (isCut ? 0 : undefined)}
            aria-label={view.title}
          />
          <Typography variant="body2" sx={{ whiteSpace: "pre" }}>
            {isCut ? SHELL_TEXTS.workBrokenOff : loadProgressText(view)}
          </Typography>
        </Stack>
      </DialogContent>
      {view.isCancellable && onCancel !== null && !isCut && (
        <DialogActions>
          <Button color="warning" disabled={view.isCancelling} onClick={onCancel}>
            {view.isCancelling ? "Прекращаем..." : "Прекратить"}
          </Button>
        </DialogActions>
      )}
    </RouteDialog>
  );
}

function LoadProgressRoute({ dialogs }: { dialogs: LoadProgressDialogs }) {
  const view = useObservable(dialogs.view);
  const isCut = useObservable(dialogs.isCut);
  if (view === null) return null;
  return <LoadProgressDialog view={view} isCut={isCut} onCancel={() => dialogs.requestCancel(view.id)} />;
}
