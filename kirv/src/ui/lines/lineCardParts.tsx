/**
 * The small pieces the lines screen's cards are made of: the bordered action row, the period's
 * ordinal badge, and the marks of a control whose dialog has not come yet.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { green, grey } from "@mui/material/colors";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import type { AppIcon } from "../shell/icons";

/** Tooltips of the lines screen show after this long a hover or press. */
export const LINES_TOOLTIP_MS = 600;

/** What a control says while the dialog it leads to is not there yet. */
export const NOT_YET_AVAILABLE = "Пока недоступно";

export interface LineCardActionRowProps {
  readonly content: ReactNode;
  readonly icon: AppIcon;
  readonly onPress: () => void;
  /** The icon's colour; grey without one. */
  readonly iconColor?: string;
  readonly tooltip?: string;
  /** The row's name for assistive technology; its texts without one. */
  readonly label?: string;
  /** The dialog the row leads to is not there yet: drawn disabled, saying so. */
  readonly isStandIn?: boolean;
}

/** The content on the left, the icon in a cell on the right; a tap anywhere runs the action. */
export function LineCardActionRow({
  content,
  icon: Icon,
  onPress,
  iconColor,
  tooltip,
  label,
  isStandIn = false,
}: LineCardActionRowProps) {
  const row = (
    <ButtonBase
      component="div"
      disabled={isStandIn}
      aria-label={label}
      aria-description={isStandIn ? NOT_YET_AVAILABLE : undefined}
      onClick={onPress}
      sx={{
        display: "flex",
        alignItems: "stretch",
        width: "100%",
        textAlign: "left",
        border: 1,
        borderColor: "divider",
        borderRadius: 1,
        "&:hover": { bgcolor: "action.hover" },
        "&.Mui-disabled": { opacity: 0.55 },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, px: 1.5, py: 1 }}>{content}</Box>
      <Box
        sx={{
          width: 36,
          flexShrink: 0,
          borderLeft: 1,
          borderColor: "divider",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Icon sx={{ fontSize: 18, color: iconColor ?? grey[600] }} />
      </Box>
    </ButtonBase>
  );
  const title = isStandIn ? NOT_YET_AVAILABLE : tooltip;
  if (title === undefined) return row;
  return (
    <Tooltip title={title} enterDelay={LINES_TOOLTIP_MS} enterTouchDelay={LINES_TOOLTIP_MS}>
      {/* A disabled row takes no pointer: the wrapper shows why. */}
      <Box>{row}</Box>
    </Tooltip>
  );
}

/** A 16-point circle, green for the current period, with its ordinal. */
export function PeriodOrdinalBadge({ ordinal, isCurrent }: { ordinal: number; isCurrent: boolean }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 16,
        height: 16,
        flexShrink: 0,
        borderRadius: "50%",
        bgcolor: isCurrent ? green[600] : grey[500],
        color: "common.white",
        fontSize: 10,
        fontWeight: 700,
        lineHeight: "16px",
        textAlign: "center",
        display: "inline-block",
      }}
    >
      {ordinal}
    </Box>
  );
}

/** A control whose dialog is not there yet keeps its place, disabled, and says so when pointed at. */
export function StandInTooltip({ isStandIn, children }: { isStandIn: boolean; children: ReactNode }) {
  if (!isStandIn) return children;
  return (
    <Tooltip title={NOT_YET_AVAILABLE}>
      <Box component="span" sx={{ display: "inline-flex" }}>
        {children}
      </Box>
    </Tooltip>
  );
}
