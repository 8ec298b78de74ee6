/**
 * The saved filter editor: the name, the groups of conditions as cards (values of a group joined by
 * "или", each removable and editable, the group's hide box), the pinned box, and the save. Closes
 * with the saved filter's GUID, or with an empty text on "Отмена".
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { MAX_SEARCH_TEXT } from "kirv_common";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useState } from "react";
import type { SavedFilter, SavedFilterCondition } from "kirv_kernel/tables/index";
import { useAppShell } from "../../shell/AppShellContext";
import { CloseIcon } from "../../shell/icons";
import { DRAFT_RESTORED_TEXT, type DraftPlace } from "../../shell/places/formDrafts";
import { UnsavedEditGuard } from "../../shell/places/placeHooks";
import { useTabDraft } from "../../shell/places/useTabDraft";
import type { AppRoute } from "../../shell/routes/AppRoute";
import { RouteDialog } from "../../shell/routes/RouteDialog";
import { ScreenSnapshotPublisher } from "../../shell/routes/RouteHooks";
import { useObservable } from "../../shell/useObservable";
import { clampedLength, useWindowSize } from "../dialogSize";
import { routeCloser, routeScreen } from "../routeDialogs";
import { ConditionDialog } from "./ConditionDialog";
import { FILTER_EDITOR_SCREEN } from "./filterEditorReopen";
import type { SavedFilterCalls } from "./filterCalls";
import { KindChoiceDialog } from "./KindChoiceDialog";
import { SavedFilterEditorState, type GroupView } from "./SavedFilterEditorState";
import type { EditorSection } from "./types";
import { AddIcon } from "../../common/icons";

/**
 * `filter` is null for a new filter, and the editor then uses null in place of a GUID in both the
 * draft's place and the screen snapshot. `route` is the editor's own route, typed by the text it
 * closes with.
 */
export interface SavedFilterEditorProps {
  route: AppRoute<string>;
  section: EditorSection;
  filter: SavedFilter | null;
  calls: SavedFilterCalls;
}

export function SavedFilterEditor({ route, section, filter, calls }: SavedFilterEditorProps) {
  const shell = useAppShell();
  const { navigator } = shell;
  // The initializer function makes one state object for the life of the mounted editor. Section,
  // filter, calls and route are taken from the first render, so showing another filter needs a new
  // mount; new props alone would leave the old filter being edited. The two dialog functions are
  // passed in so that the state can wait for an answer without knowing about React or the
  // navigator.
  const [state] = useState(() => {
    const screen = routeScreen(route);
    return new SavedFilterEditorState({
      section,
      filter,
      screen,
      calls,
      // A dialog closed without a choice becomes null, which the state takes as "change nothing".
      // `??` is used and not `||`, so a kind of 0 would still count as an answer.
      chooseKind: async (kinds) =>
        (await navigator.push<number>({
          name: "filters.kindChoice",
          kind: "dialog",
          render: () => <KindChoiceDialog kinds={kinds} />,
        })) ?? null,
      editCondition: async (request) =>
        (await navigator.push<SavedFilterCondition>({
          name: "filters.condition",
          kind: "dialog",
          // The dialog receives the route it was pushed on, not the editor's `route`. Mixing the
          // two up would hand the condition dialog the route that the editor itself closes with a
          // GUID.
          render: (conditionRoute) => <ConditionDialog route={conditionRoute} request={request} calls={calls} />,
        })) ?? null,
      showError: (text) => shell.notices.showStatusMessage(text, true, screen),
      close: routeCloser<string>(navigator, route),
    });
  });
  // `void` makes the effect return undefined: React treats an effect's return value as its cleanup
  // function, and a promise is not one. As `state` keeps its identity, a rerender does not start
  // the loading again.
  useEffect(() => void state.start(), [state]);
  // What is typed is kept in the tab under the section and the filter, and the editor in the screen
  // snapshot: a reload opens it again with the input as it was.
  const [place] = useState<DraftPlace>(() => ({
    screen: `filterEditor:${section.key}`,
    workspace: shell.mainScreen.kernel?.workspaceName ?? "",
    record: filter?.guid ?? null,
  }));
  // The place is fixed on the first render, like the state it belongs to. A new filter has no
  // GUID, so new filters of the same section and workspace have equal places. A kept draft may
  // still be refused: `takeDraft` compares it with the filter the editor was opened on.
  useTabDraft(state, place, () => shell.mainScreen.showStatus(DRAFT_RESTORED_TEXT));
  // What the filter looks like is read from this snapshot, and changes go through the methods of
  // `state`. Handlers should not alter `view`, since the state would know nothing of it and
  // neither the dirty check nor the save would see the change.
  const view = useObservable(state);
  const size = useWindowSize();
  const width = clampedLength(size.width, 96, 280, 520);
  // The content has a set height, and the list of groups inside it takes the remaining space with
  // `minHeight: 0` and its own scrolling. Without that zero minimum a flex child does not shrink
  // below its content, and a long list would push the pinned box out of view.
  const height = clampedLength(size.height, 220, 300, 560);
  // The guard gets functions, so it asks the state at the moment of the question and not as of the
  // last render. `save` resolves to false when the save is refused or fails. The snapshot holds
  // only the section key and the filter's GUID, enough to open the same editor again; the typed
  // text travels separately, through the tab draft.
  return (
    <UnsavedEditGuard isDirty={() => state.isDirty()} save={() => state.save()}>
      <ScreenSnapshotPublisher
        maker={() => ({ kind: FILTER_EDITOR_SCREEN, data: { section: section.key, filter: filter?.guid ?? null } })}
      >
        <RouteDialog aria-labelledby="filter-editor-title" maxWidth={false}>
          <DialogTitle id="filter-editor-title">{view.isNew ? "Новый фильтр" : "Правка фильтра"}</DialogTitle>
          <DialogContent sx={{ width, height, display: "flex", flexDirection: "column", gap: 1.5 }}>
            {view.loading ? (
              <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
                <CircularProgress aria-label="Загрузка меток" />
              </Box>
            ) : (
              <>
                <TextField
                  label="Название"
                  value={view.name}
                  onChange={(e) => state.setName(e.target.value)}
                  autoFocus={view.isNew}
                  fullWidth
                  sx={{ mt: 1 }}
                  slotProps={{ htmlInput: { maxLength: MAX_SEARCH_TEXT } }}
                />
                <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                  <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
                    {view.hint}
                  </Typography>
                  <Button startIcon={<AddIcon />} onClick={() => void state.addGroup()} disabled={view.busy}>
                    Условие
                  </Button>
                </Stack>
                <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
                  {view.groups.length === 0 ? (
                    <Typography color="text.secondary" sx={{ py: 2, textAlign: "center" }}>
                      Условий пока нет
                    </Typography>
                  ) : (
                    <Stack spacing={1} sx={{ pb: 0.5 }}>
                      {view.groups.map((group, index) => (
                        <GroupCard key={index} state={state} group={group} index={index} busy={view.busy} />
                      ))}
                    </Stack>
                  )}
                </Box>
                <FormControlLabel
                  control={<Checkbox checked={view.isPinned} onChange={(e) => state.setPinned(e.target.checked)} />}
                  label="Применять при каждом входе в раздел"
                />
              </>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => routeCloser<string>(navigator, route)("")} disabled={view.busy}>
              Отмена
            </Button>
            <Button variant="contained" onClick={() => void state.save()} disabled={view.busy}>
              Сохранить
            </Button>
          </DialogActions>
        </RouteDialog>
      </ScreenSnapshotPublisher>
    </UnsavedEditGuard>
  );
}

/**
 * A card's data comes from one snapshot, and `index` is the group's position in it, counted from
 * 0. That position is also how the card addresses its group in calls to `state`, so an index must
 * not be kept past a change: once group 0 is gone, the former group 1 answers to 0.
 */
interface GroupCardProps {
  state: SavedFilterEditorState;
  group: GroupView;
  index: number;
  busy: boolean;
}

/**
 * The card keeps no state of its own, and that is what makes index keys acceptable here and in the
 * list of cards. When group 0 of three is removed, React reuses its card for the next group and
 * drops the last one. A `useState` added here would therefore stay with the position and show up
 * on the wrong group; it would need a stable key first.
 */
function GroupCard({ state, group, index, busy }: GroupCardProps) {
  // "или" is drawn before every value except the first, so three values get two of them. The
  // fragment carries the key because each value yields two siblings. Removing a group's last value
  // takes the whole card away, as the state then drops the group. `busy` locks the value buttons
  // and the hide box while a save runs.
  return (
    <Card variant="outlined" role="group" aria-label={`Условие ${index + 1}`} sx={{ px: 1.5, pt: 1, pb: 0.5 }}>
      <Box role="list" aria-label="Значения">
        {group.values.map((value, valueIndex) => (
          <Fragment key={valueIndex}>
            {valueIndex > 0 && (
              <Typography
                variant="caption"
                color="text.secondary"
                sx={{ fontStyle: "italic", display: "block", pl: 1 }}
              >
                или
              </Typography>
            )}
            <Stack direction="row" role="listitem" sx={{ alignItems: "center" }}>
              <ButtonBase
                onClick={() => void state.editCondition(index, valueIndex)}
                disabled={busy}
                sx={{ flex: 1, justifyContent: "flex-start", textAlign: "left", borderRadius: 1, px: 1, py: 0.75 }}
              >
                <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
                  {value.label}
                </Typography>
              </ButtonBase>
              <Tooltip title="Убрать значение">
                {/* A disabled button hears no pointer: the tooltip listens on its wrapper. */}
                <span>
                  <IconButton
                    size="small"
                    aria-label="Убрать значение"
                    onClick={() => state.removeCondition(index, valueIndex)}
                    disabled={busy}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
            </Stack>
          </Fragment>
        ))}
      </Box>
      <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
        <Button
          size="small"
          startIcon={<AddIcon />}
          onClick={() => void state.addConditionToGroup(index)}
          disabled={busy}
        >
          или…
        </Button>
        <FormControlLabel
          control={
            <Checkbox
              size="small"
              checked={group.isHidden}
              onChange={(e) => state.setGroupHidden(index, e.target.checked)}
              disabled={busy}
            />
          }
          label={group.hideLabel}
        />
      </Stack>
    </Card>
  );
}
