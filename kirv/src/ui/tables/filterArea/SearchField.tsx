/**
 * The search field of a table with what stands at its ends: in the narrow row the menu of where to
 * search, and the date shortcuts and the clear button; and the drop-down of where to search that
 * stands before it in the wide row. Every menu is a route anchored at its button.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import type { ComponentType, ReactNode } from "react";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { TableFilterInfo } from "kirv_kernel/tables/index";
import { MAX_SEARCH_TEXT } from "kirv_common";
import { CalendarMonthIcon, LinkIcon } from "../../common/icons";
import { useDayMonthYearInput } from "../../common/DayMonthYearField";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { CloseIcon } from "../../shell/icons";
import { RouteMenu, useCloseRoute } from "../../shell/routes/RouteDialog";
import {
  AlternateEmailIcon,
  ChatBubbleIcon,
  EventIcon,
  ManageSearchIcon,
  PhoneIcon,
  PinIcon,
  ArrowDropDownIcon,
  CheckIcon,
} from "../tableIcons";
import { isDateField, searchFieldKindOf, searchHint, searchKeyboardOf, type SearchFieldKind } from "./searchFields";
import type { DateShortcut, FilterAreaSnapshot, TableFilterState } from "./TableFilterState";
import { FILTER_AREA_TEXTS } from "./texts";

/** The height of every control of the filters row. */
export const ROW_HEIGHT = 36;

/**
 * The Record type is keyed by SearchFieldKind, so a kind added to that union without an icon here
 * fails to compile.
 */
const KIND_ICONS: Record<SearchFieldKind, ComponentType<SvgIconProps>> = {
  text: ManageSearchIcon,
  phone: PhoneIcon,
  number: PinIcon,
  date: EventIcon,
  email: AlternateEmailIcon,
  url: LinkIcon,
  messenger: ChatBubbleIcon,
};

/** Opens a menu route; its answer, or none when it was closed without one. */
export async function openMenuRoute<T>(shell: AppShell, name: string, render: () => ReactNode): Promise<T | null> {
  // The push resolves when the route closes, with what its content handed to close. An undefined
  // answer is folded into null, so callers have a single value to test for "nothing chosen".
  const answer = await shell.navigator.push<T | null>({ name, kind: "menu", render });
  return answer ?? null;
}

/**
 * The rows answer with the whole TableFilterInfo and not with its key, because selectSearchField
 * reads the field's flags as well. The menu itself changes nothing in the store.
 */
function FieldChoiceMenu({
  anchor,
  fields,
  selected,
  withIcons,
}: {
  anchor: HTMLElement;
  fields: readonly TableFilterInfo[];
  selected: TableFilterInfo | null;
  withIcons: boolean;
}) {
  const close = useCloseRoute();
  return (
    <RouteMenu anchorEl={anchor}>
      {fields.map((field) => {
        const Icon = KIND_ICONS[searchFieldKindOf(field)];
        // The match goes by index and not by object identity, so a field object read anew is still
        // marked. With no selected field the right side is undefined and no row is marked.
        const isSelected = field.index === selected?.index;
        return (
          <MenuItem key={field.index} selected={isSelected} onClick={() => close(field)}>
            {withIcons && (
              <ListItemIcon>
                <Icon sx={{ fontSize: 18 }} />
              </ListItemIcon>
            )}
            <ListItemText primary={field.title} />
            {withIcons && isSelected && <CheckIcon sx={{ fontSize: 18, ml: 2 }} />}
          </MenuItem>
        );
      })}
    </RouteMenu>
  );
}

/**
 * Shared by both rows: the wide drop-down passes withIcons as false, the narrow row's button
 * passes true. The anchor has to be read from the event before any await, since React clears
 * currentTarget once the handler is done; both callers pass the element itself.
 */
async function chooseField(
  shell: AppShell,
  store: TableFilterState,
  view: FilterAreaSnapshot,
  anchor: HTMLElement,
  withIcons: boolean,
): Promise<void> {
  // The closure keeps the view of the click, so the open menu goes on listing the fields and the
  // mark of that moment even if the store changes under it.
  const field = await openMenuRoute<TableFilterInfo>(shell, "table.searchField", () => (
    <FieldChoiceMenu anchor={anchor} fields={view.searchFields} selected={view.selectedField} withIcons={withIcons} />
  ));
  // Two reasons to drop the answer: the menu was closed without a choice, or the table left the
  // page while it was open. Without the second test a late choice would start a reload on a table
  // that is gone.
  if (field !== null && store.isOnPage) store.selectSearchField(field);
}

/** The wide row's drop-down of the search fields, before the field. */
export function SearchFieldDropDown({ store, view }: { store: TableFilterState; view: FilterAreaSnapshot }) {
  const shell = useAppShell();
  return (
    <Button
      variant="outlined"
      color="inherit"
      aria-haspopup="menu"
      aria-label={FILTER_AREA_TEXTS.chooseField}
      onClick={(e) => void chooseField(shell, store, view, e.currentTarget, false)}
      endIcon={<ArrowDropDownIcon />}
      sx={{
        maxWidth: 130,
        height: ROW_HEIGHT,
        flex: "none",
        bgcolor: "#fff",
        borderColor: grey[400],
        fontWeight: 400,
        px: 1,
        justifyContent: "space-between",
        "& .MuiButton-endIcon": { ml: 0.25 },
      }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {view.selectedField?.title ?? ""}
      </Box>
    </Button>
  );
}

/**
 * Closes with the bare DateShortcut value; turning it into a day, and asking the calendar where
 * needed, is left to applyDateShortcut in the store.
 */
function DateShortcutMenu({ anchor }: { anchor: HTMLElement }) {
  const close = useCloseRoute();
  // The tuple type ties the values to DateShortcut, so a misspelt one fails to compile instead of
  // reaching the store.
  const choices: [DateShortcut, string][] = [
    ["today", FILTER_AREA_TEXTS.today],
    ["yesterday", FILTER_AREA_TEXTS.yesterday],
    ["calendar", FILTER_AREA_TEXTS.calendar],
  ];
  return (
    <RouteMenu anchorEl={anchor}>
      {choices.map(([value, label]) => (
        <MenuItem key={value} onClick={() => close(value)}>
          {label}
        </MenuItem>
      ))}
    </RouteMenu>
  );
}

const endButton = { p: 0.5 } as const;

/**
 * A controlled field: what is typed goes to the store and comes back as view.typedText. Typing
 * alone loads nothing; the rows change when Enter calls applySearch, or through the clear button,
 * a date shortcut or a choice of field.
 */
export function SearchField({
  store,
  view,
  isNarrow,
}: {
  store: TableFilterState;
  view: FilterAreaSnapshot;
  isNarrow: boolean;
}) {
  const shell = useAppShell();
  const field = view.selectedField;
  // Comparing with true also covers the case of no field, where the optional chain gives
  // undefined.
  const isSelection = field?.isSelection === true;
  const isDate = field !== null && isDateField(field);
  // Called for fields of any kind because React needs the same hooks in the same order on each
  // render. Its onChange and inputRef are attached below for a date field alone, so for the others
  // the result lies idle.
  const dateInput = useDayMonthYearInput(view.typedText, (text) => store.setTypedText(text));
  const KindIcon = KIND_ICONS[field === null ? "text" : searchFieldKindOf(field)];
  // Takes the anchor element rather than the event, since the menu is rendered after the click
  // handler may have returned.
  const openDateShortcuts = async (anchor: HTMLElement) => {
    const choice = await openMenuRoute<DateShortcut>(shell, "table.dateShortcut", () => (
      <DateShortcutMenu anchor={anchor} />
    ));
    // applyDateShortcut is asynchronous because "calendar" opens a further dialog; it checks again
    // by itself that the table still shows the same section once that dialog answers.
    if (choice !== null && store.isOnPage) void store.applyDateShortcut(choice);
  };
  // In the wide row this stays undefined, as SearchFieldDropDown offers the same choice there. The
  // icon of the current kind replaces the title for lack of room, so the title is given in the
  // tooltip and the aria-label.
  const start = isNarrow ? (
    <InputAdornment position="start" sx={{ mr: 0.5 }}>
      <Tooltip title={FILTER_AREA_TEXTS.whereToSearch(field?.title ?? "")}>
        <IconButton
          size="small"
          edge="start"
          aria-haspopup="menu"
          aria-label={FILTER_AREA_TEXTS.whereToSearch(field?.title ?? "")}
          onClick={(e) => void chooseField(shell, store, view, e.currentTarget, true)}
          sx={endButton}
        >
          <KindIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  ) : undefined;
  // A selection takes no text: the input below is read-only and grey, so neither clearing nor date
  // shortcuts are offered. Another field is then chosen from the menu or the drop-down.
  const end = isSelection ? undefined : (
    <InputAdornment position="end" sx={{ ml: 0.5 }}>
      {isDate && (
        <Tooltip title={FILTER_AREA_TEXTS.dateShortcuts}>
          <IconButton
            size="small"
            aria-haspopup="menu"
            aria-label={FILTER_AREA_TEXTS.dateShortcuts}
            onClick={(e) => void openDateShortcuts(e.currentTarget)}
            sx={endButton}
          >
            <CalendarMonthIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={FILTER_AREA_TEXTS.clearSearch}>
        <IconButton
          size="small"
          edge="end"
          aria-label={FILTER_AREA_TEXTS.clearSearch}
          onClick={() => store.clearSearch()}
          sx={endButton}
        >
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
  return (
    <TextField
      size="small"
      fullWidth
      placeholder={searchHint(field, isNarrow)}
      value={view.typedText}
      onChange={isDate ? dateInput.onChange : (e) => store.setTypedText(e.target.value)}
      inputRef={isDate ? dateInput.inputRef : undefined}
      onKeyDown={(e) => {
        // Other keys keep their normal effect. Enter applies what the store holds as typed text,
        // not the event's value, and preventDefault keeps it from also submitting a form around
        // the field.
        if (e.key !== "Enter") return;
        e.preventDefault();
        store.applySearch();
      }}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        input: {
          readOnly: isSelection,
          startAdornment: start,
          endAdornment: end,
          sx: { height: ROW_HEIGHT, px: "10px", bgcolor: isSelection ? grey[200] : "#fff" },
        },
        htmlInput: {
          inputMode: field === null ? "text" : searchKeyboardOf(field),
          enterKeyHint: "search",
          maxLength: MAX_SEARCH_TEXT,
          sx: { px: 0 },
        },
      }}
    />
  );
}
