/**
 * The progress dialog of long work on the root navigator, with its standard content: the title, the
 * main bar (running without a value until a total is known), the phase, a detail line, the counter
 * with its unit and the running time, and the item bar; with a cancel, "Прекратить", which reads
 * "Прекращаем..." and is disabled once pressed. Neither Back, Escape nor a tap outside closes it:
 * the work closes it when it ends.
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
import { fileJobProgressContent, type JobProgress } from "./fileJobProgress";

export interface FileJobProgressDialogProps {
  title: string;
  progress: JobProgress;
  /** None: the work cannot be stopped, and no button is shown. */
  onCancel: (() => void) | null;
  isCancelling: boolean;
  /** One line in place of the phase, the detail and the counter, for work that counts what it went through. */
  text?: string;
  /** The item bar is shown; work without parts to count leaves it out. */
  hasItems?: boolean;
  /** The work is beyond reach (its kernel is gone): the bars stand where they were. */
  isHalted?: boolean;
}

function Bar({
  percent,
  label,
  isItems,
  isHalted,
}: {
  percent: number | null;
  label: string;
  isItems: boolean;
  isHalted: boolean;
}) {
  return (
    <LinearProgress
      variant={percent === null && !isHalted ? "indeterminate" : "determinate"}
      value={percent ?? (isHalted ? 0 : undefined)}
      aria-label={label}
      color={isItems ? "secondary" : "primary"}
      sx={isItems ? { height: 3, opacity: 0.8 } : undefined}
    />
  );
}

export function FileJobProgressDialog({
  title,
  progress,
  onCancel,
  isCancelling,
  text,
  hasItems = true,
  isHalted = false,
}: FileJobProgressDialogProps) {
  const titleId = useId();
  usePopHandler(() => false);
  const content = fileJobProgressContent(progress);
  return (
    <RouteDialog aria-labelledby={titleId} dismissOnOutsideTap={false} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 0.5 }}>
          <Bar percent={content.mainPercent} label={title} isItems={false} isHalted={isHalted} />
          <Typography variant="body2">{text ?? content.phase}</Typography>
          {text === undefined && content.detail !== null && (
            <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
              {content.detail}
            </Typography>
          )}
          {text === undefined && content.info !== null && (
            <Typography variant="caption" color="text.secondary">
              {content.info}
            </Typography>
          )}
          {hasItems && <Bar percent={content.itemsPercent} label={`${title}: части`} isItems isHalted={isHalted} />}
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
