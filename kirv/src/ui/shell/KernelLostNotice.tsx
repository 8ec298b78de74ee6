/**
 * The notice over whatever page or dialog is open while the socket to the kernel is lost: the
 * kernel stopped (or the address is stale), and nothing the page asks of it can be done.
 */
import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useKernel } from "./KernelProvider";
import { SHELL_TEXTS } from "./texts";

export function KernelLostNotice() {
  const { state } = useKernel();
  return (
    <Snackbar open={state === "closed"} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
      <Alert severity="error" variant="filled" sx={{ maxWidth: 560 }}>
        {SHELL_TEXTS.connectionClosed}
      </Alert>
    </Snackbar>
  );
}
