/** A menu entry that names why it is refused: chosen only while it has no reason. */
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { NOT_YET_AVAILABLE } from "kirv_common/pendingService";
import type { AppIcon } from "../shell/icons";

export interface MenuEntryWithReasonProps {
  icon: AppIcon;
  title: string;
  /** Why the entry cannot be chosen now; none: it can. */
  reason: string | null;
  onClick(): void;
}

export function MenuEntryWithReason({ icon: Icon, title, reason, onClick }: MenuEntryWithReasonProps) {
  const isRefused = reason !== null;
  return (
    <MenuItem disabled={isRefused} onClick={onClick} sx={{ minHeight: 48, "&.Mui-disabled": { opacity: 1 } }}>
      <Icon sx={{ fontSize: 20, color: isRefused ? "text.disabled" : "action.active" }} />
      <Box sx={{ ml: 1.5, display: "flex", flexDirection: "column" }}>
        <Typography variant="body2" sx={{ color: isRefused ? "text.secondary" : "text.primary" }}>
          {title}
        </Typography>
        {isRefused && (
          <Typography variant="caption" sx={{ fontStyle: "italic", color: "text.disabled" }}>
            {reason === NOT_YET_AVAILABLE ? reason : `нельзя: ${reason}`}
          </Typography>
        )}
      </Box>
    </MenuItem>
  );
}
