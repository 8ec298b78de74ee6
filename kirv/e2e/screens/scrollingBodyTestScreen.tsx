/**
 * A dialog that only the page tests open: numbered lines in a scrolling dialog body, of the height
 * the arguments give (else the dialog's), and a button that adds ten lines more.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { JsonObject } from "kirv_common";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { RouteDialog, useCloseRoute } from "../../src/ui/shell/routes/RouteDialog";
import { ScrollingDialogBody } from "../../src/ui/shell/ScrollingDialogBody";

/**
 * The arguments arrive as untyped JSON, so both are tested by type and a missing or ill-typed one
 * falls back without an error.
 */
function ScrollingBodyDialog({ args }: { args: JsonObject }) {
  const close = useCloseRoute();
  // The argument seeds the state on the first render and is not read into it again; the button
  // counts on from there. With no number given, the dialog starts at 3 rows, has 13 after one
  // press and 23 after two.
  const [lines, setLines] = useState(typeof args.lines === "number" ? args.lines : 3);
  const height = typeof args.height === "number" ? args.height : undefined;
  return (
    <RouteDialog aria-labelledby="scrolling-body-title">
      <DialogTitle id="scrolling-body-title">Прокручиваемое содержимое</DialogTitle>
      <DialogContent>
        <ScrollingDialogBody height={height}>
          {Array.from({ length: lines }, (_, i) => (
            <Typography key={i} sx={{ py: 1 }}>{`Строка ${i + 1}`}</Typography>
          ))}
        </ScrollingDialogBody>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setLines((n) => n + 10)}>Ещё строки</Button>
        <Button onClick={() => close()}>Закрыть</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * The name registered here is the one a test opens the dialog by.
 */
export function registerScrollingBodyTestScreen(shell: AppShell): void {
  shell.screens.register("test.scrollingBody", (args) => ({
    name: "test.scrollingBody",
    kind: "dialog",
    // The closure carries the arguments of this opening into the component.
    render: () => <ScrollingBodyDialog args={args} />,
  }));
}
