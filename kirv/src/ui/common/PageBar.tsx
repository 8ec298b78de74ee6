/**
 * The bar at the top of a plain page: the way back (a cross on a page shown as a full-screen dialog),
 * the page's title (with a line under it, when given) and its actions. `PageBar` is the coloured
 * application bar; `PaneBar` the white one with a line under it, over the pages that show records
 * or work on them (the card, its edit forms, the cart, the trash, the loads, the upload, the link
 * editor).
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
import { PageBackControl } from "../shell/panels/CardPaneLeading";
import { useRoute } from "../shell/routes/RouteContext";

/** The way back of a bar: the page's own answer, or the ordinary pop while the page is on top. */
function useBack(onBack: (() => void) | undefined): () => void {
  const shell = useAppShell();
  const route = useRoute();
  return () => {
    if (onBack !== undefined) onBack();
    else if (route !== null && shell.navigator.top === route) void shell.navigator.maybePop();
  };
}

/** The way back as one button, with its name as a tooltip (a cross on a full-screen dialog, or where it cancels). */
function BackButton({
  label,
  isDisabled,
  onClick,
  edge,
  isCross = false,
}: {
  label: string;
  isDisabled: boolean;
  onClick: () => void;
  edge?: "start";
  isCross?: boolean;
}) {
  const route = useRoute();
  return (
    <Tooltip disableInteractive title={label}>
      {/* A disabled button hears no pointer: the tooltip listens on its wrapper. */}
      <span>
        <IconButton
          {...(edge === undefined ? {} : { edge, color: "inherit", sx: { mr: 1 } })}
          aria-label={label}
          disabled={isDisabled}
          onClick={onClick}
        >
          {isCross || route?.kind === "fullScreenDialog" ? <CloseIcon /> : <ArrowBackIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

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
  const route = useRoute();
  const back = useBack(onBack);
  const label = backLabel ?? (route?.kind === "fullScreenDialog" ? "Закрыть" : "Назад");
  return (
    <AppBar position="sticky" color="primary" elevation={1}>
      <Toolbar>
        {hasBack && <BackButton edge="start" label={label} isDisabled={isBackDisabled} onClick={back} />}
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

/** The page's title, or what stands in its place where the bar shows more than a title (the cart's chips). */
type PaneBarHeading = { title: string; content?: undefined } | { title?: undefined; content: ReactNode };

/**
 * The white bar with a line under it. Its way back is one button, or with `sectionsVia` the way
 * back beside the button of the sections panel (the pages above the main screen; the value names
 * the page in the log).
 */
export function PaneBar({
  title,
  content,
  actions,
  sectionsVia,
  hasBack = true,
  isBackDisabled = false,
  onBack,
  titleLines = 1,
  titleTestId,
  cancelLabel,
}: PaneBarHeading & {
  actions?: ReactNode;
  sectionsVia?: string;
  /** False for a page that cannot be left from its bar. */
  hasBack?: boolean;
  /** The way back is drawn but cannot be taken now (the page's work runs). */
  isBackDisabled?: boolean;
  /** Where leaving from the bar answers something of its own (the ordinary pop otherwise). */
  onBack?: () => void;
  /** How many lines the title takes before it is cut. */
  titleLines?: 1 | 2;
  titleTestId?: string;
  /** Where leaving cancels what the page holds: the way back is a cross of that name. */
  cancelLabel?: string;
}) {
  const route = useRoute();
  const back = useBack(onBack);
  const hasSections = hasBack && sectionsVia !== undefined;
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 56,
        pl: hasBack && !hasSections ? 1 : 0,
        pr: 1,
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      {hasSections ? (
        <PageBackControl pageKind={sectionsVia} onBack={back} />
      ) : (
        hasBack && (
          <BackButton
            label={cancelLabel ?? (route?.kind === "fullScreenDialog" ? "Закрыть" : "Назад")}
            isCross={cancelLabel !== undefined}
            isDisabled={isBackDisabled}
            onClick={back}
          />
        )
      )}
      {content ?? (
        <Typography
          variant="h6"
          component="h1"
          noWrap={titleLines === 1}
          data-testid={titleTestId}
          sx={{
            flex: 1,
            minWidth: 0,
            ...(hasBack ? {} : { pl: 2 }),
            ...(titleLines === 1
              ? {}
              : {
                  display: "-webkit-box",
                  WebkitLineClamp: titleLines,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }),
          }}
        >
          {title}
        </Typography>
      )}
      {actions}
    </Box>
  );
}
