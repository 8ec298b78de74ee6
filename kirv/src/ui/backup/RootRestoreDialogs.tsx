/**
 * The page dialogs of a whole-application copy's restore that the kernel opens by name: the check
 * rows of the workspaces to restore, and the notice that the copy is staged and the application
 * restarts (closed only by its button).
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useEffect, useId, useRef, useState } from "react";
import {
  ROOT_STAGED_SCREEN,
  ROOT_WORKSPACES_SCREEN,
  rootWorkspacesArgsSchema,
  type RootWorkspacesArgs,
} from "kirv_common";
import type { AppShell } from "../shell/AppShell";
import { useKernel } from "../shell/KernelProvider";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";

/** The question as it crossed from the kernel; a row that cannot be restored is never ticked. */
export function rootWorkspacesArgsOf(args: unknown): RootWorkspacesArgs {
  const read = rootWorkspacesArgsSchema.safeParse(args);
  if (!read.success) return { heading: "", rows: [] };
  return { ...read.data, rows: read.data.rows.map((row) => ({ ...row, ticked: row.enabled && row.ticked })) };
}

function RootWorkspacesDialog({ question }: { question: RootWorkspacesArgs }) {
  const close = useCloseRoute();
  const titleId = useId();
  const [ticked, setTicked] = useState(() => question.rows.map((row) => row.ticked));
  const toggle = (i: number) => setTicked((now) => now.map((value, j) => (j === i ? !value : value)));
  const chosen = ticked.flatMap((value, i) => (value ? [i] : []));
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="sm" fullWidth scroll="paper">
      <DialogTitle id={titleId}>Какие пространства восстановить?</DialogTitle>
      <DialogContent dividers>
        <DialogContentText>{question.heading}</DialogContentText>
        <List aria-label="Пространства копии">
          {question.rows.map((row, i) => (
            <ListItemButton key={i} disabled={!row.enabled} onClick={() => toggle(i)} dense>
              <ListItemIcon>
                <Checkbox
                  edge="start"
                  checked={ticked[i]}
                  tabIndex={-1}
                  disableRipple
                  slotProps={{ input: { "aria-label": row.title } }}
                />
              </ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={chosen.length === 0} onClick={() => close(chosen)}>
          Восстановить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

function RootStagedDialog() {
  const close = useCloseRoute();
  const { expectRestart, followConnection } = useKernel();
  const titleId = useId();
  // Every tab shows it while the restart waits, and the button of any of them starts it: from now on
  // the kernel leaving is that restart, whichever tab asked for it, and this tab's dialog has done its work.
  useEffect(() => expectRestart(), [expectRestart]);
  const closeOnLeaving = useRef(close);
  closeOnLeaving.current = close;
  useEffect(
    () => followConnection((state) => void (state === "closed" && closeOnLeaving.current(true))),
    [followConnection],
  );
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="xs" dismissOnOutsideTap={false}>
      <DialogTitle id={titleId}>Копия разложена</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Приложение перезапустится, чтобы заменить содержимое КИРВ копией. Итог покажется первым окном.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close(true)}>
          Перезапустить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The kernel opens both by name. */
export function registerRootRestoreDialogs(shell: AppShell): void {
  shell.screens.register(ROOT_WORKSPACES_SCREEN, (args) => {
    const question = rootWorkspacesArgsOf(args);
    return {
      name: ROOT_WORKSPACES_SCREEN,
      kind: "dialog",
      render: () => <RootWorkspacesDialog question={question} />,
    };
  });
  shell.screens.register(ROOT_STAGED_SCREEN, () => ({
    name: ROOT_STAGED_SCREEN,
    kind: "dialog",
    render: () => <RootStagedDialog />,
  }));
}
