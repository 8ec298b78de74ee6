/**
 * "Куда принять пакет переноса?": the kernel opens it by name for a transfer package loaded from
 * the menu. Its buttons, in order and kind, answer the open workspace, another one or a new one;
 * "Отмена" or a dialog closed otherwise answers nothing.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import {
  TRANSFER_TARGET_TITLE,
  transferAddressedLine,
  transferTargetButtons,
  transferTargetText,
  type TransferTargetArgs,
} from "kirv_common/intake/transferTarget";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";

export function TransferTargetDialog({ question }: { question: TransferTargetArgs }) {
  const close = useCloseRoute();
  const titleId = useId();
  const addressed = transferAddressedLine(question);
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>{TRANSFER_TARGET_TITLE}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 400, maxWidth: "100%" }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{question.fileName}</Typography>
          {question.summaryLines.map((line, i) => (
            <Typography key={i} sx={{ fontSize: 13, mt: "2px" }}>
              {line}
            </Typography>
          ))}
          {addressed !== null && <Typography sx={{ fontWeight: 500, mt: "4px" }}>{addressed}</Typography>}
          <Box sx={{ height: 8 }} />
          <Typography color="text.secondary">{transferTargetText(question)}</Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        {transferTargetButtons(question).map((button) => (
          <Button
            key={button.label}
            variant={button.filled ? "contained" : "text"}
            onClick={() => close(button.answer)}
          >
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </RouteDialog>
  );
}
