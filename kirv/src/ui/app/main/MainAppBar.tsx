/**
 * The main screen's app bar: the menu button (a back arrow while history steps exist), the selected
 * section's path as the title, and the actions the width, the section, the marks and the base allow;
 * on a phone the overflow menu "Ещё" holds what does not fit.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { DeleteOutlineIcon, EditOutlinedIcon } from "../../common/icons";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { AccountTreeIcon, ArrowBackIcon, MoreVertIcon } from "../../shell/icons";
import { MainMenuButton } from "../../shell/panels/CardPaneLeading";
import { openActiveCartScreen, openTrashPage } from "../menu/mainMenuActions";
import { RouteMenu, useCloseRoute } from "../../shell/routes/RouteDialog";
import { AppBarBadge } from "../../shell/status/AppBarBadge";
import { useObservable } from "../../shell/useObservable";
import {
  actionTooltip,
  appBarActions,
  breadcrumbText,
  overflowItems,
  overflowLabel,
  type AppBarAction,
  type AppBarInputs,
  type OverflowItem,
} from "./appBarModel";
import { addRecordInSection, editSelectedRecord } from "./mainScreenActions";
import { AddTaskIcon, ContentPasteIcon, ShoppingCartIcon } from "../../shell/main/mainScreenIcons";
import { MarkedActionButton } from "./MarkedActionButton";
import { useAppBarInputs } from "./useAppBarInputs";
import { ArrowDropDownIcon } from "../../tables/tableIcons";

/**
 * Passed first to logUserAction for the presses this file logs: clipboard, trash, cart and the
 * overflow choices. Add, tree and edit pressed straight in the bar write no entry here.
 */
const TAG = "ui.appbar";

/**
 * The leading button: back through the history while it has steps, else the main menu. In the wide
 * layout the menu button stays beside the back arrow: there a mouse has no edge to swipe the menu from.
 */
function LeadingButton({ isPhone }: { isPhone: boolean }) {
  const shell = useAppShell();
  const { historySteps } = useObservable(shell.mainScreen);
  // With no steps both layouts show the menu button alone. With one step a phone shows just the
  // arrow, a wide window the arrow and then the menu button.
  if (historySteps.length === 0) return <MainMenuButton />;
  return (
    <>
      <IconButton aria-label="Назад" onClick={() => void shell.navigator.maybePop()}>
        <ArrowBackIcon />
      </IconButton>
      {!isPhone && <MainMenuButton />}
    </>
  );
}

/** The title: the selected section's path; a tap opens the sections panel. */
function BreadcrumbTitle() {
  const shell = useAppShell();
  // Called for its subscription alone: the result is dropped, and breadcrumbTitles() below is read
  // again on the render that a navigator change causes. Without it the title would keep the
  // previous section's path until something else redrew it.
  useObservable(shell.sectionNavigator);
  const text = breadcrumbText(shell.sectionNavigator.breadcrumbTitles());
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>
      <Tooltip title="Разделы" describeChild>
        <Button
          data-testid="section-title"
          color="inherit"
          endIcon={<ArrowDropDownIcon />}
          onClick={() => shell.toggleSectionsDrawer("title")}
          sx={{ maxWidth: "100%", minWidth: 0, justifyContent: "flex-start" }}
        >
          <Typography noWrap component="span" sx={{ fontSize: 14, fontWeight: 500 }}>
            {text}
          </Typography>
        </Button>
      </Tooltip>
    </Box>
  );
}

/**
 * Serves the bar's own button. The overflow menu's choice goes to the service directly, since
 * openOverflowMenu logs it itself; openTrash below is split the same way.
 */
function captureFromClipboard(shell: AppShell): void {
  shell.log.logUserAction(TAG, { item: "clipboard" });
  void shell.services.mainScreen.captureFromClipboard();
}

function openTrash(shell: AppShell): void {
  shell.log.logUserAction(TAG, { item: "trash" });
  void openTrashPage(shell);
}

/**
 * The Record type makes the compiler ask for an icon for every OverflowItem, so a new item cannot
 * be added without touching this table.
 */
const OVERFLOW_ICONS: Record<OverflowItem, ReactNode> = {
  clipboard: <ContentPasteIcon fontSize="small" />,
  trash: <DeleteOutlineIcon fontSize="small" />,
  add: <AddTaskIcon fontSize="small" />,
  tree: <AccountTreeIcon fontSize="small" />,
};

/**
 * Picking an item runs nothing here: it closes the route with that item as the result, and the
 * push awaited in openOverflowMenu settles with it.
 */
function OverflowMenu({
  anchor,
  items,
  trashCount,
}: {
  anchor: HTMLElement;
  items: OverflowItem[];
  trashCount: number;
}) {
  const close = useCloseRoute();
  return (
    <RouteMenu anchorEl={anchor} slotProps={{ paper: { sx: { minWidth: 220 } } }}>
      {items.map((item) => (
        <MenuItem key={item} onClick={() => close(item)}>
          <ListItemIcon>{OVERFLOW_ICONS[item]}</ListItemIcon>
          <ListItemText>{overflowLabel(item, trashCount)}</ListItemText>
        </MenuItem>
      ))}
    </RouteMenu>
  );
}

/** "Ещё": its items with the counts of the moment it opens; the choice is logged, then run. */
async function openOverflowMenu(shell: AppShell, anchor: HTMLElement, inputs: AppBarInputs): Promise<void> {
  const items = overflowItems(inputs);
  const choice = await shell.navigator.push<OverflowItem>({
    name: "main.more",
    kind: "menu",
    render: () => <OverflowMenu anchor={anchor} items={items} trashCount={inputs.trashCount} />,
  });
  // The menu was closed without a pick. Returning before the log call keeps a dismissed menu out
  // of the action log.
  if (choice === undefined) return;
  shell.log.logUserAction(TAG, { item: choice });
  const services = shell.services.mainScreen;
  // The entry is already written, so the work is called directly; going through
  // captureFromClipboard or openTrash above would log one press twice. The last else stands for
  // "tree" alone: a new OverflowItem without its own branch would open the sections drawer.
  if (choice === "clipboard") void services.captureFromClipboard();
  else if (choice === "trash") void openTrashPage(shell);
  else if (choice === "add") void addRecordInSection(shell);
  else shell.toggleSectionsDrawer("more");
}

/**
 * One text is both the tooltip and the accessible name, as the button itself shows only an icon.
 * The handler gets currentTarget, which is the button even when the press landed on the icon
 * inside it; the overflow menu hangs from that element, and the other handlers ignore it.
 */
function ActionButton({
  tooltip,
  onClick,
  children,
}: {
  tooltip: string;
  onClick(anchor: HTMLElement): void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={(event) => onClick(event.currentTarget)}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

function AppBarActionButton({ action, inputs }: { action: AppBarAction; inputs: AppBarInputs }) {
  const shell = useAppShell();
  // The service supplies this button whole, so it is returned before a tooltip or handler is
  // prepared. The return also narrows the type: the switch below needs no "notifications" case.
  if (action === "notifications") return shell.services.mainScreen.notificationCentreButton();
  const tooltip = actionTooltip(action, inputs);
  // Closes over the tooltip worked out above, so each case gives just its handler and icon.
  const button = (onClick: (anchor: HTMLElement) => void, icon: ReactNode) => (
    <ActionButton tooltip={tooltip} onClick={onClick}>
      {icon}
    </ActionButton>
  );
  switch (action) {
    // These five act on the marked rows. MarkedActionButton runs them itself and can draw itself
    // disabled, so no handler is passed.
    case "merge":
    case "share":
    case "tag":
    case "cartPut":
    case "cartRemove":
      return <MarkedActionButton action={action} tooltip={tooltip} />;
    case "clipboard":
      return button(() => captureFromClipboard(shell), <ContentPasteIcon />);
    case "cart":
      return button(
        () => {
          shell.log.logUserAction(TAG, { item: "cart" });
          void openActiveCartScreen(shell);
        },
        <AppBarBadge count={inputs.cartCount} icon={<ShoppingCartIcon />} />,
      );
    case "trash":
      return button(() => openTrash(shell), <AppBarBadge count={inputs.trashCount} icon={<DeleteOutlineIcon />} />);
    case "add":
      return button(() => void addRecordInSection(shell), <AddTaskIcon />);
    case "tree":
      return button(() => shell.toggleSectionsDrawer("appbar"), <AccountTreeIcon />);
    case "edit":
      return button(() => void editSelectedRecord(shell), <EditOutlinedIcon />);
    case "more":
      // The menu gets the inputs of the render that drew this button, so its items come from the
      // same values that put "more" in the bar.
      return button((anchor) => void openOverflowMenu(shell, anchor, inputs), <MoreVertIcon />);
  }
}

/**
 * One reading of the inputs feeds the leading button, the choice of actions, their tooltips and
 * badges, and the overflow menu, so within a render they agree on width and counts. Buttons stand
 * in the order appBarActions gives; the action is the React key, so that list must not hold the
 * same action twice.
 */
export function MainAppBar() {
  const inputs = useAppBarInputs();
  return (
    // The menu button is shared with other bars: every icon here takes the bar's colour, dimmed when disabled.
    <AppBar
      position="static"
      elevation={2}
      sx={{
        "& .MuiIconButton-root": { color: "inherit" },
        "& .MuiIconButton-root.Mui-disabled": { opacity: 0.5 },
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: 56, pl: 0.5, pr: "10px", gap: 0.5 }}>
        <LeadingButton isPhone={inputs.isPhone} />
        <BreadcrumbTitle />
        {appBarActions(inputs).map((action) => (
          <AppBarActionButton key={action} action={action} inputs={inputs} />
        ))}
      </Toolbar>
    </AppBar>
  );
}
