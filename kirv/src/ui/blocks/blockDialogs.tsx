/**
 * The small dialogs the core block action sets open: the confirmation of a block action, the
 * choice of how to add files, and the day a contact stops being used.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { periodCloseFirstDay } from "kirv_common/blockRows";
import { formatDayDate } from "kirv_common/dateTimeText";
import { useState } from "react";
import { Temporal } from "temporal-polyfill";
import { openDatePickDialog } from "../common/datePickDialog";
import { askInPopup, CancelOrConfirm } from "../common/dialogAnswers";
import { CalendarMonthIcon, StorageIcon, UploadFileIcon } from "../common/icons";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { RouteDialog, RouteSheet, useCloseRoute } from "../shell/routes/RouteDialog";
import { useScreenLife } from "../shell/useScreenLife";
import { shownName } from "kirv_common/displayText";
import { shownTimeZone } from "kirv_common/shownTimeZone";

/**
 * The wording of one confirmation, filled from the arguments of confirmBlockAction, whose defaults
 * suit a deletion.
 */
interface ConfirmProps {
  title: string;
  /**
   * Line breaks in it are shown, because the body is styled pre-line; runs of spaces still
   * collapse.
   */
  text: string;
  confirmLabel: string;
  /**
   * Changes only the colour of the confirm button; the answer is the same boolean either way.
   */
  isDestructive: boolean;
  cancelLabel: string;
}

/**
 * Both buttons answer by closing the route with a boolean, which confirmBlockAction awaits from
 * its push. The action itself is left to the caller.
 */
function ConfirmBlockActionDialog({ title, text, confirmLabel, isDestructive, cancelLabel }: ConfirmProps) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="block-confirm-title" maxWidth="xs" fullWidth>
      <DialogTitle id="block-confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button color={isDestructive ? "error" : "primary"} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Asks before a block action; true only when the confirm button was pressed. */
export async function confirmBlockAction(
  shell: AppShell,
  text: string,
  title: string,
  confirmLabel = "Удалить",
  isDestructive = true,
  cancelLabel = "Отмена",
): Promise<boolean> {
  const answer = await shell.navigator.push<boolean>({
    name: "dialog.blockConfirm",
    kind: "dialog",
    render: () => (
      <ConfirmBlockActionDialog
        title={title}
        text={text}
        confirmLabel={confirmLabel}
        isDestructive={isDestructive}
        cancelLabel={cancelLabel}
      />
    ),
  });
  // Closing by some way other than the two buttons need not give a boolean. Comparing with true
  // turns every such answer into a refusal, so a caller can act on the result without a further
  // check.
  return answer === true;
}

/** How files are added to a record: uploaded anew, or linked from those already stored. */
export type AddFileWay = "upload" | "existing";

/**
 * Each entry closes the sheet with a word that must be one of AddFileWay's two. Nothing is
 * uploaded or linked here: whoever called chooseAddFileWay goes on from the answer.
 */
function AddFilesSheet() {
  const close = useCloseRoute();
  return (
    <RouteSheet aria-labelledby="add-files-title">
      <List
        subheader={
          <ListSubheader id="add-files-title" component="h2" disableSticky>
            Добавить файлы
          </ListSubheader>
        }
        sx={{ pb: 2 }}
      >
        <ListItemButton onClick={() => close("upload")}>
          <ListItemIcon>
            <UploadFileIcon />
          </ListItemIcon>
          <ListItemText primary="Загрузить новые…" secondary="с устройства: файл, несколько или папку" />
        </ListItemButton>
        <ListItemButton onClick={() => close("existing")}>
          <ListItemIcon>
            <StorageIcon />
          </ListItemIcon>
          <ListItemText primary="Привязать из базы…" secondary="файлы, которые уже есть в разделе «файлы»" />
        </ListItemButton>
      </List>
    </RouteSheet>
  );
}

/** The sheet "Добавить файлы"; none when it was dismissed. */
export function chooseAddFileWay(shell: AppShell): Promise<AddFileWay | null> {
  return askInPopup(shell, "sheet.addFiles", "sheet", () => <AddFilesSheet />);
}

interface ClosePeriodProps {
  value: string;
  /**
   * The earliest day handed to the picker, already worked out by askContactPeriodEnd.
   */
  first: Temporal.PlainDate;
  /**
   * The moment the question was asked. It is the answer when no day is picked, and its date is the
   * last day handed to the picker.
   */
  start: Temporal.PlainDateTime;
}

/**
 * Holds the end of the period in its own state until the confirm button reads it, so picking a day
 * changes nothing outside the dialog.
 */
function ClosePeriodDialog({ value, first, start }: ClosePeriodProps) {
  const shell = useAppShell();
  const life = useScreenLife();
  // Starts with the time of day included: opened on 10 May at 14:30 and confirmed untouched, the
  // answer is 10 May 14:30, though the button shows only a day.
  const [chosen, setChosen] = useState(start);
  const pickDay = async () => {
    const day = await openDatePickDialog(shell, first, chosen.toPlainDate(), start.toPlainDate());
    // The picker is awaited, so this dialog may be gone by the time it answers; a cancelled pick
    // keeps the earlier choice. A picked day becomes its midnight: 3 May gives 3 May 00:00, and
    // picking today gives today 00:00, not the opening time again.
    if (day !== null && life.isShown) setChosen(day.toPlainDateTime());
  };
  return (
    <RouteDialog aria-labelledby="close-period-title" maxWidth="xs" fullWidth>
      <DialogTitle id="close-period-title">Больше не используется</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText>{`«${shownName(value)}» останется в карточке и в истории, но новые факты к нему привязываться не будут.`}</DialogContentText>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Typography>С какого дня:</Typography>
            <Button variant="outlined" startIcon={<CalendarMonthIcon />} onClick={() => void pickDay()}>
              {formatDayDate(chosen)}
            </Button>
          </Stack>
        </Stack>
      </DialogContent>
      <CancelOrConfirm confirmLabel="Закрыть период" answer={() => chosen} />
    </RouteDialog>
  );
}

/**
 * "Больше не используется" for a contact value: the moment its period ends, today unless a day is
 * picked (at its start) between the value's VALID_FROM, or 1 January 1990 without one or with one
 * after today, and today; none when cancelled.
 */
export async function askContactPeriodEnd(
  shell: AppShell,
  value: string,
  validFrom: Temporal.PlainDate | null,
): Promise<Temporal.PlainDateTime | null> {
  // Today depends on the zone: 22:30 UTC is already the next day at UTC+3. The moment is read
  // once, before the dialog opens, so the default answer and the last day agree even if midnight
  // passes meanwhile.
  const now = Temporal.Now.plainDateTimeISO(shownTimeZone());
  const first = periodCloseFirstDay(validFrom, now.toPlainDate());
  return askInPopup(shell, "dialog.closePeriod", "dialog", () => (
    <ClosePeriodDialog value={value} first={first} start={now} />
  ));
}
