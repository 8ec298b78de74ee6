/** The way the small dialogs answer: pushed as a route and awaited, closed by "Отмена" with none. */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import type { ReactNode } from "react";
import type { AppShell } from "../shell/AppShell";
import { useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteKind } from "../shell/routes/types";

/** Opens the popup and waits for its answer; none when it closed without one. */
export async function askInPopup<T>(
  shell: AppShell,
  name: string,
  kind: Extract<RouteKind, "dialog" | "sheet">,
  render: () => ReactNode,
): Promise<T | null> {
  const answer = await shell.navigator.push<T | null>({ name, kind, render });
  return answer ?? null;
}

/** Asks a yes-or-no question in a dialog; a dialog left otherwise answers no. */
export async function askYesNo(shell: AppShell, name: string, render: () => ReactNode): Promise<boolean> {
  return (await askInPopup<boolean>(shell, name, "dialog", render)) === true;
}

/** "Отмена" (answers none) and the confirming button (answers what `answer` gives). */
export function CancelOrConfirm({ confirmLabel, answer }: { confirmLabel: string; answer: () => unknown }) {
  const close = useCloseRoute();
  return (
    <DialogActions>
      <Button onClick={() => close(null)}>Отмена</Button>
      <Button variant="contained" onClick={() => close(answer())}>
        {confirmLabel}
      </Button>
    </DialogActions>
  );
}
