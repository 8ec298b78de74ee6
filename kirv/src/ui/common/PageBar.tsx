/**
 * The bar at the top of a plain page: the way back (a cross on a page shown as a full-screen dialog),
 * the page's title (with a line under it, when given) and its actions.
 */
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppShell } from "../shell/AppShellContext";
import { ArrowBackIcon, CloseIcon } from "../shell/icons";
import { useRoute } from "../shell/routes/RouteContext";

export function PageBar({
  title,
  subtitle,
  actions,
  backLabel,
  hasBack = true,
  isBackDisabled = false,
  onBack,
  subtitleLines = 1,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  /** The way back's name, where leaving means more than going back. */
  backLabel?: string;
  /** False for a page that cannot be left from its bar. */
  hasBack?: boolean;
  /** The way back is drawn but cannot be taken now (the page's work runs). */
  isBackDisabled?: boolean;
  /** Where leaving from the bar answers something of its own (the ordinary pop otherwise). */
  onBack?: () => void;
  /** How many lines the line under the title takes before it is cut. */
  subtitleLines?: 1 | 2;
}) {
  const shell = useAppShell();
  const route = useRoute();
  const back = () => {
    if (onBack !== undefined) onBack();
    else if (route !== null && shell.navigator.top === route) void shell.navigator.maybePop();
  };
  const isFullScreenDialog = route?.kind === "fullScreenDialog";
  const label = backLabel ?? (isFullScreenDialog ? "Закрыть" : "Назад");
  return (
    <AppBar position="sticky" color="primary" elevation={1}>
      <Toolbar>
        {hasBack && (
          <Tooltip disableInteractive title={label}>
            {/* A disabled button hears no pointer: the tooltip listens on its wrapper. */}
            <span>
              <IconButton
                edge="start"
                color="inherit"
                aria-label={label}
                disabled={isBackDisabled}
                onClick={back}
                sx={{ mr: 1 }}
              >
                {isFullScreenDialog ? <CloseIcon /> : <ArrowBackIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
          {subtitle !== undefined && subtitle !== "" && (
            <Typography
              noWrap={subtitleLines === 1}
              sx={{
                fontSize: 13,
                fontWeight: 400,
                lineHeight: 1.3,
                ...(subtitleLines === 1
                  ? {}
                  : {
                      display: "-webkit-box",
                      WebkitLineClamp: subtitleLines,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }),
              }}
            >
              {subtitle}
            </Typography>
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
