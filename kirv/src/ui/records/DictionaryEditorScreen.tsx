/**
 * "Словари": the dictionaries the configuration declares, one at a time, with their rows (as a tree
 * for a hierarchical one), which rows are the application author's, which the application's code
 * uses and which names look alike, and the row operations the dictionary allows. Opened from the
 * main menu; closing it gives whether anything was changed.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { isJsonObject, type JsonValue } from "kirv_common";
import type { DictionaryConfig, DictionaryRow } from "kirv_common/dictionaries";
import { dictionaryAllows } from "kirv_common/dictionaries";
import { Fragment, useEffect, useMemo, useState, type ReactNode } from "react";
import { AddIcon, CodeIcon, ContentCopyIcon, VerifiedIcon } from "../common/icons";
import { PageBar } from "../common/PageBar";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { MoreVertIcon, type AppIcon } from "../shell/icons";
import { useKernel } from "../shell/KernelProvider";
import { RouteMenu, useCloseRoute } from "../shell/routes/RouteDialog";
import { ScreenSnapshotPublisher, usePopHandler } from "../shell/routes/RouteHooks";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { dictionaryCallsOf } from "./dictionaryCalls";
import { dictionaryEditorDialogs } from "./dictionaryDialogs";
import {
  DictionaryEditorState,
  rowMenuEntries,
  type DictionaryEditorPlace,
  type RowMenuEntry,
} from "./DictionaryEditorState";
import { dictionaryDisplayRows, lookAlikeNames, type DictionaryDisplayRow } from "./dictionaryTree";
import { DICTIONARY_TEXTS } from "./dictionaryTexts";
import { ArrowDropDownIcon } from "../tables/tableIcons";

/**
 * Shows a menu as a route and waits for it. The promise gives the value the menu closed with, or
 * undefined when it closed without one. `T` is only the caller's claim and nothing checks it at
 * run time, so it must match what the rendered menu passes to `close`.
 */
function openMenu<T>(shell: AppShell, name: string, render: () => ReactNode): Promise<T | undefined> {
  return shell.navigator.push<T>({ name, kind: "menu", render });
}

/**
 * A menu that closes with the value of the entry clicked, which becomes the result of `openMenu`.
 * The entry already selected can be clicked too and gives its value like the others.
 */
function ChoiceMenu<T extends string>({
  anchor,
  entries,
  selected,
}: {
  anchor: HTMLElement;
  entries: readonly { value: T; label: string }[];
  /**
   * Only highlights the current entry; menus of actions leave it out.
   */
  selected?: T;
}) {
  const close = useCloseRoute();
  return (
    <RouteMenu anchorEl={anchor}>
      {entries.map((entry) => (
        <MenuItem key={entry.value} selected={entry.value === selected} onClick={() => close(entry.value)}>
          {entry.label}
        </MenuItem>
      ))}
    </RouteMenu>
  );
}

/** The drop-down of the dictionaries beside the title. */
function DictionaryChoice({
  dictionaries,
  selected,
  onChoose,
}: {
  dictionaries: readonly DictionaryConfig[];
  /**
   * With none selected the button's text is empty, while its accessible name stays the fixed one.
   */
  selected: DictionaryConfig | null;
  onChoose: (key: string) => void;
}) {
  const shell = useAppShell();
  // The button is passed in as an argument because React clears `currentTarget` once the click
  // handler has returned, while the menu is drawn later and needs the element to stand at.
  const choose = async (anchor: HTMLElement) => {
    const key = await openMenu<string>(shell, "dict.choose", () => (
      <ChoiceMenu
        anchor={anchor}
        entries={dictionaries.map((d) => ({ value: d.key, label: d.title }))}
        selected={selected?.key}
      />
    ));
    // A menu dismissed without a choice gives undefined, and the dictionary shown stays.
    if (key !== undefined) onChoose(key);
  };
  return (
    <Button
      color="inherit"
      aria-haspopup="menu"
      aria-label={DICTIONARY_TEXTS.dictionaryChoice}
      endIcon={<ArrowDropDownIcon />}
      onClick={(event) => void choose(event.currentTarget)}
      sx={{ fontSize: 16, minWidth: 0, maxWidth: "60%", flexShrink: 1 }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {selected?.title ?? ""}
      </Box>
    </Button>
  );
}

/**
 * The hint serves both as the tooltip and as the accessible name, since the icon alone says
 * nothing to a screen reader. The `icon` prop is renamed to `Icon` because JSX takes a lowercase
 * tag for an HTML element.
 */
function Badge({ hint, icon: Icon, color }: { hint: string; icon: AppIcon; color: string }) {
  return (
    <Tooltip title={hint}>
      <Box component="span" role="img" aria-label={hint} sx={{ display: "inline-flex", color, p: 0.5 }}>
        <Icon fontSize="small" />
      </Box>
    </Tooltip>
  );
}

interface TileProps {
  /**
   * The row as prepared for drawing: its text, whose spaces are kept on screen, and the flags
   * behind the badges. The plain name, comments, code and id come from `row`.
   */
  display: DictionaryDisplayRow;
  row: DictionaryRow;
  selected: DictionaryConfig;
  /**
   * The text for the look-alike hint; undefined leaves the badge out.
   */
  lookAlikes: string | undefined;
  /**
   * Counts all loaded rows of the dictionary and goes to `rowMenuEntries`, which works out the
   * entries of the actions menu.
   */
  loadedCount: number;
  onAction: (rowId: number, action: RowMenuEntry["value"]) => void;
}

/** One row with its comments, its badges and its actions menu. */
function DictionaryRowTile({ display, row, selected, lookAlikes, loadedCount, onAction }: TileProps) {
  const shell = useAppShell();
  // The entries are worked out when the menu is drawn, from the dictionary and row this tile was
  // last given at the click. Only the row's id and the action are reported upwards; dismissing the
  // menu reports nothing.
  const openActions = async (anchor: HTMLElement) => {
    const action = await openMenu<RowMenuEntry["value"]>(shell, "dict.rowActions", () => (
      <ChoiceMenu anchor={anchor} entries={rowMenuEntries(selected, row, loadedCount)} />
    ));
    if (action !== undefined) onAction(row.id, action);
  };
  return (
    <Box
      component="li"
      aria-label={row.contents}
      sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 1, py: 0.75, listStyle: "none" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis" }}>
          {display.contents}
        </Typography>
        {row.comments !== null && (
          <Typography sx={{ fontSize: 13, color: "text.secondary", overflowWrap: "anywhere" }}>
            {row.comments}
          </Typography>
        )}
      </Box>
      {lookAlikes !== undefined && (
        <Badge hint={DICTIONARY_TEXTS.lookAlikeHint(lookAlikes)} icon={ContentCopyIcon} color="warning.main" />
      )}
      {display.isSystem && row.code !== null && (
        <Badge hint={DICTIONARY_TEXTS.systemHint(row.code)} icon={CodeIcon} color="text.secondary" />
      )}
      {selected.authored && display.isAuthored && (
        <Badge hint={DICTIONARY_TEXTS.authorHint(row.id)} icon={VerifiedIcon} color="primary.main" />
      )}
      <Tooltip title={DICTIONARY_TEXTS.rowActions}>
        <IconButton aria-label={DICTIONARY_TEXTS.rowActions} onClick={(event) => void openActions(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Shared by the two texts that can stand in place of the list; the empty-list text overrides the
 * colour to show a refusal in red. `as const` keeps values such as "center" as literal types,
 * which `sx` needs to accept the object.
 */
const centredText = {
  textAlign: "center",
  color: "text.secondary",
  px: 4,
  pt: 8,
  maxWidth: 560,
  mx: "auto",
} as const;

/** The screen kind the editor is kept under in the workspace's screen snapshot. */
export const DICTIONARY_EDITOR_SCREEN = "records.dictionaries";

/** A kept place of the editor read back; none when it does not read as one. */
export function dictionaryEditorPlaceOf(data: Record<string, JsonValue>): DictionaryEditorPlace | null {
  // Kept data is plain JSON, so each field is checked before use. A bad `dictionary` discards the
  // whole place, while a bad `rowDialog` costs only the dialog and the dictionary is still
  // reopened.
  const { dictionary, rowDialog } = data;
  // Null is a valid value here, but a missing key is undefined and is refused.
  if (!(dictionary === null || typeof dictionary === "string")) return null;
  if (rowDialog === undefined) return { dictionary };
  // Anything but an object gives undefined, which fails the next check just as a missing `rowId`
  // does.
  const rowId = isJsonObject(rowDialog) ? rowDialog.rowId : undefined;
  // Null passes and is kept. For example, a `rowId` of 7 or null comes back inside `rowDialog`,
  // while 1.5 or "7" gives a place with the dictionary alone.
  if (!(rowId === null || (typeof rowId === "number" && Number.isSafeInteger(rowId)))) return { dictionary };
  return { dictionary, rowDialog: { rowId } };
}

function DictionaryEditorScreen({ from }: { from: DictionaryEditorPlace | null }) {
  const shell = useAppShell();
  const { client } = useKernel();
  const close = useCloseRoute();
  const life = useScreenLife();
  // One state object per mounted screen, built on the first render. It reaches the kernel, the
  // dialogs and the notices only through what is handed in here, and both kinds of message are
  // given this screen's `life`.
  const [state] = useState(
    () =>
      new DictionaryEditorState({
        calls: dictionaryCallsOf(client, shell.log),
        dialogs: dictionaryEditorDialogs(shell),
        showError: (text) => shell.notices.showStatusMessage(text, true, life),
        showMessage: (text) => shell.notices.showPlainSnackBar(life, text),
        screen: life,
      }),
  );
  // The braces keep the effect from returning anything, since React would treat a returned value
  // as a cleanup. `start` would run again if `from` changed, but `openDictionaryEditor` passes the
  // same value for the whole life of the page.
  useEffect(() => {
    void state.start(from);
  }, [state, from]);
  // Leaving the screen in any ordinary way gives whether anything was changed.
  usePopHandler(() => {
    // Read at the moment of leaving, so changes made after the last render count too.
    close(state.hasChanged);
    return false;
  });
  const view = useObservable(state);
  // The three values below are rebuilt only when the rows, or here also the selected dictionary,
  // are replaced by new objects. Changing an array in place would leave the old result on screen.
  const shown = useMemo(() => dictionaryDisplayRows(view.selected, view.rows), [view.selected, view.rows]);
  // Keyed by row id, with the hint text as the value. Its size is the number shown in the warning
  // above the list.
  const lookAlikes = useMemo(() => lookAlikeNames(view.rows), [view.rows]);
  // Lets each displayed row find its record by id without searching the whole array again.
  const rowsById = useMemo(() => new Map(view.rows.map((row) => [row.id, row])), [view.rows]);
  const selected = view.selected;
  const onAction = (rowId: number, action: RowMenuEntry["value"]) => void state.runRowAction(rowId, action);
  // The order of the cases matters: loading comes first, so the message about having no
  // dictionaries does not appear while the selection is still empty. The last branch relies on
  // `selected` not being null. A refusal is drawn only when there are no rows to show; otherwise
  // the list takes its place.
  let body: ReactNode;
  if (view.loading)
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
        <CircularProgress aria-label={DICTIONARY_TEXTS.loading} />
      </Box>
    );
  else if (selected === null) body = <Typography sx={centredText}>{DICTIONARY_TEXTS.noDictionaries}</Typography>;
  else
    body = (
      <Box sx={{ maxWidth: 960, mx: "auto", pb: 10 }}>
        {(selected.authored || lookAlikes.size > 0) && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 2, pt: 2 }}>
            {selected.authored && <Alert severity="info">{DICTIONARY_TEXTS.authorNotice}</Alert>}
            {lookAlikes.size > 0 && (
              <Alert severity="warning">{DICTIONARY_TEXTS.lookAlikeNotice(lookAlikes.size)}</Alert>
            )}
          </Box>
        )}
        {shown.length === 0 ? (
          <Typography sx={{ ...centredText, color: view.refusal === null ? "text.secondary" : "error.main" }}>
            {view.refusal ?? DICTIONARY_TEXTS.empty}
          </Typography>
        ) : (
          <Box component="ul" aria-label={selected.title} sx={{ m: 0, p: 0, pt: 1, listStyle: "none" }}>
            {shown.map((display, i) => {
              // The displayed rows follow the order of the tree and carry only what is drawn, so
              // the record is fetched by id. An id without a record is skipped.
              const row = rowsById.get(display.id);
              if (row === undefined) return null;
              // The key sits on the fragment because that is the outermost element of each list
              // item. A divider precedes each row but the first, so three rows get two dividers;
              // it is drawn as `li` because a `ul` may hold only list items.
              return (
                <Fragment key={display.id}>
                  {i > 0 && <Divider component="li" aria-hidden />}
                  <DictionaryRowTile
                    display={display}
                    row={row}
                    selected={selected}
                    lookAlikes={lookAlikes.get(row.id)}
                    loadedCount={view.rows.length}
                    onAction={onAction}
                  />
                </Fragment>
              );
            })}
          </Box>
        )}
      </Box>
    );
  // The maker reads `state.place` when it is called, so it gives the place of that moment;
  // `dictionaryEditorPlaceOf` is the reader for data of this shape. The outer box is positioned so
  // that the add button floats over its corner while only the inner box scrolls, and the bottom
  // padding of the list lets the last row scroll clear of that button. The button exists only for
  // a dictionary that allows adding, and the drop-down only when there is more than one
  // dictionary.
  return (
    <ScreenSnapshotPublisher maker={() => ({ kind: DICTIONARY_EDITOR_SCREEN, data: state.place })}>
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.paper",
          position: "relative",
        }}
      >
        <PageBar
          title={DICTIONARY_TEXTS.title}
          actions={
            view.dictionaries.length > 1 ? (
              <DictionaryChoice
                dictionaries={view.dictionaries}
                selected={selected}
                onChoose={(key) => void state.select(key)}
              />
            ) : undefined
          }
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>{body}</Box>
        {selected !== null && dictionaryAllows(selected, "add") && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => void state.addRow()}
            sx={{ position: "absolute", right: 24, bottom: 24 }}
          >
            <AddIcon sx={{ mr: 1 }} />
            {DICTIONARY_TEXTS.add}
          </Fab>
        )}
      </Box>
    </ScreenSnapshotPublisher>
  );
}

/**
 * Shows the editor as a page, on the first dictionary or where it stood when it is opened again;
 * whether anything was changed while it was open.
 */
export async function openDictionaryEditor(
  shell: AppShell,
  from: DictionaryEditorPlace | null = null,
): Promise<boolean> {
  // Waits until the page is closed; the value is the one the pop handler passes to `close`.
  const changed = await shell.navigator.push<boolean>({
    name: DICTIONARY_EDITOR_SCREEN,
    kind: "page",
    render: () => <DictionaryEditorScreen from={from} />,
  });
  // A page that went away without a value gives undefined, which counts as nothing changed.
  return changed === true;
}
