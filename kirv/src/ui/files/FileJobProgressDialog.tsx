/**
 * The progress dialog of long work on the root navigator: the title, the bar (running without a
 * value until a total is known), the phase and the count; with a cancel, "Прекратить", which reads
 * "Прекращаем..." and is disabled once pressed. Back and a tap outside do not close it: the work
 * closes it when it ends.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { RouteDialog } from "../shell/routes/RouteDialog";
import { usePopHandler } from "../shell/routes/RouteHooks";
import { progressCounterText, progressPercent, progressPhaseText, type JobProgress } from "./fileJobProgress";

export interface FileJobProgressDialogProps {
  title: string;
  progress: JobProgress;
  /** None: the work cannot be stopped, and no button is shown. */
  onCancel: (() => void) | null;
  isCancelling: boolean;
  /** One line in place of the phase and the step count, for work that counts what it went through. */
  text?: string;
}

export function FileJobProgressDialog({ title, progress, onCancel, isCancelling, text }: FileJobProgressDialogProps) {
  const titleId = useId();
  usePopHandler(() => false);
  const percent = progressPercent(progress);
  const counter = progressCounterText(progress);
  return (
    <RouteDialog aria-labelledby={titleId} dismissOnOutsideTap={false} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 0.5 }}>
          <LinearProgress
            variant={percent === null ? "indeterminate" : "determinate"}
            value={percent ?? undefined}
            aria-label={title}
          />
          <Typography variant="body2">{text ?? progressPhaseText(progress)}</Typography>
          {text === undefined && counter !== null && (
            <Typography variant="caption" color="text.secondary">
              {counter}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      {onCancel !== null && (
        <DialogActions>
          <Button color="warning" disabled={isCancelling} onClick={onCancel}>
            {isCancelling ? "Прекращаем..." : "Прекратить"}
          </Button>
        </DialogActions>
      )}
    </RouteDialog>
  );
}
