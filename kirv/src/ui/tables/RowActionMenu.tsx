/** The row's "⋮" button and the menu of its record actions, opened as a route at the button; the menu is shared with other places. */
import Box from "@mui/material/Box";
import { blue, grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useAppShell } from "../shell/AppShellContext";
import { RouteMenu, useCloseRoute } from "../shell/routes/RouteDialog";
import { ACTION_ICON_SIZE, actionMenuEntries, TRASH_COLOUR, type ActionMenuEntry } from "./recordActions";
import { CheckIcon } from "./tableIcons";
import { TABLE_TEXTS } from "./texts";
import type { RecordActionButton } from "./types";
import { MoreVertIcon } from "../shell/icons";

/** Where a menu opens: at an element, or at a point of the page. */
export type MenuAnchor = { readonly element: HTMLElement } | { readonly position: { left: number; top: number } };

/** A menu of action entries, each 48 high, opened as a route at its anchor. */
export function ActionMenu({
  anchor,
  entries,
  minWidth = 200,
}: {
  anchor: MenuAnchor;
  entries: readonly ActionMenuEntry[];
  minWidth?: number;
}) {
  const close = useCloseRoute();
  const placement =
    "element" in anchor
      ? { anchorEl: anchor.element }
      : { anchorReference: "anchorPosition" as const, anchorPosition: anchor.position };
  return (
    <RouteMenu {...placement} slotProps={{ paper: { sx: { minWidth } } }}>
      {entries.map((entry) => {
        if (entry.kind === "divider") return <Divider key={entry.key} sx={{ my: 1 }} />;
        const { button } = entry;
        const isTrash = button.slot === "trash";
        const iconColour = isTrash ? TRASH_COLOUR : (button.colour ?? grey[600]);
        const item = (
          <MenuItem
            key={entry.key}
            // A switch reads as one: checked or not.
            role={button.isActive === undefined ? "menuitem" : "menuitemcheckbox"}
            aria-checked={button.isActive}
            sx={{ minHeight: 48, gap: "12px" }}
            onClick={() => {
              close();
              button.onTap();
            }}
          >
            <Box sx={{ display: "flex", color: iconColour }}>{button.icon}</Box>
            {/* A long label wraps on a narrow screen instead of being cut off at the menu's edge. */}
            <Box component="span" sx={{ flex: 1, whiteSpace: "normal", color: isTrash ? TRASH_COLOUR : undefined }}>
              {button.label}
            </Box>
            {button.isActive === true && <CheckIcon sx={{ fontSize: ACTION_ICON_SIZE, color: blue[700] }} />}
          </MenuItem>
        );
        return button.tooltip === undefined ? (
          item
        ) : (
          <Tooltip key={entry.key} title={button.tooltip} placement="left" describeChild>
            {item}
          </Tooltip>
        );
      })}
    </RouteMenu>
  );
}

/** The row's "Действия" button; `buttons` makes the row's menu when it is tapped (after what it reads). */
export function RowActionsButton({ buttons }: { buttons: () => Promise<readonly RecordActionButton[]> }) {
  const shell = useAppShell();
  const open = async (anchor: HTMLElement) => {
    const made = await buttons();
    // The row may have scrolled out of the list, or the table left, while its menu was read.
    if (made.length === 0 || !anchor.isConnected) return;
    void shell.navigator.push({
      name: "table.rowMenu",
      kind: "menu",
      render: () => <ActionMenu anchor={{ element: anchor }} entries={actionMenuEntries(made)} />,
    });
  };
  return (
    <Tooltip title={TABLE_TEXTS.actions}>
      <IconButton
        sx={{ p: 0, minWidth: 40, height: "100%", borderRadius: 1, color: grey[600] }}
        onClick={(event) => {
          event.stopPropagation();
          void open(event.currentTarget);
        }}
      >
        <MoreVertIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}
