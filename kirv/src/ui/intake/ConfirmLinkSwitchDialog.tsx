/**
 * "Перейти в другое пространство?": asked before a link from another program switches the open
 * workspace. "Перейти" answers true; "Остаться" or a dialog closed otherwise answers nothing.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import {
  CONFIRM_LINK_SWITCH_TITLE,
  confirmLinkSwitchText,
  type ConfirmLinkSwitchArgs,
} from "kirv_common/intake/targetChooser";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";

/**
 * Nothing is switched here: the dialog only reports the answer through its route. "Остаться"
 * closes with null and "Перейти" with true, so the code that opened it must go on only when it
 * gets true.
 */
export function ConfirmLinkSwitchDialog({ question }: { question: ConfirmLinkSwitchArgs }) {
  const close = useCloseRoute();
  // A generated id is unique to this instance, so the title and `aria-labelledby` stay paired
  // whatever else is on the page.
  const titleId = useId();
  // `maxWidth={false}` lifts the dialog's own width cap; the inner box sets 400 px instead and
  // shrinks with the dialog on a narrower window.
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>{CONFIRM_LINK_SWITCH_TITLE}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 400, maxWidth: "100%" }}>
          <DialogContentText>{confirmLinkSwitchText(question)}</DialogContentText>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Остаться</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Перейти
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
