/**
 * "Урна": everything the trash of the open workspace holds, newest first, with chips by kind, the
 * selection bar, each entry's restore and purge, and the group actions of "Действия со всеми". A kind
 * whose section hides joined records shows that section's trash table instead of the list. Opened
 * from the main screen; it closes only by Back or its leading control, telling whether anything went
 * through, and the main screen refreshes when it did.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useRef, useState, type MouseEvent, type ReactNode, type RefObject } from "react";
import type { TrashEntry } from "kirv_kernel/trash/index";
import { DeleteForeverIcon, RestoreIcon } from "../common/icons";
import { VirtualRowList } from "../common/VirtualRowList";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { followRecordsChanges } from "../shell/main/recordsChanges";
import { CloseIcon, MoreVertIcon } from "../shell/icons";
import { useKernel } from "../shell/KernelProvider";
import { ObjectLinkText } from "../tables/objectLinks/ObjectLinkText";
import { RouteMenu, useCloseRoute } from "../shell/routes/RouteDialog";
import { ScreenSnapshotPublisher } from "../shell/routes/RouteHooks";
import type { RecordTableHandle } from "../shell/types";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { RecordTable } from "../tables/RecordTable";
import { RefreshIcon } from "../tables/tableIcons";
import { trashEntryIcon, trashScreenDialogs } from "./trashScreenDialogs";
import { trashScreenCallsOf } from "./trashScreenCalls";
import { entrySubtitle, TRASH_TEXTS } from "./trashScreenTexts";
import {
  entryKey,
  TrashScreenState,
  type TrashBulkAction,
  type TrashBulkMenuEntry,
  type TrashScreenSnapshot,
} from "./TrashScreenState";
import { PaneBar } from "../common/PageBar";
import type { MenuOperations } from "../shell/menu/menuOperations";

/** Below this width the row's actions go under its lines. */
const NARROW_WIDTH = 520;
/**
 * A theme palette path, not a CSS colour: it resolves only because each use hands it to `sx`.
 */
const DANGER = "error.main";
/** A row's height before it is measured: a one-line title and its kind. */
const ROW_ESTIMATE = 57;

/** An icon button named by its tooltip; a disabled one keeps its tooltip. */
function ToolButton({
  label,
  disabled = false,
  isDangerous = false,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  isDangerous?: boolean;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}) {
  // The span is what keeps the tooltip alive: a disabled button fires no pointer events, so a
  // Tooltip put straight on it would have nothing to listen to. `aria-label` repeats the label
  // because the icon alone gives the button no name.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          sx={isDangerous ? { color: DANGER } : undefined}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Runs nothing itself. A click closes the menu's route with the entry's value, and that value
 * becomes the result of the `push` in `openBulkMenu`, which then starts the action. So a menu item
 * needs a value that `onBulkAction` understands, and the page's state is touched only after the
 * menu has closed.
 */
function BulkMenu({ anchor, entries }: { anchor: HTMLElement; entries: readonly TrashBulkMenuEntry[] }) {
  const close = useCloseRoute();
  // Dividers carry no value, so they are keyed by position; that is stable because the entries are
  // taken once, when the menu opens.
  return (
    <RouteMenu anchorEl={anchor} slotProps={{ paper: { sx: { maxWidth: 420 } } }}>
      {entries.map((entry, i) =>
        entry.kind === "divider" ? (
          <Divider key={`divider-${i}`} />
        ) : (
          <MenuItem
            key={entry.value}
            onClick={() => close(entry.value)}
            sx={{ minHeight: { xs: 48 }, fontSize: 14, color: entry.isDangerous ? DANGER : undefined }}
          >
            {entry.label}
          </MenuItem>
        ),
      )}
    </RouteMenu>
  );
}

/**
 * `view` is the snapshot a row draws from, while `screen` takes its calls and resolves its kind's
 * title and icon. Ticks and busy state must come from `view`, since it is the snapshot that
 * changes from one render to the next.
 */
interface RowProps {
  entry: TrashEntry;
  screen: TrashScreenState;
  view: TrashScreenSnapshot;
  isNarrow: boolean;
}

/**
 * Rendered in one of two places by `TrashEntryRow`: under the lines when the row is narrow, at its
 * right end otherwise. The promises are dropped with `void`, so success and failure have to be
 * told by the screen state, not here.
 */
function RowActions({ entry, screen, isBusy }: { entry: TrashEntry; screen: TrashScreenState; isBusy: boolean }) {
  // The row around these buttons opens the entry on click. Without this stop, pressing restore or
  // purge would bubble up and open the entry as well. It sits on the wrapping box, so the gap
  // between the buttons does not open the entry either.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, gap: 0.5 }} onClick={stop}>
      <Button
        size="small"
        disabled={isBusy}
        startIcon={<RestoreIcon sx={{ fontSize: 18 }} />}
        onClick={() => void screen.restoreEntry(entry)}
      >
        {TRASH_TEXTS.restore}
      </Button>
      <ToolButton
        label={TRASH_TEXTS.purgeForever}
        disabled={isBusy}
        isDangerous
        onClick={() => void screen.purgeEntry(entry)}
      >
        <DeleteForeverIcon />
      </ToolButton>
    </Box>
  );
}

/** One entry: its check box and icon, its lines, and its restore and purge. */
function TrashEntryRow({ entry, screen, view, isNarrow }: RowProps) {
  // Held in a capitalised variable because JSX treats a lower-case tag as an HTML element.
  // `iconKey` is asked of the screen, since an entry carries only its kind's number.
  const Icon = trashEntryIcon(entry.kind, screen.iconKey(entry));
  // The selection holds keys, not entry objects, so a row stays ticked when a new read brings a
  // new object for the same entry.
  const isSelected = view.selection.has(entryKey(entry));
  // An entry whose `objectId` is below 1 cannot be opened: its row gets no click handler, no
  // pointer cursor and no hover colour. Its check box, restore and purge still work, as they
  // depend on `busy` alone.
  const canOpen = !view.busy && entry.objectId >= 1;
  // Any extra line makes the row tall. A wide row with no owners and a null remark is centred with
  // a minimum height of 56; one owner is enough to align it to the top with a minimum of 88, the
  // icon and text then being padded down to meet the check box.
  const isTall = isNarrow || entry.owners.length > 0 || entry.remark !== null;
  // The check box stops its click for the same reason as the actions do: ticking an entry must not
  // open it. A long remark is clamped to two lines, whereas the title wraps anywhere, so an
  // unbroken string cannot push the actions out of the row.
  return (
    <Box
      onClick={canOpen ? () => void screen.openEntry(entry) : undefined}
      sx={{
        display: "flex",
        alignItems: isTall ? "flex-start" : "center",
        gap: 1,
        pl: 0.5,
        pr: 1,
        py: isTall ? 1 : 0.5,
        minHeight: isTall ? 88 : 56,
        cursor: canOpen ? "pointer" : "default",
        "&:hover": canOpen ? { bgcolor: "action.hover" } : undefined,
      }}
    >
      <Checkbox
        checked={isSelected}
        disabled={view.busy}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => screen.setSelected(entry, event.target.checked)}
        slotProps={{ input: { "aria-label": entry.title } }}
      />
      <Box sx={{ pt: isTall ? 1 : 0, color: "text.secondary", display: "flex" }}>
        <Icon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25, pt: isTall ? 0.75 : 0 }}>
        <Typography sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>{entry.title}</Typography>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
          {entrySubtitle(screen.kindTitle(entry), entry.deletedAt)}
        </Typography>
        {entry.remark !== null && (
          <Typography
            sx={{
              fontSize: 12,
              fontStyle: "italic",
              color: "text.secondary",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {entry.remark}
          </Typography>
        )}
        {entry.owners.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5, rowGap: 0.25 }}>
            {entry.owners.map((owner) => (
              <ObjectLinkText key={owner.guid} text={owner.title} guid={owner.guid} sx={{ fontSize: 12 }} />
            ))}
          </Box>
        )}
        {isNarrow && (
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <RowActions entry={entry} screen={screen} isBusy={view.busy} />
          </Box>
        )}
      </Box>
      {!isNarrow && <RowActions entry={entry} screen={screen} isBusy={view.busy} />}
    </Box>
  );
}

/**
 * Picks one of four views in a fixed order: trash table, spinner, empty text, list. The order
 * matters, as each later branch relies on the earlier ones having been ruled out.
 */
function Body({
  screen,
  view,
  isNarrow,
  tableRef,
  scroller,
}: {
  screen: TrashScreenState;
  view: TrashScreenSnapshot;
  isNarrow: boolean;
  /**
   * Owned by the page and not by this component, because the page's state clears the table's marks
   * through it. It holds null while no table is mounted.
   */
  tableRef: { current: RecordTableHandle | null };
  /**
   * The page's scrolling box, which surrounds this component; the list needs it to tell which rows
   * are in sight.
   */
  scroller: RefObject<HTMLDivElement | null>;
}) {
  // The key joins section and kind, for example `person:1`, so that choosing another kind mounts a
  // fresh table instead of carrying marks and a filter over. Within one kind the table stays
  // mounted and reads again when `tableGeneration` grows. Marks and the current query flow back
  // into the screen, which needs them for the selection count and for the actions on found
  // records.
  if (!view.loading && view.kindFilter !== null && view.trashSectionKey !== null)
    return (
      <RecordTable
        key={`${view.trashSectionKey}:${view.kindFilter}`}
        table={{ kind: "trash", section: view.trashSectionKey, tombstoneKind: view.kindFilter }}
        touchLayout
        refreshToken={view.tableGeneration}
        showCheckColumn
        onMarksChanged={(ids) => screen.takeTableMarks(ids)}
        onQueryInfo={(info) => screen.takeTableQuery(info)}
        onOpenRecord={(id) => screen.openTableRecord(id)}
        tableRef={tableRef}
      />
    );
  // Comes before the check for emptiness, so that the empty text cannot appear while a read is
  // still running.
  if (view.loading)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
        <CircularProgress aria-label={TRASH_TEXTS.loading} />
      </Box>
    );
  // `pre-line` keeps the line breaks written inside the text, which HTML would otherwise fold into
  // spaces.
  if (view.isEmpty)
    return (
      <Typography
        sx={{ whiteSpace: "pre-line", textAlign: "center", color: "text.secondary", m: 4, maxWidth: 560, mx: "auto" }}
      >
        {TRASH_TEXTS.empty}
      </Typography>
    );
  // Once `hasMore` is false the near-end callback is withdrawn and scrolling asks for nothing
  // further. `readMoreSoon` is handed over as a bare reference, so it must not depend on being
  // called as a method of `screen`.
  return (
    <VirtualRowList
      items={view.visibleEntries}
      scroller={scroller}
      label={TRASH_TEXTS.title}
      estimate={ROW_ESTIMATE}
      keyOf={entryKey}
      labelOf={(entry) => entry.title}
      renderRow={(entry) => <TrashEntryRow entry={entry} screen={screen} view={view} isNarrow={isNarrow} />}
      onNearEnd={view.hasMore ? screen.readMoreSoon : undefined}
    />
  );
}

/**
 * `holder` is the way out for the page's outcome: the state is made in here, but `openTrashScreen`
 * reads it after the page has closed.
 */
function TrashScreen({ holder }: { holder: { state: TrashScreenState | null } }) {
  const shell = useAppShell();
  const { client } = useKernel();
  const life = useScreenLife();
  // Takes 0.02 off so that the limit itself counts as wide: the query is `max-width:519.98px`,
  // true at 519 and false at 520.
  const isNarrow = useMediaQuery(`(max-width:${NARROW_WIDTH - 0.02}px)`);
  const tableRef = useRef<RecordTableHandle | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The initializer form makes one state object for the life of the page; built in the render
  // body, it would lose the selection and the pages read on every render. `made` needs its written
  // type because its own initializer mentions it. The icon callback reads `made` only when
  // failures are shown, by which time it is assigned.
  const [screen] = useState(() => {
    const made: TrashScreenState = new TrashScreenState({
      calls: trashScreenCallsOf(client, shell.log),
      dialogs: trashScreenDialogs(shell, (failure) => trashEntryIcon(failure.entry.kind, made.iconKey(failure.entry))),
      // The page covers the main screen's status line: a plain line shows as a notice too.
      showStatus: (text, isError) => {
        shell.notices.showStatusMessage(text, isError, life);
        // An error goes only through `showStatusMessage`; the toast is for plain lines.
        if (!isError) shell.notices.showToast(life, text);
      },
      screen: life,
      // A section missing from the navigator's map yields undefined, and comparing with `true`
      // turns that into false, so its kind falls back to the list.
      sectionHidesJoined: (key) => shell.sectionNavigator.state.sections.get(key)?.config.hidesJoined === true,
      // Does nothing while the list is shown, since no table is mounted then.
      clearTableMarks: () => tableRef.current?.clearMarks(),
      // A function and not a number, so that the state sees the generation at the moment it asks,
      // not the one from when the page opened.
      recordsGeneration: () => shell.recordsGeneration.value,
    });
    // Stored during the first render, before any effect or click, so the holder is filled whenever
    // the page has been rendered at all.
    holder.state = made;
    return made;
  });
  // `screen` keeps its identity, so later renders do not repeat this first read.
  useEffect(() => {
    void screen.reload();
  }, [screen]);
  // What `followRecordsChanges` returns serves as the effect's cleanup. The notice carries no
  // details: `noteRecordsChanged` itself decides whether the list is out of date.
  useEffect(() => followRecordsChanges(shell.recordsGeneration, () => screen.noteRecordsChanged()), [shell, screen]);
  const view = useObservable(screen);
  const openBulkMenu = async (anchor: HTMLElement) => {
    // Taken before the push, so the menu keeps the labels and counts of the moment it opened.
    const entries = screen.bulkMenuEntries();
    const action = await shell.navigator.push<TrashBulkAction>({
      name: "trash.bulkMenu",
      kind: "menu",
      render: () => <BulkMenu anchor={anchor} entries={entries} />,
    });
    // Undefined means the menu was closed without a choice. `isShown` is asked again because the
    // page may have gone while the menu was awaited.
    if (action !== undefined && life.isShown) void screen.onBulkAction(action);
  };
  const canBulk = !view.busy && view.visibleEntries.length > 0;
  // `position: relative` here anchors the busy overlay, which covers the whole page and takes the
  // clicks while an action runs. The selection bar goes by `selectedCount`, not by the size of
  // `selection`, because marks made in the trash table are counted but are not among its keys.
  // `minHeight: 0` on the scrolling box lets it shrink below its content; without it the flex
  // column would grow instead of scrolling.
  return (
    <Box
      sx={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.paper",
      }}
    >
      <PaneBar
        title={TRASH_TEXTS.title}
        sectionsVia="trash"
        actions={
          <>
            <ToolButton label={TRASH_TEXTS.refresh} disabled={view.busy} onClick={() => void screen.refresh()}>
              <RefreshIcon />
            </ToolButton>
            <ToolButton
              label={TRASH_TEXTS.bulkMenu}
              disabled={!canBulk}
              onClick={(event) => void openBulkMenu(event.currentTarget)}
            >
              <MoreVertIcon />
            </ToolButton>
          </>
        }
      />
      {!view.loading && !view.isEmpty && (
        <Box
          role="group"
          aria-label="Виды записей"
          sx={{ display: "flex", gap: 1, px: 2, py: 1, overflowX: "auto", flexShrink: 0 }}
        >
          {view.chips.map((chip) => (
            <Chip
              key={chip.label}
              label={chip.label}
              clickable
              aria-pressed={chip.isSelected}
              color={chip.isSelected ? "primary" : "default"}
              variant={chip.isSelected ? "filled" : "outlined"}
              onClick={() => void screen.chooseKind(chip.kind)}
              sx={{ flexShrink: 0 }}
            />
          ))}
        </Box>
      )}
      {view.selectedCount > 0 && (
        <Box
          role="toolbar"
          aria-label={TRASH_TEXTS.selected(view.selectedCount)}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            px: 2,
            py: 0.5,
            bgcolor: "action.selected",
            flexShrink: 0,
          }}
        >
          <ListItemText primary={TRASH_TEXTS.selected(view.selectedCount)} sx={{ flex: 1 }} />
          <ToolButton
            label={TRASH_TEXTS.restoreSelected}
            disabled={view.busy}
            onClick={() => void screen.runOnSelection(false)}
          >
            <RestoreIcon />
          </ToolButton>
          <ToolButton
            label={TRASH_TEXTS.purgeSelected}
            disabled={view.busy}
            isDangerous
            onClick={() => void screen.runOnSelection(true)}
          >
            <DeleteForeverIcon />
          </ToolButton>
          <ToolButton label={TRASH_TEXTS.clearSelection} onClick={() => screen.clearSelection()}>
            <CloseIcon />
          </ToolButton>
        </Box>
      )}
      <Box
        ref={scroller}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          position: "relative",
        }}
      >
        <Body screen={screen} view={view} isNarrow={isNarrow} tableRef={tableRef} scroller={scroller} />
      </Box>
      {view.busy && (
        <Box
          data-testid="trash-busy"
          onClick={(event) => event.stopPropagation()}
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0, 0, 0, 0.2)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 2,
          }}
        >
          <CircularProgress aria-label={TRASH_TEXTS.busy} />
        </Box>
      )}
    </Box>
  );
}

/** The screen's kind in the workspace's screen snapshot: a reload or a second tab opens it again. */
export const TRASH_SCREEN = "trash";

/** `openTrashScreen`: pushes the page and waits; true when something was restored or purged while it was open. */
export async function openTrashScreen(shell: AppShell): Promise<boolean> {
  // Needed because the page closes by Back, which supplies no result: the answer is read off the
  // state, not from what `push` resolves to.
  const holder: { state: TrashScreenState | null } = { state: null };
  await shell.navigator.push({
    name: "trash.screen",
    kind: "page",
    // The published data is empty, so a page opened again from the snapshot starts afresh, without
    // the earlier kind or selection.
    render: () => (
      <ScreenSnapshotPublisher maker={() => ({ kind: TRASH_SCREEN, data: {} })}>
        <TrashScreen holder={holder} />
      </ScreenSnapshotPublisher>
    ),
  });
  // Falls back to false when the page was never rendered and the holder is still null.
  return holder.state?.changedSomething ?? false;
}

/** The trash button, its overflow item and the main menu's "Урна" open this page. */
export function installTrashScreen(shell: AppShell): Pick<MenuOperations, "openTrashScreen"> {
  return { openTrashScreen: () => openTrashScreen(shell) };
}
