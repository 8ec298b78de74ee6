/** A dense row with its radio, marked or not, for the transfer windows' choices; a tap always runs its action. */
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import type { ReactNode } from "react";

export function ChoiceRow({
  checked,
  label,
  subtitle,
  onPick,
  end,
}: {
  checked: boolean;
  label: string;
  subtitle?: string | null;
  onPick(): void;
  /** Drawn after the texts (a row's own menu). */
  end?: ReactNode;
}) {
  return (
    <ListItemButton dense role="radio" aria-checked={checked} aria-label={label} onClick={onPick}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Radio checked={checked} size="small" tabIndex={-1} disableRipple sx={{ p: 0, pointerEvents: "none" }} />
      </ListItemIcon>
      <ListItemText
        primary={label}
        secondary={subtitle ?? undefined}
        slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
      />
      {end}
    </ListItemButton>
  );
}
