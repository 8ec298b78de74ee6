/**
 * The time step of picking a moment: hours, minutes and seconds as three lists on the chosen date,
 * with the start and the end of the day a press away. "ОК" answers the moment, "Отмена" none.
 */
import Button from "@mui/material/Button";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { formatDayDate } from "kirv_common/dateTimeText";
import { padTwoDigits } from "kirv_common/values";
import { useState } from "react";
import { Temporal } from "temporal-polyfill";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog } from "../shell/routes/RouteDialog";
import { useRouteLayer } from "../shell/routes/RouteContext";
import { askInPopup, CancelOrConfirm } from "./dialogAnswers";
import { DarkModeOutlinedIcon, LightModeOutlinedIcon } from "./icons";

/**
 * The value must lie between 0 and count − 1, because the list offers no other items: a count of
 * 24 ends at 23. The label is not drawn; it names the list for assistive tools.
 */
interface ClockListProps {
  label: string;
  count: number;
  value: number;
  onChange(value: number): void;
}

/** One list of two-digit values 0 … count − 1; the open list is at most 300 high. */
function ClockList({ label, count, value, onChange }: ClockListProps) {
  // The open menu is mounted inside this layer, since a MUI menu otherwise goes to the end of the
  // document body, outside the dialog's own part of the page.
  const layer = useRouteLayer();
  return (
    <Select
      size="small"
      value={value}
      inputProps={{ "aria-label": label }}
      onChange={(e) => {
        // The value is turned into a number whichever form the event carries it in, so "7" and 7
        // both give 7. Text that is no number gives NaN, which the integer check drops, and the
        // previous choice stays.
        const chosen = Number(e.target.value);
        if (Number.isInteger(chosen)) onChange(chosen);
      }}
      MenuProps={{ container: layer, slotProps: { paper: { sx: { maxHeight: 300 } } } }}
    >
      {Array.from({ length: count }, (_, n) => (
        <MenuItem key={n} value={n}>
          {padTwoDigits(n)}
        </MenuItem>
      ))}
    </Select>
  );
}

function Colon() {
  return (
    <Typography component="span" sx={{ fontWeight: 700, mx: 1 }}>
      :
    </Typography>
  );
}

/**
 * The title is required here; its default is filled in by openTimeOfDayDialog.
 */
interface TimeOfDayDialogProps {
  date: Temporal.PlainDate;
  initial: Temporal.PlainTime;
  title: string;
}

/**
 * Hours, minutes and seconds are held apart and joined with the date when the answer is asked for.
 * Parts finer than a second are not carried over: an initial 09:07:33.5 is answered as 09:07:33
 * even when nothing is touched.
 */
export function TimeOfDayDialog({ date, initial, title }: TimeOfDayDialogProps) {
  // The initial time is read on the first drawing; a later change of the prop does not move the
  // lists.
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  const [second, setSecond] = useState(initial.second);
  // Sets the three lists in one press, which React draws once. The end of the day is its last
  // whole second, 23:59:59, on the same date and not midnight of the next.
  const setTime = (h: number, m: number, s: number) => {
    setHour(h);
    setMinute(m);
    setSecond(s);
  };
  return (
    <RouteDialog aria-labelledby="time-of-day-title" dismissOnOutsideTap={false}>
      <DialogTitle id="time-of-day-title">{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 500 }}>{formatDayDate(date)}</Typography>
          <Stack direction="row" sx={{ alignItems: "center" }}>
            <ClockList label="Часы" count={24} value={hour} onChange={setHour} />
            <Colon />
            <ClockList label="Минуты" count={60} value={minute} onChange={setMinute} />
            <Colon />
            <ClockList label="Секунды" count={60} value={second} onChange={setSecond} />
          </Stack>
          <Stack direction="row" spacing={1}>
            <Button startIcon={<LightModeOutlinedIcon />} onClick={() => setTime(0, 0, 0)}>
              Начало суток
            </Button>
            <Button startIcon={<DarkModeOutlinedIcon />} onClick={() => setTime(23, 59, 59)}>
              Конец суток
            </Button>
          </Stack>
        </Stack>
      </DialogContent>
      <CancelOrConfirm
        confirmLabel="ОК"
        answer={() => date.toPlainDateTime(new Temporal.PlainTime(hour, minute, second))}
      />
    </RouteDialog>
  );
}

/** Asks the time of day on the date; none when cancelled. */
export async function openTimeOfDayDialog(
  shell: AppShell,
  date: Temporal.PlainDate,
  initial: Temporal.PlainTime,
  title = "Укажите время",
): Promise<Temporal.PlainDateTime | null> {
  // An undefined title, as an outer caller may pass on, also takes the default.
  return askInPopup(shell, "dialog.timeOfDay", "dialog", () => (
    <TimeOfDayDialog date={date} initial={initial} title={title} />
  ));
}
