/** `detailChip`: the app-bar chip "Подробно" of the transfer windows, on or off. */
import Chip from "@mui/material/Chip";
import Tooltip from "@mui/material/Tooltip";

export const DETAIL_CHIP_LABEL = "Подробно";
const DETAIL_CHIP_TOOLTIP = "Показать режим приёма и номера журнала";

/**
 * Holds no state: a click only reports the opposite of the current value, and the look changes
 * when the caller passes a new one. With describeChild the tooltip becomes the description,
 * leaving the label as the switch's name.
 */
export function DetailChip({ on, onChange }: { on: boolean; onChange(on: boolean): void }) {
  return (
    <Tooltip title={DETAIL_CHIP_TOOLTIP} describeChild>
      <Chip
        role="switch"
        aria-checked={on}
        label={DETAIL_CHIP_LABEL}
        color={on ? "secondary" : "default"}
        variant={on ? "filled" : "outlined"}
        onClick={() => onChange(!on)}
        sx={on ? undefined : { color: "inherit", borderColor: "currentColor" }}
      />
    </Tooltip>
  );
}
