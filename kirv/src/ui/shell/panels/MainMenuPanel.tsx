/**
 * The main menu panel: a scrolling list of the menu's entries, groups expandable, maintenance
 * entries marked in dark orange with a wrench and a warning in the interface's language.
 */
import Box from "@mui/material/Box";
import Collapse from "@mui/material/Collapse";
import { deepOrange, grey } from "@mui/material/colors";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useState, type ReactNode } from "react";
import { lookupAppLocalizations } from "../../i18n/appLocalizations";
import { useAppShell } from "../AppShellContext";
import { BuildIcon, ExpandLessIcon, ExpandMoreIcon } from "../icons";
import { useCloseRoute } from "../routes/RouteDialog";
import type { MainMenuItem } from "./types";

/** The accent of maintenance entries. */
const MAINTENANCE_COLOUR = deepOrange[800];
/** The panels' width where the menu is not widened. */
export const PANEL_WIDTH = 304;

/** Whether the entry is a group with entries of its own. */
export function hasChildren(item: MainMenuItem): boolean {
  return item.children !== undefined && item.children.length > 0;
}

/** The entry's picture (tinted; dark grey without a colour) or its icon, at that size; nothing without either. */
export function buildIcon(item: MainMenuItem, colour: string | undefined, size: number): ReactNode {
  if (item.iconAsset !== undefined) {
    const mask = `url("${item.iconAsset}") center / contain no-repeat`;
    return (
      <Box
        aria-hidden
        sx={{ width: size, height: size, bgcolor: colour ?? grey[800], mask, WebkitMask: mask, flexShrink: 0 }}
      />
    );
  }
  const Icon = item.icon;
  return Icon === undefined ? null : <Icon sx={{ fontSize: size, color: colour }} />;
}

/** The panel's content for the (guarded) entries: 400 wide where the shorter side of the screen is at least 600. */
export function buildMainMenuPanel(items: readonly MainMenuItem[]): () => ReactNode {
  return function MainMenuPanelContent() {
    return <MainMenuPanel items={items} />;
  };
}

function MainMenuPanel({ items }: { items: readonly MainMenuItem[] }) {
  const isWide = useMediaQuery("(min-width: 600px) and (min-height: 600px)");
  return (
    <Box sx={{ width: isWide ? 400 : PANEL_WIDTH, maxWidth: "100vw", height: "100%", overflowY: "auto" }}>
      <List data-key="main.drawer" aria-label="Главное меню">
        {items.map((item, i) => (
          <MenuItemTile key={`${i}.${item.title}`} item={item} depth={0} inheritedMaintenance={false} />
        ))}
      </List>
    </Box>
  );
}

const indent = (depth: number) => `${depth * 20 + 16}px`;

/** One entry, or an expandable group whose entries follow one level deeper. */
export function MenuItemTile({
  item,
  depth,
  inheritedMaintenance,
}: {
  item: MainMenuItem;
  depth: number;
  inheritedMaintenance: boolean;
}) {
  const shell = useAppShell();
  const closePanel = useCloseRoute();
  const [isExpanded, setIsExpanded] = useState(false);
  const isMaintenance = inheritedMaintenance || item.maintenance === true;
  const accent = isMaintenance ? MAINTENANCE_COLOUR : undefined;
  if (hasChildren(item)) {
    return (
      <>
        <ListItemButton
          data-key={`menu.${depth}.${item.title}`}
          aria-expanded={isExpanded}
          onClick={() => setIsExpanded(!isExpanded)}
          sx={{ pl: indent(depth) }}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>{buildIcon(item, accent, depth === 0 ? 24 : 20)}</ListItemIcon>
          <ListItemText primary={item.title} />
          {isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </ListItemButton>
        <Collapse in={isExpanded} unmountOnExit>
          <List disablePadding>
            {item.children?.map((child, i) => (
              <MenuItemTile
                key={`${i}.${child.title}`}
                item={child}
                depth={depth + 1}
                inheritedMaintenance={isMaintenance}
              />
            ))}
          </List>
        </Collapse>
      </>
    );
  }
  const { onTap, disabledReason } = item;
  const isEnabled = onTap !== undefined && disabledReason === undefined;
  const subtitle =
    disabledReason !== undefined ? (
      <Box component="span" sx={{ color: grey[600] }}>
        {disabledReason}
      </Box>
    ) : isMaintenance ? (
      <Box component="span" sx={{ color: MAINTENANCE_COLOUR }}>
        {lookupAppLocalizations(shell.language).maintenanceWarning}
      </Box>
    ) : null;
  return (
    <ListItemButton
      disabled={!isEnabled}
      onClick={() => {
        closePanel();
        if (onTap === undefined || disabledReason !== undefined) return;
        shell.log.logUserAction("ui.menu", { item: item.id ?? item.title });
        void onTap();
      }}
      sx={{ pl: indent(depth), "&.Mui-disabled": { opacity: 1 } }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>{buildIcon(item, accent, 20)}</ListItemIcon>
      <ListItemText
        primary={item.title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: disabledReason !== undefined ? grey[600] : undefined } },
          secondary: { sx: { fontSize: 12 } },
        }}
      />
      {isMaintenance && <BuildIcon aria-label="Обслуживание" sx={{ fontSize: 16, color: MAINTENANCE_COLOUR }} />}
    </ListItemButton>
  );
}
