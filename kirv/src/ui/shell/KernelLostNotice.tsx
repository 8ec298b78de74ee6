/**
 * The notice over whatever page or dialog is open while the socket to the kernel is lost: the
 * kernel stopped (or the address is stale), and nothing the page asks of it can be done; or it is
 * restarting as the person asked, and the page comes back to it by itself.
 */
import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useState } from "react";
import { useKernel } from "./KernelProvider";
import { SHELL_TEXTS } from "./texts";

export function KernelLostNotice() {
  const { state, isRestarting } = useKernel();
  // What the notice says is fixed while it is open: it fades out with the words it was shown with.
  const [isRestartShown, setIsRestartShown] = useState(isRestarting);
  if (state === "closed" && isRestartShown !== isRestarting) setIsRestartShown(isRestarting);
  return (
    <Snackbar open={state === "closed"} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
      <Alert severity={isRestartShown ? "info" : "error"} variant="filled" sx={{ maxWidth: 560 }}>
        {isRestartShown ? SHELL_TEXTS.restarting : SHELL_TEXTS.connectionClosed}
      </Alert>
    </Snackbar>
  );
}
