/** A yes-or-no question as a dialog route: the confirming button answers yes; a tap outside does not close it unless allowed, and then answers no. */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";

export interface QuestionDialogProps {
  id: string;
  title: string;
  children: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming button in the error colour: what it does is hard to take back. */
  isDangerous?: boolean;
  /** A tap outside closes the question without an answer. */
  dismissOnOutsideTap?: boolean;
}

export function QuestionDialog({
  id,
  title,
  children,
  cancelLabel,
  confirmLabel,
  isDangerous = false,
  dismissOnOutsideTap = false,
}: QuestionDialogProps) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby={id} dismissOnOutsideTap={dismissOnOutsideTap} maxWidth="sm">
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button variant="contained" color={isDangerous ? "error" : "primary"} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
