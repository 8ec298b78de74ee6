/**
 * A stored set's menu in the send dialog: "Переименовать…" asks the new name and stores the set
 * under it, "Удалить" asks first and deletes it. A refusal or a failure is said in the dialog,
 * which stays open with its list as it was.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useId, useState } from "react";
import { SET_NAME_LIMIT } from "kirv_common/transfer/transferSetValidation";
import type { TransferSetWire } from "kirv_common/transfer/sendDialog";
import { QuestionDialog } from "../../common/QuestionDialog";
import { failureText } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { MoreVertIcon } from "../../shell/icons";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { useLatest } from "../../shell/useLatest";
import { useScreenLife } from "../../shell/useScreenLife";
import { renameSetTo, type SetCalls } from "./setRename";
import type { TransferSendDialogState } from "./TransferSendDialogState";

/** `SetNameDialog`: one line, given back by the confirming button or Enter. */
function SetNameDialog({
  title,
  initial,
  okLabel,
  hint,
}: {
  title: string;
  initial: string;
  okLabel: string;
  /**
   * Null leaves the line under the field empty; the too-long message takes the hint's place while
   * it applies.
   */
  hint: string | null;
}) {
  const close = useCloseRoute();
  const titleId = useId();
  const [name, setName] = useState(initial);
  // A longer name is said, not cut: a name pasted whole must not lose its end without a word.
  const length = Array.from(name.trim()).length;
  // The length counts code points of the trimmed name, so an emoji outside the basic plane counts
  // as one where `length` would give two, and spaces at the ends cost nothing.
  const isTooLong = length > SET_NAME_LIMIT;
  // Shared by the button and Enter. The check is repeated here because a disabled button does not
  // stop the key. The name goes back untrimmed; `renameSetTo` trims it.
  const done = () => {
    if (!isTooLong) close(name);
  };
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="xs" fullWidth dismissOnOutsideTap={false}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Имя набора"
          helperText={isTooLong ? `Имя длиннее ${SET_NAME_LIMIT} знаков: ${length}` : (hint ?? undefined)}
          error={isTooLong}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              done();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={isTooLong} onClick={done}>
          {okLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** `askTransferSetName`: the name typed, or none when the dialog closed without one. */
export async function askTransferSetName(
  shell: AppShell,
  title: string,
  initial: string,
  okLabel: string,
  hint: string | null = null,
): Promise<string | null> {
  // The push settles when the dialog closes: with the text from the confirming button or Enter,
  // with null from "Отмена".
  const name = await shell.navigator.push<string | null>({
    name: "transfer.setName",
    kind: "dialog",
    render: () => <SetNameDialog title={title} initial={initial} okLabel={okLabel} hint={hint} />,
  });
  // Anything but a string counts as no name. An empty string is still a string and reaches the
  // caller as typed.
  return typeof name === "string" ? name : null;
}

async function confirmDelete(shell: AppShell, name: string): Promise<boolean> {
  const answer = await shell.navigator.push<boolean>({
    name: "transfer.setDelete",
    kind: "dialog",
    render: () => (
      <QuestionDialog id="transfer-set-delete-title" title="Удалить набор?" cancelLabel="Отмена" confirmLabel="Удалить">
        <DialogContentText>{`Набор «${name}» будет удалён. Уже собранные пакеты он не трогает.`}</DialogContentText>
      </QuestionDialog>
    ),
  });
  // Only an explicit true deletes; a dialog closed without an answer counts as a no.
  return answer === true;
}

/**
 * Both actions run the same way: close the menu, wait for a dialog, check that the send dialog is
 * still shown, call the kernel, and only then change the list in `state`.
 */
export function SetRowMenu({
  set,
  state,
  calls,
  onError,
}: {
  set: TransferSetWire;
  state: TransferSendDialogState;
  calls: SetCalls;
  onError(text: string): void;
}) {
  const shell = useAppShell();
  // The handlers go on after awaiting a dialog, when the render that made them may be outdated, so
  // they read the screen's life through `current` at that moment.
  const life = useLatest(useScreenLife());
  // The anchor doubles as the open flag: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const rename = async () => {
    setAnchor(null);
    const name = await askTransferSetName(shell, "Переименовать набор", set.name, "Переименовать");
    // `renameSetTo` gets the life as well, because it checks `isShown` once more after the save
    // has answered.
    if (name !== null && life.current.isShown) await renameSetTo(life.current, state, calls, set, name, onError);
  };
  const remove = async () => {
    setAnchor(null);
    // The order matters: a set without a GUID has nothing stored to delete, so no question is
    // asked, and `isShown` is read last because the dialog may have gone while the question was
    // open.
    if (set.guid === null || !(await confirmDelete(shell, set.name)) || !life.current.isShown) return;
    try {
      await calls.deleteSet(set.guid);
      // The row leaves the list only after the kernel has confirmed. When `deleteSet` rejects,
      // this line is skipped and the list stays whole.
      if (life.current.isShown) state.removeSet(set.guid);
    } catch (error) {
      if (life.current.isShown) onError(`Набор не удалён: ${failureText(error)}`);
    }
  };
  return (
    <>
      <IconButton
        size="small"
        aria-label="Набор"
        onClick={(event) => {
          // Without this the click would bubble to the row around the button, and opening the menu
          // would also act on the row.
          event.stopPropagation();
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
      {/* A tap in the menu reaches the row through the portal: it must not choose the set. */}
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={(event) => event.stopPropagation()}
      >
        <MenuItem onClick={() => void rename()}>Переименовать…</MenuItem>
        <MenuItem onClick={() => void remove()}>Удалить</MenuItem>
      </Menu>
    </>
  );
}
