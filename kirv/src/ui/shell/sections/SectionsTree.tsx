/**
 * The sections tree: a header with the toggle of hidden sections, then the visible sections in
 * pre-order, each indented by its depth, the selected one highlighted, each with its menu. Shown in
 * the sections panel, in a pane of the main screen, or in the section chooser, where a tap picks the
 * section instead of opening it.
 */
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import { useAppShell } from "../AppShellContext";
import {
  FolderSharedIcon,
  MoreHorizIcon,
  MoreVertIcon,
  SubdirectoryArrowRightIcon,
  VisibilityIcon,
  VisibilityOffIcon,
} from "../icons";
import { PANEL_WIDTH } from "../panels/MainMenuPanel";
import { RouteMenu, useCloseRoute } from "../routes/RouteDialog";
import { useObservable } from "../useObservable";
import { openSectionFromTree, sectionVisibilityMenuEntries, setSectionHiddenFromUi } from "./sectionActions";
import type { SectionEntry } from "./SectionNavigator";

/** Below this width the tree shows only a "more" sign. */
const NARROWEST_TREE = 120;

/** The sections panel's content: the tree, in the panel. */
export function SectionsDrawer() {
  // The width is the fixed panel width until that exceeds 85% of the viewport; on a narrower
  // screen the tree shrinks with it.
  return (
    <Box sx={{ width: PANEL_WIDTH, maxWidth: "85vw", height: "100%" }}>
      <SectionsTree />
    </Box>
  );
}

/** The width the element is given, followed as it changes. */
function useWidth(): [(el: HTMLElement | null) => void, number | null] {
  // The element is kept in state, not in a ref, so that mounting or unmounting it re-renders and
  // re-runs the effect below. The state setter keeps its identity between renders, so React does
  // not detach and reattach it each time.
  const [element, setElement] = useState<HTMLElement | null>(null);
  // Null means not measured yet, which callers must tell apart from a width of 0.
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    // Runs when the element changes or the component unmounts, so an old element is no longer
    // observed.
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/** The tree in the sections panel, which a tap on a row closes first. */
function SectionsTree() {
  const shell = useAppShell();
  const navigator = shell.sectionNavigator;
  // Ties rendering to the navigator's changes; `childrenOf` and `hiddenCount` below read the
  // navigator's current state themselves.
  const state = useObservable(navigator);
  const [measure, width] = useWidth();
  let body: ReactNode;
  // Until the first measurement the width is null and the full tree is drawn. A width of 119 gives
  // the sign, 120 the tree. The measured box is outside this choice, so it stays observed and the
  // tree returns once there is room.
  if (width !== null && width < NARROWEST_TREE) {
    body = <MoreHorizIcon aria-label="Разделы" sx={{ color: "text.disabled", m: 1 }} />;
  } else if (state.sections.size === 0) {
    // Reached only when there are no sections at all. If all of them are hidden, the branch below
    // still draws the header, whose toggle is the way to list them.
    body = (
      <Typography color="text.disabled" sx={{ p: 2 }}>
        Конфигурация не загружена
      </Typography>
    );
  } else {
    const rows: ReactNode[] = [];
    // Adds each section and then its whole subtree before the next sibling. With hidden sections
    // listed, a hidden "fact" holding "call", followed by "person", gives depths 0, 1, 0; with
    // them left out, "fact" is skipped and its subtree is never entered. The walk starts from
    // sections without a parent, so one whose parent key is not in the map gets no row, and a loop
    // of parent keys cannot be reached and so cannot recurse forever.
    const addRows = (parentKey: string | null, depth: number) => {
      for (const entry of navigator.childrenOf(parentKey)) {
        rows.push(
          <SectionRow
            key={entry.key}
            entry={entry}
            depth={depth}
            isSelected={entry.key === state.selectedSectionKey}
          />,
        );
        addRows(entry.key, depth + 1);
      }
    };
    addRows(null, 0);
    body = (
      <>
        <TreeHeader hiddenCount={navigator.hiddenCount()} showHidden={state.showHidden} />
        <List dense aria-label="Разделы" disablePadding>
          {rows}
        </List>
      </>
    );
  }
  return (
    <Box ref={measure} sx={{ height: "100%", overflowY: "auto" }}>
      {body}
    </Box>
  );
}

/**
 * The count includes sections hidden through an ancestor and does not depend on the switch, so the
 * button stays available to hide them again. At 0 the button is left out.
 */
function TreeHeader({ hiddenCount, showHidden }: { hiddenCount: number; showHidden: boolean }) {
  const { sectionNavigator } = useAppShell();
  // The same text names the button for screen readers, so it describes what a click will do, not
  // the present state.
  const tooltip = showHidden ? "Спрятать скрытые разделы" : `Показать скрытые разделы (${hiddenCount})`;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 1, py: 1 }}>
      <Typography component="h2" variant="subtitle1" noWrap sx={{ fontWeight: "bold", flex: 1, minWidth: 0 }}>
        Разделы
      </Typography>
      {hiddenCount > 0 && (
        <Tooltip disableInteractive title={tooltip}>
          <IconButton
            aria-label={tooltip}
            aria-pressed={showHidden}
            onClick={() => sectionNavigator.setShowHidden(!showHidden)}
          >
            {showHidden ? (
              <VisibilityIcon />
            ) : (
              <Badge badgeContent={hiddenCount} color="primary">
                <VisibilityOffIcon />
              </Badge>
            )}
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Text starts 16px in plus 24px per level, so a row at depth 2 starts at 64px. The transparent
 * left border reserves its 3px on unselected rows, so selecting a row colours the border without
 * shifting the text. The menu button is the list item's secondary action, outside the row's own
 * button, so clicking it does not also open the section.
 */
function SectionRow({ entry, depth, isSelected }: { entry: SectionEntry; depth: number; isSelected: boolean }) {
  const shell = useAppShell();
  // Taken during render because a hook cannot be called inside the click handler.
  const closePanel = useCloseRoute();
  // Being hidden wins over depth, so a hidden nested section shows the crossed-out eye and not the
  // arrow.
  const Icon = entry.hidden ? VisibilityOffIcon : depth > 0 ? SubdirectoryArrowRightIcon : FolderSharedIcon;
  const muted = entry.hidden ? "text.disabled" : undefined;
  // The caller passes the button itself, read while the click is being handled, since React's
  // `currentTarget` is not kept afterwards. The promise of the menu route is dropped because its
  // result is not used.
  const openMenu = (anchor: HTMLElement) =>
    void shell.navigator.push({
      name: "sections.rowMenu",
      kind: "menu",
      // The menu keeps the entry of the render in which it was opened; a later change of sections
      // does not replace it.
      render: () => <SectionRowMenu entry={entry} anchor={anchor} />,
    });
  return (
    <ListItem
      disablePadding
      data-section={entry.key}
      data-hidden={entry.hidden}
      secondaryAction={
        <Tooltip disableInteractive title="Действия с разделом">
          <IconButton
            edge="end"
            aria-label="Действия с разделом"
            aria-haspopup="menu"
            onClick={(e) => openMenu(e.currentTarget)}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton
        selected={isSelected}
        aria-current={isSelected ? "true" : undefined}
        onClick={() => {
          // Closing comes first, so the section is opened after the panel has been told to close.
          closePanel();
          openSectionFromTree(shell, entry.key);
        }}
        sx={(theme) => ({
          pl: `${16 + 24 * depth}px`,
          borderLeft: "3px solid transparent",
          "&.Mui-selected, &.Mui-selected:hover": {
            bgcolor: alpha(theme.palette.primary.main, 0.08),
            borderLeftColor: theme.palette.primary.main,
          },
        })}
      >
        <ListItemIcon sx={{ minWidth: 36, color: muted }}>
          <Icon fontSize="small" />
        </ListItemIcon>
        <ListItemText
          primary={entry.title}
          slotProps={{ primary: { noWrap: true, sx: { color: muted, fontWeight: isSelected ? "bold" : undefined } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Each entry carries its label and the hidden value it will set. The label is also the React key,
 * so labels within one menu have to differ.
 */
function SectionRowMenu({ entry, anchor }: { entry: SectionEntry; anchor: HTMLElement }) {
  const shell = useAppShell();
  const close = useCloseRoute();
  return (
    <RouteMenu anchorEl={anchor}>
      {sectionVisibilityMenuEntries(entry).map(({ label, hidden }) => (
        <MenuItem
          key={label}
          onClick={() => {
            // The menu is told to close before the change starts and does not wait for it; the
            // change runs on with the entry captured here.
            close();
            void setSectionHiddenFromUi(shell, entry, hidden);
          }}
        >
          {label}
        </MenuItem>
      ))}
    </RouteMenu>
  );
}
