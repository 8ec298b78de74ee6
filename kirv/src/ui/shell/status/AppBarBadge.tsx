/** A counter over an app-bar icon (cart, trash, notifications): red, bold white, "99+" above 99, hidden at 0. */
import Badge from "@mui/material/Badge";
import { red } from "@mui/material/colors";
import type { ReactNode } from "react";

export function AppBarBadge({ count, icon }: { count: number; icon: ReactNode }) {
  return (
    <Badge
      badgeContent={count}
      max={99}
      invisible={count <= 0}
      sx={{ "& .MuiBadge-badge": { bgcolor: red[500], color: "#fff", fontWeight: "bold", fontSize: 10 } }}
    >
      {icon}
    </Badge>
  );
}
