/**
 * "Загрузки": the loads that wrote into the base, newest first, each with its state, counts and
 * whether its totals matched, and the actions: show what it brought in its section, undo it, or
 * remove the row of a load that left nothing. Opened from the main menu; closing it with a section
 * key has the main screen open that section, where the load's filter is on.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { Fragment, useEffect, useState } from "react";
import { importSessionTitle, type ImportSessionRow } from "kirv_common";
import { CheckCircleIcon, DeleteOutlineIcon, DownloadDoneIcon, HourglassEmptyIcon, UndoIcon } from "../common/icons";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import type { RootNavigator } from "../shell/routes/RootNavigator";
import { useCloseRoute } from "../shell/routes/RouteDialog";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { ErrorIcon, RefreshIcon, FilterListIcon, WarningIcon } from "../tables/tableIcons";
import { importHistoryCallsOf } from "./importHistoryCalls";
import { importHistoryDialogs } from "./importHistoryDialogs";
import { ImportHistoryScreenState } from "./ImportHistoryScreenState";
import {
  abortedNote,
  canRemoveFromList,
  canShowInTable,
  canUndoImport,
  cannotUndoNote,
  formatHistoryMoment,
  IMPORT_TEXTS,
  importSessionCountsText,
  importStatusLook,
  showInTableTooltip,
  STATUS_TOOLTIPS,
  type ImportKind,
  type ImportStatusLook,
} from "./importHistoryTexts";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { Temporal } from "temporal-polyfill";
import { PaneBar } from "../common/PageBar";
import type { MenuOperations } from "../shell/menu/menuOperations";
import type { AppIcon } from "../shell/icons";

/** Below this width the actions go under the lines of a load. */
const NARROW_WIDTH = 520;

/**
 * The keys are the looks that importStatusLook derives from a row, not the row's own states.
 * Typing the table as a Record over ImportStatusLook makes the compiler demand an entry for each
 * look, so a new look cannot reach a tile without an icon and a colour. The dotted colours are
 * theme palette paths resolved by sx, while the undone grey is a fixed shade that does not follow
 * the theme.
 */
const STATUS_ICONS: Readonly<Record<ImportStatusLook, { icon: AppIcon; color: string }>> = {
  running: { icon: HourglassEmptyIcon, color: "primary.main" },
  checked: { icon: CheckCircleIcon, color: "success.main" },
  mismatch: { icon: ErrorIcon, color: "error.main" },
  loaded: { icon: DownloadDoneIcon, color: "text.secondary" },
  undone: { icon: UndoIcon, color: grey[500] },
  aborted: { icon: WarningIcon, color: "error.main" },
};

/**
 * Icon, colour and tooltip are all looked up by one look, so they cannot contradict each other.
 * The span gives Tooltip a real element to attach its ref and hover handlers to, and a string
 * title also becomes the accessible name that an element with role img needs.
 */
function ImportSessionStatusIcon({ row }: { row: ImportSessionRow }) {
  const look = importStatusLook(row);
  const { icon: Icon, color } = STATUS_ICONS[look];
  return (
    <Tooltip title={STATUS_TOOLTIPS[look]}>
      <Box component="span" role="img" sx={{ display: "inline-flex", color }}>
        <Icon />
      </Box>
    </Tooltip>
  );
}

/**
 * The methods return nothing although the screen's handlers are asynchronous: a tile never waits
 * for an action. What the action did comes back as new props, such as isBusy or a changed row.
 */
interface TileActions {
  showInTable(row: ImportSessionRow): void;
  undo(row: ImportSessionRow): void;
  remove(row: ImportSessionRow): void;
}

/** An icon button with its tooltip; a disabled one keeps its tooltip when it has one. */
function ActionButton({
  label,
  tooltip,
  icon: Icon,
  disabled = false,
  onClick,
}: {
  label: string;
  /**
   * Null means the bare button is drawn with no Tooltip around it.
   */
  tooltip: string | null;
  icon: AppIcon;
  disabled?: boolean;
  onClick: () => void;
}) {
  const button = (
    <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
      <Icon />
    </IconButton>
  );
  if (tooltip === null) return button;
  // A disabled button fires no pointer events, so the Tooltip listens on the span around it
  // instead. With describeChild the tooltip serves as a description and leaves the button's
  // aria-label as its name.
  return (
    <Tooltip title={tooltip} describeChild>
      <span>{button}</span>
    </Tooltip>
  );
}

/**
 * Show and undo keep their places and are merely disabled when they don't apply, while remove is
 * left out altogether, so the row of buttons has two or three entries.
 */
function Actions({
  row,
  leftovers,
  actions,
}: {
  row: ImportSessionRow;
  /**
   * Null means there is no count: either the load is not undone, or its count has not arrived yet.
   * Zero means it was counted and nothing is left, so the two must not be merged.
   */
  leftovers: number | null;
  actions: TileActions;
}) {
  // One answer drives both the tooltip and the disabled flag. An undo that is not possible gets no
  // tooltip here; the tile prints the text of cannotUndoNote as a line of its own when there is
  // one.
  const undoable = canUndoImport(row);
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
      <ActionButton
        label={IMPORT_TEXTS.showInTable}
        tooltip={showInTableTooltip(row, leftovers)}
        icon={FilterListIcon}
        disabled={!canShowInTable(row, leftovers)}
        onClick={() => actions.showInTable(row)}
      />
      <ActionButton
        label={IMPORT_TEXTS.undo}
        tooltip={undoable ? IMPORT_TEXTS.undo : null}
        icon={UndoIcon}
        disabled={!undoable}
        onClick={() => actions.undo(row)}
      />
      {canRemoveFromList(row) && (
        <ActionButton
          label={IMPORT_TEXTS.remove}
          tooltip={IMPORT_TEXTS.remove}
          icon={DeleteOutlineIcon}
          onClick={() => actions.remove(row)}
        />
      )}
    </Box>
  );
}

/**
 * Line clamping works only with the -webkit-box display, the vertical orientation and the hidden
 * overflow together; without one of them the text is not cut properly. Breaking anywhere lets a
 * long name without spaces wrap instead of widening the tile. The const assertions keep the
 * literal types that sx expects after the spread.
 */
const clamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
  overflowWrap: "anywhere" as const,
});

interface TileProps {
  row: ImportSessionRow;
  /**
   * While true, a spinner stands in place of the action buttons in both the narrow and the wide
   * layout, so no second action can be started from this row.
   */
  isBusy: boolean;
  leftovers: number | null;
  isNarrow: boolean;
  /**
   * Handed down rather than read in each tile, so the moments in one rendering of the list are
   * formatted against the same year.
   */
  currentYear: number;
  actions: TileActions;
}

/** `ImportSessionTile`: one load. */
function ImportSessionTile({ row, isBusy, leftovers, isNarrow, currentYear, actions }: TileProps) {
  const title = importSessionTitle(row);
  const isUndone = row.state === "undone";
  // A missing name and one made of blanks both become an empty string, which drops the source line
  // below. Trimming also matters for the comparison with the title, which would otherwise miss a
  // match over a stray space.
  const sourceName = (row.sourceName ?? "").trim();
  const note = cannotUndoNote(row);
  const lineSx = { fontSize: 14, color: "text.secondary" };
  return (
    <Box
      component="li"
      aria-label={title}
      sx={{ display: "flex", alignItems: "flex-start", gap: 2, px: 2, py: 1.5, listStyle: "none" }}
    >
      <Box sx={{ pt: 0.25 }}>
        <ImportSessionStatusIcon row={row} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
        <Typography sx={{ ...clamp(4), fontWeight: 500, color: isUndone ? "text.disabled" : "text.primary" }}>
          {title}
        </Typography>
        <Typography sx={lineSx}>
          {`${formatHistoryMoment(row.startedAt, currentYear)} · ${importSessionCountsText(row)}`}
        </Typography>
        {/* The source names the load in its title already when it has no summary of its own. */}
        {sourceName !== "" && sourceName !== title && (
          <Typography sx={{ ...lineSx, ...clamp(2) }}>{sourceName}</Typography>
        )}
        {isUndone && row.undoneAt !== null && (
          <Typography sx={lineSx}>{IMPORT_TEXTS.undoneAt(formatHistoryMoment(row.undoneAt, currentYear))}</Typography>
        )}
        {row.state === "aborted" && <Typography sx={{ ...lineSx, color: "error.main" }}>{abortedNote(row)}</Typography>}
        {note !== null && <Typography sx={{ ...lineSx, fontStyle: "italic" }}>{note}</Typography>}
        {isNarrow && !isBusy && (
          <Box sx={{ ml: -1 }}>
            <Actions row={row} leftovers={leftovers} actions={actions} />
          </Box>
        )}
      </Box>
      {isBusy && <CircularProgress size={24} sx={{ alignSelf: "center", mx: 1.5 }} aria-label="Выполняется" />}
      {!isBusy && !isNarrow && <Actions row={row} leftovers={leftovers} actions={actions} />}
    </Box>
  );
}

/**
 * Rows reach the tiles through the snapshot of ImportHistoryScreenState, and presses go back to
 * its methods. The component itself keeps no list and no busy flag.
 */
function ImportHistoryScreen() {
  const shell = useAppShell();
  const { client } = useKernel();
  const close = useCloseRoute();
  const life = useScreenLife();
  // The 0.02 makes the limit exclusive: the query is max-width 519.98px, so a window of exactly
  // 520px still gets the wide layout.
  const isNarrow = useMediaQuery(`(max-width:${NARROW_WIDTH - 0.02}px)`);
  // The lazy initialiser builds the calls and the state once per mounted screen. Built on every
  // render, they would lose the list and also restart the effect below, which depends on both.
  const [state] = useState(() => {
    const calls = importHistoryCallsOf(client, shell.log);
    return {
      calls,
      screen: new ImportHistoryScreenState({
        calls,
        dialogs: importHistoryDialogs(shell),
        showToast: (text) => shell.notices.showToast(life, text),
        // The section key becomes the answer of the route, which openImportHistory is waiting for.
        close: (sectionKey) => close(sectionKey),
        screen: life,
      }),
    };
  });
  const screen = state.screen;
  // Reads the list on mounting and again whenever watchFinished calls back; the function it
  // returns is handed to React as the cleanup. Overlapping reads are harmless to the order of
  // results, because load numbers its runs and drops the answer of an older one.
  useEffect(() => {
    void screen.load();
    return state.calls.watchFinished(() => void screen.load());
  }, [screen, state.calls]);
  const snapshot = useObservable(screen);
  // The year is taken in the zone the times are shown in. At 22:00 UTC on 31 December a zone three
  // hours ahead is already in the next year.
  const currentYear = Temporal.Now.plainDateISO(shownTimeZone()).year;
  const actions: TileActions = {
    showInTable: (row) => void screen.showInTable(row),
    undo: (row) => void screen.undo(row),
    remove: (row) => void screen.removeFromList(row),
  };
  // The spinner covers only the wait for the first list. The state never raises loading again, so
  // a refresh keeps the old rows on screen until the new ones arrive.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}>
      <PaneBar
        title={IMPORT_TEXTS.title}
        sectionsVia="imports"
        actions={
          <Tooltip title={IMPORT_TEXTS.refresh}>
            <IconButton aria-label={IMPORT_TEXTS.refresh} onClick={() => void screen.load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {snapshot.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress aria-label="Загрузки читаются" />
          </Box>
        ) : snapshot.sessions.length === 0 ? (
          <Typography
            sx={{
              whiteSpace: "pre-line",
              textAlign: "center",
              color: "text.secondary",
              px: 4,
              pt: 8,
              maxWidth: 560,
              mx: "auto",
            }}
          >
            {IMPORT_TEXTS.empty}
          </Typography>
        ) : (
          <Box
            component="ul"
            aria-label={IMPORT_TEXTS.title}
            sx={{ m: 0, p: 0, listStyle: "none", maxWidth: 960, mx: "auto" }}
          >
            {snapshot.sessions.map((row, i) => (
              <Fragment key={row.id}>
                {i > 0 && <Divider component="li" aria-hidden />}
                <ImportSessionTile
                  row={row}
                  isBusy={snapshot.busyId === row.id}
                  leftovers={snapshot.leftovers.get(row.id) ?? null}
                  isNarrow={isNarrow}
                  currentYear={currentYear}
                  actions={actions}
                />
              </Fragment>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** `openImportHistory`: shows the screen as a page; the section key it closed with, or none. */
export async function openImportHistory(navigator: RootNavigator): Promise<ImportKind | null> {
  const answer = await navigator.push<ImportKind>({
    name: "trash.importHistory",
    kind: "page",
    render: () => <ImportHistoryScreen />,
  });
  // Leaving the page without choosing a section gives no answer, which is turned into null for the
  // caller.
  return answer ?? null;
}

/** The main menu's "Загрузки" opens this screen; the menu's own work around it does the rest. */
export function installImportHistory(shell: AppShell): Pick<MenuOperations, "openImportSessionsPage"> {
  return { openImportSessionsPage: () => openImportHistory(shell.navigator) };
}
