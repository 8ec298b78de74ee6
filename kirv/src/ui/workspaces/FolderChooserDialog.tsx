/**
 * `pickFolderOutsideApp` in the page: the kernel's folder chooser as a dialog titled "Указать
 * папку…", with its two roots, the shown path of the current folder and its subfolders, "Назад",
 * "Выбрать" and "Отмена". It answers the chosen folder's handle, never a path; a chooser left
 * without a choice is closed in the kernel, so its handles are void.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useId } from "react";
import { lookupAppLocalizations } from "../i18n/appLocalizations";
import type { AppShell } from "../shell/AppShell";
import { FolderOpenIcon } from "../shell/icons";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { useObservable } from "../shell/useObservable";
import { FolderChooserState } from "./FolderChooserState";
import type { FolderChooserCalls, PickedFolder } from "./workspaceCalls";

/**
 * Draws a state made outside it, in pickFolderOutsideApp. What is passed to close becomes the
 * answer that function waits for: the chosen folder, or null for "Отмена".
 */
function FolderChooserDialog({ state }: { state: FolderChooserState }) {
  const texts = state.texts;
  const close = useCloseRoute();
  const titleId = useId();
  // The listing stays in place while a next folder is read and when it is refused, so the progress
  // bar or the failure can stand beside the subfolders shown before.
  const { roots, listing, isLoading, failure } = useObservable(state);
  // Opens the first folder after mounting. With no roots at all nothing is requested: the listing
  // stays null and "Выбрать" stays disabled.
  useEffect(() => void state.start(), [state]);
  // Not a part of the snapshot, but worked out from listing and isLoading, whose changes redraw
  // the dialog, so it is never behind them. It is null during a step, so the folder being left
  // cannot be chosen while another is on its way.
  const chosen = state.chosen();
  // The bar and the list have fixed heights, so the dialog does not jump as folders change.
  // "Назад" compares parent loosely with null, which covers both a root (null) and a listing that
  // has not come yet (undefined).
  return (
    <RouteDialog aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>Указать папку…</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <ToggleButtonGroup
            exclusive
            size="small"
            aria-label={texts.roots}
            value={listing?.root ?? null}
            onChange={(_event, kind: string | null) => {
              // A click on the root already selected gives null in an exclusive group; no root has
              // that kind, so nothing opens. The selected button follows the listing's root, so it
              // moves over when the new root's listing has arrived, not at the click. The roots
              // stay clickable during loading, and the state's step numbers let the last click
              // win.
              const root = roots.find((r) => r.kind === kind);
              if (root !== undefined) void state.openFolder(root.handle);
            }}
          >
            {roots.map((root) => (
              <ToggleButton key={root.kind} value={root.kind}>
                {root.kind === "data" ? texts.dataRoot : texts.homeRoot}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Typography
            variant="body2"
            aria-label={texts.currentFolder}
            sx={{ fontWeight: 500, overflowWrap: "anywhere", minHeight: 20 }}
          >
            {listing === null ? "" : state.shownPath(listing)}
          </Typography>
          <Box sx={{ height: 4 }}>{isLoading && <LinearProgress aria-label={texts.loading} />}</Box>
          {failure !== null && <Alert severity="error">{failure}</Alert>}
          <Box sx={{ height: 320, overflowY: "auto", border: 1, borderColor: "divider", borderRadius: 1 }}>
            {listing !== null && listing.entries.length === 0 ? (
              <Typography color="text.secondary" sx={{ p: 2 }}>
                {texts.noSubfolders}
              </Typography>
            ) : (
              <List dense aria-label={texts.subfolders}>
                {listing?.entries.map((entry) => (
                  <ListItemButton
                    key={entry.handle}
                    disabled={isLoading}
                    onClick={() => void state.openFolder(entry.handle)}
                  >
                    <ListItemIcon sx={{ minWidth: 36 }}>
                      <FolderOpenIcon fontSize="small" />
                    </ListItemIcon>
                    <ListItemText primary={entry.name} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
                  </ListItemButton>
                ))}
              </List>
            )}
          </Box>
          {listing !== null && listing.leftOut > 0 && (
            <Typography variant="caption" color="text.secondary">
              {texts.notShown(listing.leftOut)}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={isLoading || listing?.parent == null} onClick={() => void state.back()} sx={{ mr: "auto" }}>
          Назад
        </Button>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={chosen === null} onClick={() => close(chosen)}>
          Выбрать
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * `pickFolderOutsideApp`: the chosen folder, or none for "Отмена", Escape or a dialog that went
 * otherwise (then the kernel forgets the chooser's handles).
 */
export async function pickFolderOutsideApp(shell: AppShell, calls: FolderChooserCalls): Promise<PickedFolder | null> {
  // The kernel's chooser is opened before the dialog, which needs its roots. If this fails, the
  // error goes to the caller and no dialog appears.
  const { chooser, roots } = await calls.open();
  const texts = lookupAppLocalizations(shell.language).folderChooser;
  // Made once, outside render, so that redrawing the route does not lose the folder reached or the
  // number of the last step.
  const state = new FolderChooserState(chooser, roots, calls, texts, shell.log);
  // Waits until the dialog has gone, by a button or otherwise.
  const answer = await shell.navigator.push<PickedFolder | null>({
    name: "workspaces.folderChooser",
    kind: "dialog",
    render: () => <FolderChooserDialog state={state} />,
  });
  // Null is the answer of "Отмена"; undefined covers a dialog that went without giving one. The
  // kernel's close is not awaited: the caller has its null at once, and a failed close is only
  // logged, since it changes nothing in that answer.
  if (answer === undefined || answer === null) {
    calls
      .close(chooser)
      .catch((error: unknown) => shell.log.logWarn("ui.workspace", "Окно выбора папки не закрыто в ядре", { error }));
    return null;
  }
  // Here the chooser is left open on purpose: closing it would void the handle being returned. The
  // answer carries the chooser's id along with the handle, as a handle is looked up within its
  // chooser.
  return answer;
}
