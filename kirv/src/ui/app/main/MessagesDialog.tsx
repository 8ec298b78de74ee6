/** "Сообщения": the status history, newest first, followed live while the dialog is open. */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { MESSAGES_ROUTE_NAME } from "../../shell/routes/navigatorObservers";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { ScrollingDialogBody } from "../../shell/ScrollingDialogBody";
import { StatusEntryTile } from "../../shell/status/StatusEntryTile";
import { useObservable } from "../../shell/useObservable";

function MessagesDialog() {
  const { mainScreen } = useAppShell();
  const close = useCloseRoute();
  // Read through the subscription rather than passed in at opening, which is what lets new entries
  // appear. Until a kernel view exists the empty list stands in, and the dialog says there are no
  // messages. Nothing is sorted here: the order is the kernel's. The index joins the key below
  // because two entries may share a time; when an entry is put in front, the key "T-0" becomes
  // "T-1", so the tiles are mounted anew and should hold no state of their own.
  const history = useObservable(mainScreen).kernel?.history ?? [];
  return (
    <RouteDialog
      aria-labelledby="messages-title"
      slotProps={{ paper: { sx: { width: 480, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle id="messages-title">Сообщения</DialogTitle>
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column" }}>
        {history.length === 0 ? (
          <Typography color="text.secondary">Сообщений пока нет.</Typography>
        ) : (
          <ScrollingDialogBody>
            <Stack spacing={2} component="ol" sx={{ m: 0, p: 0, listStyle: "none" }} aria-label="Сообщения">
              {history.map((entry, i) => (
                <li key={`${entry.time}-${i}`}>
                  <StatusEntryTile entry={entry} />
                </li>
              ))}
            </Stack>
          </ScrollingDialogBody>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Понятно</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Shows the messages dialog; settles when it closes. */
export async function showMessagesDialog(shell: AppShell): Promise<void> {
  // Pushed as a route so that useCloseRoute inside the dialog has one to close. The button closes
  // it without a result, so there is nothing to return.
  await shell.navigator.push({ name: MESSAGES_ROUTE_NAME, kind: "dialog", render: () => <MessagesDialog /> });
}
