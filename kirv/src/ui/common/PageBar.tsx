/** The bar at the top of a plain page: the way back, the page's title and its actions. */
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppShell } from "../shell/AppShellContext";
import { ArrowBackIcon } from "../shell/icons";
import { useRoute } from "../shell/routes/RouteContext";

export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const shell = useAppShell();
  const route = useRoute();
  const back = () => {
    if (route !== null && shell.navigator.top === route) void shell.navigator.maybePop();
  };
  return (
    <AppBar position="sticky" color="primary" elevation={1}>
      <Toolbar>
        <Tooltip disableInteractive title="Назад">
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={back} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
