/**
 * `LinePeriodEditor`: one ownership period of a comm line — number, label, owner, from when until
 * when, and its SIM cards. The kernel opens it by name; its save goes back to the kernel, which
 * checks overlaps, asks its questions over the editor and writes the period. It closes with true
 * once saved and false on «Отмена».
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind } from "kirv_common/objectKinds";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import {
  canSavePeriod,
  initialPeriodEditorState,
  periodMomentText,
  periodPickPlan,
  periodSaveHindrance,
  storedOf,
  withMark,
  type PeriodEditorArgs,
  type PeriodEditorState,
} from "kirv_common/linePeriodEditor";
import type { LineOwnerView } from "kirv_common/linesScreenView";
import { SearchAsYouType, type SearchView } from "kirv_common/searchAsYouType";
import { formatWallTimeIso } from "kirv_common/timestamps";
import type { JsonValue } from "kirv_common";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { BusinessIcon, PersonIcon } from "../common/icons";
import { pickDateTimeOnPage } from "../common/pickDateTimeDialogs";
import { useAppShell } from "../shell/AppShellContext";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";
import { useScreenLife } from "../shell/useScreenLife";
import { SearchIcon, CheckIcon } from "../tables/tableIcons";
import type { LinesScreenCalls } from "./linesScreenCalls";
import { PeriodSimChecklist } from "./PeriodSimChecklist";

/**
 * Shared by the introduction and the hint under the end date, so that both keep the same size.
 */
const small = { fontSize: 13, lineHeight: 1.4 } as const;

/**
 * Serves both the chip of the chosen owner and the rows of search results, so an owner keeps its
 * icon when it moves from the list to the chip.
 */
function OwnerIcon({ owner }: { owner: LineOwnerView }) {
  const Icon = owner.kind === ObjectKind.division ? BusinessIcon : PersonIcon;
  return <Icon fontSize="small" />;
}

/** A date button: selected (contained, with a check mark) when it describes the state. */
function DateButton({ label, isSelected, onClick }: { label: string; isSelected: boolean; onClick: () => void }) {
  // The two end-date buttons pass opposite conditions on state.end, so exactly one of them is
  // selected: a null end marks «По настоящее время», a date marks the other.
  return (
    <Button
      size="small"
      variant={isSelected ? "contained" : "text"}
      startIcon={isSelected ? <CheckIcon /> : undefined}
      onClick={onClick}
      sx={{ justifyContent: "flex-start" }}
    >
      {label}
    </Button>
  );
}

/**
 * The whole form is one PeriodEditorState object; the search view and the saving flag are kept
 * beside it because they are not part of the period. Edits stay in this component until save sends
 * them, so «Отмена» has nothing to undo and just closes with false.
 */
function LinePeriodEditor({ args, calls }: { args: PeriodEditorArgs; calls: LinesScreenCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  // The initializer runs on the first render only, so the clock is read once and a later render
  // with other args does not overwrite what the person has entered.
  const [state, setState] = useState<PeriodEditorState>(() => initialPeriodEditorState(args, Date.now()));
  // Goes into canSavePeriod both for the button and in save, which holds back a second save while
  // the first is under way.
  const [isSaving, setSaving] = useState(false);
  const [view, setView] = useState<SearchView<LineOwnerView>>({ searching: false, results: [], failure: null });
  // One searcher for the life of the editor, made by the initializer so that renders caused by
  // typing do not replace it.
  const [search] = useState(
    () =>
      new SearchAsYouType<LineOwnerView>((query) => calls.searchOwners(query), setView, {
        isShown: () => life.isShown,
      }),
  );
  // A null period means a new one is being entered. This changes only the title and the button's
  // text; save sends the same set of fields in both cases.
  const isEditing = args.period !== null;
  // Worked out anew on each render instead of being stored, so the hint beside the buttons follows
  // every edit of the state.
  const hindrance = periodSaveHindrance(state);
  // Merges into the newest state, not the one this render saw, and leaves unnamed fields alone.
  // For example, update({ owner: null }) from the chip removes the owner but keeps ownerSearch, so
  // the search field comes back with the text typed earlier.
  const update = (change: Partial<PeriodEditorState>) => setState((s) => ({ ...s, ...change }));

  // Asks for one end of the period: the plan works out the limits and the starting moment from the
  // present state and clock, the page's date dialog asks the person, and the result goes into
  // start or end.
  const pick = async (which: "start" | "end") => {
    const { state: held, plan } = periodPickPlan(state, which, Date.now());
    // The comparison is by identity: a plan that hands back the same object has changed nothing. A
    // changed state is set before the date dialog opens, so it stays even if the person then
    // cancels the dialog.
    if (held !== state) setState(held);
    // The arguments go by position: the earliest moment, the initial one, the latest. The
    // undefined only holds a place, so that the preset and the time zone land in theirs.
    const picked = await pickDateTimeOnPage(
      shell,
      life,
      plan.first,
      plan.initial,
      plan.last,
      undefined,
      plan.preset,
      shownTimeZone(),
    );
    // Null means nothing was picked, and the date stays as it was. A pick that comes after the
    // editor has gone is dropped too.
    if (picked === null || !life.isShown) return;
    const stored = storedOf(picked);
    // Uses the newest state because the dialog was awaited: the state captured at the click may be
    // older than the form, and spreading it would undo the change set from the plan above. Storing
    // an end date also unselects «По настоящее время», which is nothing more than a null end.
    setState((s) => (which === "start" ? { ...s, start: stored } : { ...s, end: stored }));
  };

  // Ends in one of three ways: the call fails and the form stays with a message, the kernel saves
  // and the editor closes with true, or the kernel answers that it did not save and the form stays
  // for further editing.
  const save = async () => {
    // The same condition that disables the button, so save holds to it by itself and does not
    // depend on the button's state.
    if (!canSavePeriod(state, isSaving)) return;
    // Set before the await, so the button is disabled for the whole call, including the time the
    // kernel spends on its questions.
    setSaving(true);
    let answer: { saved: boolean; owner: LineOwnerView | null };
    try {
      // The moments travel as wall-time ISO text. An open period keeps end as null instead of
      // being given a date, which is how «По настоящее время» reaches the kernel.
      answer = await calls.savePeriod({
        editor: args.editor,
        chosenKeys: state.marked,
        number: state.number,
        label: state.label,
        owner: state.owner,
        start: formatWallTimeIso(state.start),
        end: state.end === null ? null : formatWallTimeIso(state.end),
      });
    } catch (error) {
      // With the editor gone there is no form to unlock, and the error is not reported either.
      if (!life.isShown) return;
      // Unlocks the form before the message is shown; the entered fields are untouched, so the
      // person can try again without retyping.
      setSaving(false);
      const text = errorText(error);
      shell.notices.showStatusMessage(`Ошибка сохранения: ${text}`, true, life);
      return;
    }
    // The call can last as long as the kernel's questions stay open, so the editor may be gone by
    // now; then neither close nor a state change may follow.
    if (!life.isShown) return;
    // isSaving is left true on this path, which keeps the button disabled until the dialog
    // disappears.
    if (answer.saved) {
      close(true);
      return;
    }
    // Not saved, yet no error: the form is unlocked without a message. The owner is taken from the
    // answer as it is, so a null there empties the field and brings the search back.
    setSaving(false);
    // An owner taken in the kernel's question stays in the form.
    setState((s) => ({ ...s, owner: answer.owner }));
  };

  return (
    <RouteDialog aria-labelledby="line-period-title" maxWidth={false} scroll="paper">
      <DialogTitle id="line-period-title">{isEditing ? "Изменить период" : "Период владения линией"}</DialogTitle>
      <DialogContent sx={{ width: 560, maxWidth: "100%", boxSizing: "border-box" }}>
        <Stack spacing={1.5}>
          <Typography color="text.secondary" sx={small}>
            Период говорит: этим номером в эти даты владел этот человек. По нему звонки и SMS попадают в карточки.
          </Typography>
          <TextField
            size="small"
            label="Номер линии *"
            placeholder="+7702..."
            value={state.number}
            onChange={(event) => update({ number: event.target.value })}
            slotProps={{ htmlInput: { inputMode: "tel", maxLength: 100 } }}
          />
          <TextField
            size="small"
            label="Метка / оператор"
            placeholder="рабочий, Activ"
            value={state.label}
            onChange={(event) => update({ label: event.target.value })}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            Владелец линии *
          </Typography>
          {state.owner !== null ? (
            <Box>
              <Chip
                icon={<OwnerIcon owner={state.owner} />}
                label={state.owner.name}
                onDelete={() => update({ owner: null })}
                data-testid="period-owner-chip"
              />
            </Box>
          ) : (
            <Box>
              <TextField
                fullWidth
                size="small"
                value={state.ownerSearch}
                placeholder="Поиск персоны или предприятия..."
                error={view.failure !== null}
                helperText={view.failure === null ? undefined : `Поиск не выполнен: ${view.failure}`}
                onChange={(event) => {
                  // The search text lives in the editor's state, not in the field, so it outlasts
                  // the time when a chip stands in the field's place.
                  update({ ownerSearch: event.target.value });
                  void search.changed(event.target.value);
                }}
                slotProps={{
                  htmlInput: { "aria-label": "Поиск персоны или предприятия" },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        {view.searching ? (
                          <CircularProgress size={16} aria-label="Поиск идёт" />
                        ) : (
                          <SearchIcon fontSize="small" />
                        )}
                      </InputAdornment>
                    ),
                  },
                }}
              />
              {view.results.length > 0 && (
                <Box
                  sx={{ maxHeight: 160, overflowY: "auto", mt: 1, border: 1, borderColor: "divider", borderRadius: 1 }}
                >
                  <List dense disablePadding aria-label="Найденные владельцы">
                    {view.results.map((owner) => (
                      <ListItemButton
                        key={`${owner.kind}:${owner.id}`}
                        onClick={() => {
                          // Keeps just the three fields of an owner that the form uses. Setting it
                          // replaces the search field and its list with the chip.
                          update({ owner: { id: owner.id, kind: owner.kind, name: owner.name } });
                          // The search view outlives the field, so without this the old results
                          // would show again as soon as the chip is deleted. The rest of the view
                          // is kept.
                          setView((v) => ({ ...v, results: [] }));
                        }}
                      >
                        <ListItemIcon sx={{ minWidth: 36 }}>
                          <OwnerIcon owner={owner} />
                        </ListItemIcon>
                        <ListItemText primary={owner.name} />
                      </ListItemButton>
                    ))}
                  </List>
                </Box>
              )}
            </Box>
          )}
          <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start" }}>
            <Box sx={{ flex: 1 }}>
              <Button variant="outlined" size="small" onClick={() => void pick("start")}>
                {`С: ${periodMomentText(state.start)}`}
              </Button>
            </Box>
            <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 0.5 }}>
              <DateButton
                label={state.end === null ? "По: выбрать дату" : `По: ${periodMomentText(state.end)}`}
                isSelected={state.end !== null}
                onClick={() => void pick("end")}
              />
              <DateButton
                label="По настоящее время"
                isSelected={state.end === null}
                onClick={() => update({ end: null })}
              />
              <Typography color="text.secondary" sx={small}>
                «По настоящее время» — для SIM-карты, которой пользуетесь сейчас: новые звонки будут попадать в этот
                период автоматически.
              </Typography>
            </Box>
          </Box>
          <PeriodSimChecklist
            cards={args.observedKeys}
            deviceTag={args.deviceTag}
            deviceNames={args.deviceNames}
            marked={state.marked}
            onMark={(key, isOn) => setState((s) => ({ ...s, marked: withMark(s.marked, key, isOn) }))}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        {hindrance !== null && (
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ mr: "auto", pl: 1 }}
            data-testid="period-save-hindrance"
          >
            {hindrance}
          </Typography>
        )}
        <Button onClick={() => close(false)}>Отмена</Button>
        <Button variant="contained" disabled={!canSavePeriod(state, isSaving)} onClick={() => void save()}>
          {isEditing ? "Сохранить изменения" : "Сохранить период"}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The period editor as the kernel opens it by name. */
export function linePeriodEditorRoute(args: PeriodEditorArgs, calls: LinesScreenCalls): RouteSpec<JsonValue> {
  // The arguments are bound when the route is made, and its answer is the true or false given to
  // close, which fits JsonValue.
  return { name: "lines.periodEditor", kind: "dialog", render: () => <LinePeriodEditor args={args} calls={calls} /> };
}
