/**
 * The dialog "По меткам": the tags to narrow a table by, whether every one or any one must match,
 * and either showing the result or saving the choice as a filter. Full screen when the window's
 * shorter side is below 600 px, otherwise a dialog of its own size.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import { grey } from "@mui/material/colors";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { QuickTagFilter } from "kirv_common";
import type { TagEntry } from "kirv_kernel/tables/index";
import { askInPopup } from "../../common/dialogAnswers";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { CloseIcon } from "../../shell/icons";
import type { AppRoute } from "../../shell/routes/AppRoute";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { useObservable } from "../../shell/useObservable";
import { clampedLength, useWindowSize } from "../dialogSize";
import type { QuickTagAnswer } from "../filterArea/TableFilterState";
import { SettingsIcon } from "../tableIcons";
import { routeCloser } from "../routeDialogs";
import { QUICK_TAG_TEXTS, QuickTagDialogState } from "./QuickTagDialogState";

/** Below this shorter side of the window the dialog fills the screen. */
const FULL_SCREEN_BELOW = 600;

/**
 * Asks for the name of the filter to save. Cancel answers null and the save button answers the
 * trimmed text, so a field holding only spaces answers an empty name. That button is not disabled
 * for such a name: the caller treats it like a cancel and saves nothing.
 */
function SaveAsFilterDialog({ proposedName }: { proposedName: string }) {
  const close = useCloseRoute();
  // The proposed name only seeds the field at the first render; after that the typed text lives
  // here.
  const [name, setName] = useState(proposedName);
  return (
    <RouteDialog aria-labelledby="quick-tags-save-title" maxWidth="xs" fullWidth>
      <DialogTitle id="quick-tags-save-title">{QUICK_TAG_TEXTS.saveTitle}</DialogTitle>
      <DialogContent>
        <TextField
          placeholder={QUICK_TAG_TEXTS.filterName}
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { "aria-label": QUICK_TAG_TEXTS.filterName } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{QUICK_TAG_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={() => close(name.trim())}>
          {QUICK_TAG_TEXTS.save}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * The body both layouts share: search, any/all switch, hints and the list. It keeps nothing of its
 * own: each change goes to the state, and the next snapshot redraws it. As the state belongs to
 * QuickTagDialog, ticks and search survive a resize that swaps one layout for the other. An
 * exclusive toggle group reports null when its chosen button is pressed again; skipping that null
 * keeps one of the two modes chosen.
 */
function QuickTagContent({ state }: { state: QuickTagDialogState }) {
  const view = useObservable(state);
  return (
    <Stack spacing={1} sx={{ flex: 1, minHeight: 0 }}>
      <TextField
        placeholder={QUICK_TAG_TEXTS.search}
        value={view.search}
        onChange={(e) => state.setSearch(e.target.value)}
        size="small"
        fullWidth
        sx={{ mt: 0.5 }}
        slotProps={{ htmlInput: { "aria-label": QUICK_TAG_TEXTS.search } }}
      />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={view.isAll ? "all" : "any"}
        onChange={(_event, value: "all" | "any" | null) => value !== null && state.setAll(value === "all")}
      >
        <ToggleButton value="any" sx={{ flex: 1 }}>
          {QUICK_TAG_TEXTS.any}
        </ToggleButton>
        <ToggleButton value="all" sx={{ flex: 1 }}>
          {QUICK_TAG_TEXTS.all}
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="body2">
        {view.isAll ? QUICK_TAG_TEXTS.allExplained : QUICK_TAG_TEXTS.anyExplained}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {QUICK_TAG_TEXTS.nestedHint}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {view.emptyText !== null ? (
          <Typography color="text.secondary" sx={{ p: 1 }}>
            {view.emptyText}
          </Typography>
        ) : (
          <List dense disablePadding aria-label="Метки">
            {view.rows.map((row) => {
              // The whole row acts as the checkbox: it carries the role, the checked state and the
              // click, while the inner Checkbox is only drawn and left out of the tab order, so
              // the keyboard stops once per row. Ticks go by guid, not by the row's id. The title
              // keeps its spaces (`pre`) because the tree's indentation is part of the text, as in
              // "    └ Алматы".
              const isTicked = view.ticked.has(row.guid);
              return (
                <ListItemButton
                  key={row.id}
                  role="checkbox"
                  aria-checked={isTicked}
                  onClick={() => state.setTicked(row.guid, !isTicked)}
                  sx={{ py: 0, pl: 0.5 }}
                >
                  <ListItemIcon sx={{ minWidth: 0 }}>
                    <Checkbox edge="start" size="small" checked={isTicked} tabIndex={-1} disableRipple />
                  </ListItemIcon>
                  <ListItemText
                    primary={row.contents}
                    slotProps={{ primary: { sx: { whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis" } } }}
                  />
                  {row.isSystem && <SettingsIcon sx={{ fontSize: 16, color: grey[500], ml: 1 }} />}
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
    </Stack>
  );
}

interface QuickTagDialogProps {
  /**
   * Answers the chosen set with an optional filter name, or null when cancelled.
   */
  route: AppRoute<QuickTagAnswer | null>;
  /**
   * Their order is the order in which the answer lists guids and titles.
   */
  tags: readonly TagEntry[];
  /**
   * The set to start from; null starts with nothing ticked and the switch on "любая".
   */
  active: QuickTagFilter | null;
}

/**
 * Holds the dialog's state and picks its layout. Both ways to finish collect the set from the
 * state and close this route with it; they differ only in `filterName`, which is null for showing
 * the result and a non-empty name for saving. Cancelling closes with null and the ticks are
 * dropped.
 */
function QuickTagDialog({ route, tags, active }: QuickTagDialogProps) {
  const shell = useAppShell();
  // The initializer runs once per opening, so a later render with other `tags` or `active` neither
  // rebuilds the tree nor loses what the person has ticked.
  const [state] = useState(() => new QuickTagDialogState(tags, active));
  const view = useObservable(state);
  const size = useWindowSize();
  const close = routeCloser<QuickTagAnswer | null>(shell.navigator, route);
  // Counts ticks over the whole dictionary, not just the listed rows: a search hides a ticked tag
  // without unticking it, and the tag still goes into the answer.
  const hasTicked = view.ticked.size > 0;
  // Collected at the click, so the answer holds the ticks and the any/all mode of that moment.
  const show = () => close({ set: state.collectQuickTagFilter(), filterName: null });
  // Collects the set before asking for the name, so the proposed name and the saved filter come
  // from the same ticks however long the question stays open.
  const saveAsFilter = async () => {
    const set = state.collectQuickTagFilter();
    // The proposal joins the titles in the dictionary's order: with "Город" ticked first and
    // "Алматы" second, a dictionary sorted by title proposes "Алматы, Город".
    const name = await askInPopup<string>(shell, "filters.quickTagsName", "dialog", () => (
      <SaveAsFilterDialog proposedName={set.titles.join(", ")} />
    ));
    // A null (cancelled) or empty name leaves this dialog open with its ticks, so the person can
    // go on choosing. The route is checked after the wait because this dialog may have been closed
    // while the name was being asked, and then there is nothing left to answer.
    if (name !== null && name !== "" && route.isActive) close({ set, filterName: name });
  };
  /** The save and the show, enabled while a tag is ticked. */
  const actions = (saveLabel: string) => (
    <>
      <Button disabled={!hasTicked} onClick={() => void saveAsFilter()}>
        {saveLabel}
      </Button>
      <Button variant="contained" disabled={!hasTicked} onClick={show}>
        {QUICK_TAG_TEXTS.show}
      </Button>
    </>
  );
  // The shorter side decides, so turning a phone does not change the layout: 800 by 500 gives 500
  // and fills the screen, and so does 500 by 800. A window of 600 by 900 gives exactly 600, which
  // is not below the limit, and gets the sized dialog.
  const isFullScreen = Math.min(size.width, size.height) < FULL_SCREEN_BELOW;
  if (isFullScreen)
    return (
      <RouteDialog fullScreen aria-labelledby="quick-tags-title">
        <Stack
          direction="row"
          sx={{ alignItems: "center", gap: 1, px: 1, py: 0.5, borderBottom: 1, borderColor: "divider" }}
        >
          <Tooltip title={QUICK_TAG_TEXTS.cancel}>
            <IconButton aria-label={QUICK_TAG_TEXTS.cancel} onClick={() => close(null)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography id="quick-tags-title" variant="h6" component="h2">
            {hasTicked ? QUICK_TAG_TEXTS.titleWithCount(view.ticked.size) : QUICK_TAG_TEXTS.title}
          </Typography>
        </Stack>
        <DialogContent sx={{ display: "flex", flexDirection: "column" }}>
          <QuickTagContent state={state} />
        </DialogContent>
        <DialogActions>{actions(QUICK_TAG_TEXTS.saveNarrow)}</DialogActions>
      </RouteDialog>
    );
  // The sized layout. `maxWidth={false}` lifts the dialog's own width cap, so the content's
  // computed width decides. The content is a flex column of set height in which only the tag list
  // scrolls, keeping the search and the switch in view. Unlike the full-screen layout, the title
  // carries no count and cancelling is a button among the actions.
  return (
    <RouteDialog aria-labelledby="quick-tags-title" maxWidth={false}>
      <DialogTitle id="quick-tags-title">{QUICK_TAG_TEXTS.title}</DialogTitle>
      <DialogContent
        sx={{
          width: clampedLength(size.width, 96, 260, 460),
          height: clampedLength(size.height, 260, 240, 480),
          display: "flex",
          flexDirection: "column",
        }}
      >
        <QuickTagContent state={state} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{QUICK_TAG_TEXTS.cancel}</Button>
        {actions(QUICK_TAG_TEXTS.saveWide)}
      </DialogActions>
    </RouteDialog>
  );
}

/** Shows "По меткам" with the tags and the active set; none when it was closed without an answer. */
export async function openQuickTagDialog(
  shell: AppShell,
  tags: readonly TagEntry[],
  active: QuickTagFilter | null,
): Promise<QuickTagAnswer | null> {
  // Waits until the route is closed; its answer becomes the result of this function.
  const answer = await shell.navigator.push<QuickTagAnswer | null>({
    name: "filters.quickTags",
    kind: "dialog",
    // The dialog gets its own route because it is through that route that it answers.
    render: (route) => <QuickTagDialog route={route} tags={tags} active={active} />,
  });
  // A route closed without a value gives undefined; it is folded into null, so callers have one
  // "no answer" to check.
  return answer ?? null;
}
