/**
 * A moment in a form as a list row: the label, the moment's text (or "Не задано"), a calendar mark
 * while empty or a clear button while set. A tap asks for a moment between the bounds.
 */
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import { formatDateTimeOrUnset } from "kirv_common/dateTimeText";
import type { DayTimePreset } from "kirv_common/pickDateTime";
import type { Temporal } from "temporal-polyfill";
import { useAppShell } from "../shell/AppShellContext";
import { CloseIcon } from "../shell/icons";
import { useScreenLife } from "../shell/useScreenLife";
import { CalendarMonthIcon } from "./icons";
import { pickDateTimeOnPage } from "./pickDateTimeDialogs";

export interface DateTimeFieldProps {
  label: string;
  value: Temporal.PlainDateTime | null;
  onChanged(value: Temporal.PlainDateTime | null): void;
  earliest: Temporal.PlainDateTime | Temporal.PlainDate;
  latest: Temporal.PlainDateTime | Temporal.PlainDate;
  /** The time the time step starts with; the value's own by default. */
  preset?: DayTimePreset;
  /** What stands in place of an empty value. */
  placeholder?: string;
  /** The zone the moment is entered in (its today and its clock); the page's without it. */
  timeZone?: string | null;
}

export function DateTimeField({
  label,
  value,
  onChanged,
  earliest,
  latest,
  preset = "keep",
  placeholder = "Не задано",
  timeZone = null,
}: DateTimeFieldProps) {
  const shell = useAppShell();
  const life = useScreenLife();
  const pick = async () => {
    const chosen = await pickDateTimeOnPage(shell, life, earliest, value, latest, undefined, preset, timeZone);
    if (chosen !== null && life.isShown) onChanged(chosen);
  };
  const trailing =
    value === null ? (
      <CalendarMonthIcon color="action" sx={{ mr: 1 }} />
    ) : (
      <Tooltip title="Очистить">
        <IconButton edge="end" aria-label="Очистить" onClick={() => onChanged(null)}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    );
  return (
    <ListItem disablePadding secondaryAction={trailing}>
      <ListItemButton onClick={() => void pick()}>
        <ListItemText primary={label} secondary={formatDateTimeOrUnset(value, placeholder)} />
      </ListItemButton>
    </ListItem>
  );
}
