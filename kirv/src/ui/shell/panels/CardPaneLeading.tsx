/**
 * The leading controls of the pages above the main screen: the way back (a cross on a page shown as
 * a full-screen dialog, an arrow on an ordinary page) and the button of the sections panel.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAppShell } from "../AppShellContext";
import { AccountTreeIcon, ArrowBackIcon, CloseIcon, MenuIcon } from "../icons";
import { useRoute } from "../routes/RouteContext";

/** Opens the sections panel; `via` names the place in the log. */
export function SectionsButton({ via }: { via: string }) {
  const shell = useAppShell();
  return (
    <Tooltip disableInteractive title="К разделам">
      <IconButton aria-label="К разделам" onClick={() => shell.toggleSectionsDrawer(via)}>
        <AccountTreeIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Opens the main menu panel. */
export function MainMenuButton() {
  const shell = useAppShell();
  return (
    <Tooltip disableInteractive title="Меню">
      <IconButton aria-label="Меню" onClick={() => shell.toggleMainMenu("button")}>
        <MenuIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The way back and the sections button, 100 wide, with 4 of space on the left. */
export function CardPaneLeading({ via, onClose }: { via: string; onClose: () => void }) {
  const route = useRoute();
  const isFullScreenDialog = route?.kind === "fullScreenDialog";
  const label = isFullScreenDialog ? "Закрыть" : "Назад";
  return (
    <Box sx={{ display: "flex", alignItems: "center", width: 100, pl: "4px", flexShrink: 0 }}>
      <Tooltip disableInteractive title={label}>
        <IconButton aria-label={label} onClick={onClose}>
          {isFullScreenDialog ? <CloseIcon /> : <ArrowBackIcon />}
        </IconButton>
      </Tooltip>
      <SectionsButton via={via} />
    </Box>
  );
}

/**
 * The leading control of a page above the main screen ("card", "cart", "trash", "imports"); without
 * an action of its own it takes the page back in the ordinary way.
 */
export function PageBackControl({ pageKind, onBack }: { pageKind: string; onBack?: () => void }) {
  const shell = useAppShell();
  const route = useRoute();
  const back = () => {
    if (route !== null && shell.navigator.top === route) void shell.navigator.maybePop();
  };
  return <CardPaneLeading via={pageKind} onClose={onBack ?? back} />;
}
