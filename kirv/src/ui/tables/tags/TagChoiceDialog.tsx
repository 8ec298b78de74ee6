/**
 * The tag choice dialog: a search that is also the title of a new tag, the switch that shows the
 * program's own tags, the tree of tags (those already on the record greyed and ticked), and the new
 * tag's section with its group. Closes with the chosen tag's id, or with none on "Отмена".
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { TAG_TITLE_MAX } from "kirv_common/displayText";
import type { TagEntry } from "kirv_kernel/tables/index";
import { useAppShell } from "../../shell/AppShellContext";
import type { AppRoute } from "../../shell/routes/AppRoute";
import { RouteDialog } from "../../shell/routes/RouteDialog";
import { useObservable } from "../../shell/useObservable";
import { clampedLength, useWindowSize } from "../dialogSize";
import { routeCloser, routeScreen } from "../routeDialogs";
import type { TagCalls } from "./tagCalls";
import { TagChoiceState } from "./TagChoiceState";
import { CheckIcon } from "../tableIcons";

/**
 * What the opener hands over. The tags, the excluded ids and the switch's position are read when
 * the dialog's state is built, so they describe the moment of opening.
 */
export interface TagChoiceDialogProps {
  /**
   * Answers a tag's id, be it an existing tag or one just made; cancelling closes it with
   * undefined instead.
   */
  route: AppRoute<number>;
  title: string;
  tags: readonly TagEntry[];
  /**
   * Tags already on the record: their rows are listed but disabled, with a check mark.
   */
  excludedIds: ReadonlySet<number>;
  /**
   * Only the switch's starting position; turning it afterwards changes the state, not this value.
   */
  showSystem: boolean;
  /**
   * Used here for making a new tag.
   */
  calls: TagCalls;
}

/** The value of the group list that stands for the top level. */
const TOP_LEVEL = "";

/**
 * Draws the snapshot and passes each action to the state, which closes the route itself once a tag
 * is chosen or made. The search field does two jobs: its text narrows the list and, when the state
 * offers a new tag, supplies its title. The section with the group and the create button exists
 * only while there is such an offer. A select works with strings, so group 2 goes in as "2" and
 * comes back through Number, while the top-level entry stands for null.
 */
export function TagChoiceDialog({ route, title, tags, excludedIds, showSystem, calls }: TagChoiceDialogProps) {
  const shell = useAppShell();
  // Built once per opening. A new state on each render would lose the search, the chosen group and
  // a creation under way.
  const [state] = useState(() => {
    // One screen object serves both the state and its error notices. The state needs it after
    // waiting for the kernel, to tell whether the dialog is still shown before it closes anything
    // or reports a failure.
    const screen = routeScreen(route);
    return new TagChoiceState({
      tags,
      excludedIds,
      showSystem,
      screen,
      // Called through `calls` rather than handed over as a bare function, so the method keeps its
      // `this`.
      createTag: (text, parentId) => calls.createTag(text, parentId),
      // The notice is tied to this dialog's screen.
      showError: (text) => shell.notices.showStatusMessage(text, true, screen),
      close: routeCloser<number>(shell.navigator, route),
    });
  });
  // Everything drawn below comes from this snapshot. Its `emptyText` and `rows` are alternatives:
  // a non-null text takes the place of the list.
  const view = useObservable(state);
  const size = useWindowSize();
  const width = clampedLength(size.width, 96, 240, 420);
  // The content has a set height and the list takes what the other parts leave. When the new tag's
  // section appears, the list gets shorter and scrolls, and the dialog does not grow.
  const height = clampedLength(size.height, 240, 240, 460);
  // Uses the offered title, not the raw search: typing "  Токио " gives "Создать «Токио»". The
  // same text serves the button and its tooltip; the blank caption is never drawn, since both
  // exist only while a new tag is offered.
  const createCaption = view.newTag === null ? "" : `Создать «${view.newTag.title}»`;
  return (
    <RouteDialog aria-labelledby="tag-choice-title" maxWidth={false}>
      <DialogTitle id="tag-choice-title">{title}</DialogTitle>
      <DialogContent sx={{ width, height, display: "flex", flexDirection: "column", gap: 1, pb: 1 }}>
        <TextField
          placeholder="Поиск или название новой метки"
          value={view.search}
          onChange={(e) => state.setSearch(e.target.value)}
          size="small"
          autoFocus
          fullWidth
          sx={{ mt: 0.5 }}
          helperText={view.limitWord ?? undefined}
          slotProps={{ htmlInput: { "aria-label": "Поиск или название новой метки", maxLength: TAG_TITLE_MAX } }}
        />
        <FormControlLabel
          control={
            <Checkbox size="small" checked={view.showSystem} onChange={(e) => state.setShowSystem(e.target.checked)} />
          }
          label="показывать системные"
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {view.emptyText !== null ? (
            <Typography color="text.secondary" sx={{ whiteSpace: "pre-line", p: 1 }}>
              {view.emptyText}
            </Typography>
          ) : (
            <List dense disablePadding aria-label="Метки">
              {view.rows.map((row) => (
                <ListItemButton
                  key={row.id}
                  disabled={row.isExcluded}
                  onClick={() => state.choose(row)}
                  sx={{ py: 0.25 }}
                >
                  <ListItemText
                    primary={row.contents}
                    slotProps={{
                      primary: {
                        sx: { whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis" },
                        color: row.isExcluded ? "text.disabled" : row.isSystem ? "text.secondary" : undefined,
                      },
                    }}
                  />
                  {row.isExcluded && (
                    <ListItemIcon sx={{ minWidth: 0 }}>
                      <CheckIcon fontSize="small" color="disabled" />
                    </ListItemIcon>
                  )}
                </ListItemButton>
              ))}
            </List>
          )}
        </Box>
        {view.newTag !== null && (
          <Stack spacing={1} sx={{ pt: 1 }}>
            <TextField
              select
              size="small"
              label="В группе"
              helperText="верхний уровень — метка сама станет группой"
              value={view.groupId === null ? TOP_LEVEL : String(view.groupId)}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              onChange={(e) => state.setGroup(e.target.value === TOP_LEVEL ? null : Number(e.target.value))}
            >
              <MenuItem value={TOP_LEVEL}>— верхний уровень —</MenuItem>
              {view.newTag.groups.map((group) => (
                <MenuItem key={group.id} value={String(group.id)}>
                  {group.title}
                </MenuItem>
              ))}
            </TextField>
            {/* A long title ends with an ellipsis inside the button; the tooltip shows all of it. */}
            <Tooltip title={createCaption} describeChild>
              <Button
                variant="contained"
                disabled={view.busy}
                onClick={() => void state.createTag()}
                sx={{ maxWidth: "100%", minWidth: 0 }}
              >
                <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                  {createCaption}
                </Box>
              </Button>
            </Tooltip>
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => routeCloser<undefined>(shell.navigator, route)(undefined)}>Отмена</Button>
      </DialogActions>
    </RouteDialog>
  );
}
