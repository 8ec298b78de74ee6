/**
 * The row above a section's table: where and what to search, the "Фильтры и отборы" menu, and the
 * two cart buttons when the host gives their handlers. Below 480 px the row is narrow: the choice of
 * where to search moves into the field and the search button goes.
 */
import Box from "@mui/material/Box";
import { blue, blueGrey, grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListSubheader from "@mui/material/ListSubheader";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import { useAppShell } from "../../shell/AppShellContext";
import { RouteMenu, useCloseRoute } from "../../shell/routes/RouteDialog";
import {
  AddShoppingCartIcon,
  CheckBoxIcon,
  CheckBoxOutlineBlankIcon,
  FilterListIcon,
  HistoryIcon,
  LocalOfferIcon,
  PushPinIcon,
  RemoveShoppingCartIcon,
  SearchIcon,
} from "../tableIcons";
import { filtersMenuItems, type FiltersMenuEntry } from "./filtersMenu";
import { openMenuRoute, ROW_HEIGHT, SearchField, SearchFieldDropDown } from "./SearchField";
import type { FilterAreaSnapshot, FiltersMenuValue, TableFilterState } from "./TableFilterState";
import { FILTER_AREA_TEXTS } from "./texts";

/** Below this width of the filter area the row is narrow. */
export const NARROW_BELOW = 480;

/**
 * Shared by the filters menu button and the other icon buttons, so that they keep one size in the
 * row; `flex: "none"` stops them shrinking when the search field needs room.
 */
const rowButton = { width: 34, height: ROW_HEIGHT, ml: "2px", flex: "none", borderRadius: 1 } as const;

/**
 * The icon before an item's label. Null means none, and the menu then leaves out the icon's box
 * too, so the label starts at the entry's edge.
 */
function entryIcon(entry: Extract<FiltersMenuEntry, { kind: "item" }>): ReactNode {
  switch (entry.icon) {
    case "tags":
      return <LocalOfferIcon sx={{ fontSize: 20 }} />;
    case "recent":
      return <HistoryIcon sx={{ fontSize: 16 }} />;
    // The one icon that depends on state: the box is drawn ticked or empty by `isChecked`,
    // matching the `aria-checked` that the menu sets on the same entry.
    case "check":
      return entry.isChecked ? (
        <CheckBoxIcon sx={{ fontSize: 20, color: blue[700] }} />
      ) : (
        <CheckBoxOutlineBlankIcon sx={{ fontSize: 20 }} />
      );
    default:
      return null;
  }
}

/**
 * Draws entries that were made beforehand and acts on none of them: a tap closes the route with
 * the entry's value, and the button that opened the menu passes that value to the store.
 */
function FiltersMenu({ anchor, entries }: { anchor: HTMLElement; entries: readonly FiltersMenuEntry[] }) {
  const close = useCloseRoute();
  return (
    <RouteMenu anchorEl={anchor} slotProps={{ paper: { sx: { maxWidth: 360 } } }}>
      {entries.map((entry) => {
        // Dividers and headers return first, which leaves only the "item" kind below, the one
        // `entryIcon` accepts and the one that has a value.
        if (entry.kind === "divider") return <Divider key={entry.key} />;
        if (entry.kind === "header")
          return (
            <ListSubheader key={entry.key} sx={{ lineHeight: "28px", fontSize: 12, color: grey[600] }}>
              {entry.label}
            </ListSubheader>
          );
        const icon = entryIcon(entry);
        return (
          <MenuItem
            key={entry.key}
            disabled={!entry.isEnabled}
            onClick={() => close(entry.value)}
            role={entry.icon === "check" ? "menuitemcheckbox" : "menuitem"}
            aria-checked={entry.icon === "check" ? entry.isChecked : undefined}
            // MUI lowers a menu entry to its text's height on wider screens; these keep their 48 px.
            sx={{ minHeight: { xs: 48 }, fontSize: 13 }}
          >
            {icon !== null && <ListItemIcon>{icon}</ListItemIcon>}
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {entry.label}
            </Box>
            {entry.isPinned && <PushPinIcon sx={{ fontSize: 14, ml: 1, color: grey[600] }} />}
          </MenuItem>
        );
      })}
    </RouteMenu>
  );
}

/**
 * Opens the filters menu and carries out the choice. Its icon turns blue while any filter is
 * active, so the state shows with the menu closed.
 */
function FiltersMenuButton({ store, view }: { store: TableFilterState; view: FilterAreaSnapshot }) {
  const shell = useAppShell();
  const open = async (anchor: HTMLElement) => {
    // Made once, at the tap: a change of the store while the menu is open does not alter the
    // entries on show. The next opening reads the `view` of the latest render.
    const entries = filtersMenuItems(view);
    const value = await openMenuRoute<FiltersMenuValue>(shell, "table.filtersMenu", () => (
      <FiltersMenu anchor={anchor} entries={entries} />
    ));
    // Null is a menu left without a choice. The page is checked after the wait, since the table
    // may have been left while the menu was open, and a choice must not act on it then.
    if (value !== null && store.isOnPage) store.onFiltersMenuSelected(value);
  };
  // `currentTarget` is read within the click itself, because the event no longer holds it once the
  // handler has returned; the menu needs that element as its anchor.
  return (
    <Tooltip title={FILTER_AREA_TEXTS.filtersMenu}>
      <IconButton
        aria-label={FILTER_AREA_TEXTS.filtersMenu}
        aria-haspopup="menu"
        onClick={(e) => void open(e.currentTarget)}
        sx={{ ...rowButton, color: view.hasActiveFilters ? blue[700] : blueGrey[300] }}
      >
        <FilterListIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * An icon button of the row with a plain action. `title` serves as both the tooltip and the
 * accessible name, as the icon has no text of its own.
 */
function RowIconButton({
  title,
  disabled,
  onClick,
  children,
}: {
  title: string;
  disabled: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      {/* A disabled button hears no pointer: its tooltip listens on the box around it. */}
      <Box component="span" sx={{ display: "inline-flex", flex: "none" }}>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick} sx={rowButton}>
          {children}
        </IconButton>
      </Box>
    </Tooltip>
  );
}

export interface FiltersPanelProps {
  store: TableFilterState;
  view: FilterAreaSnapshot;
  /**
   * Decided by FilterArea from the whole area's width, padding included: at 480 the row is still
   * wide, at 479 it is narrow, though the row itself has 24 px less.
   */
  isNarrow: boolean;
  hasRows: boolean;
  onCartPut?: () => void;
  onCartRemove?: () => void;
}

/**
 * Lays out the row from left to right and keeps no state: what is shown comes from `view`, and
 * actions go to `store` or to the host's cart handlers. The search field is the one part drawn in
 * every case; the filters menu needs a section's table.
 */
export function FiltersPanel({ store, view, isNarrow, hasRows, onCartPut, onCartRemove }: FiltersPanelProps) {
  // True only when the chosen field is a selection; no chosen field counts as false. The search
  // button is then disabled but keeps its place, so the row does not shift as the field changes.
  const isSelection = view.selectedField?.isSelection === true;
  return (
    <Box sx={{ display: "flex", alignItems: "center", height: ROW_HEIGHT }}>
      {!isNarrow && view.searchFields.length > 0 && (
        <>
          <SearchFieldDropDown store={store} view={view} />
          <Box sx={{ width: 4, flex: "none" }} />
        </>
      )}
      <SearchField store={store} view={view} isNarrow={isNarrow} />
      {!isNarrow && (
        <RowIconButton title={FILTER_AREA_TEXTS.search} disabled={isSelection} onClick={() => store.applySearch()}>
          <SearchIcon sx={{ fontSize: 20 }} />
        </RowIconButton>
      )}
      {view.isSectionTable && <FiltersMenuButton store={store} view={view} />}
      {onCartPut !== undefined && (
        <RowIconButton title={FILTER_AREA_TEXTS.cartPut} disabled={!hasRows} onClick={onCartPut}>
          <AddShoppingCartIcon sx={{ fontSize: 20 }} />
        </RowIconButton>
      )}
      {onCartRemove !== undefined && (
        <RowIconButton title={FILTER_AREA_TEXTS.cartRemove} disabled={!hasRows} onClick={onCartRemove}>
          <RemoveShoppingCartIcon sx={{ fontSize: 20 }} />
        </RowIconButton>
      )}
    </Box>
  );
}
