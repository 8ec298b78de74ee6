/**
 * The alias form (the alias, its kind and source, its period and note) and the dialog the card's
 * alias block opens it in, which stays busy while it saves.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { DateTimeField } from "../../common/DateTimeField";
import type { EditFormKey } from "../../shell/places/EditFormKeys";
import { usePopHandler } from "../../shell/routes/RouteHooks";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { AliasFormState, type AliasFormParams } from "./AliasFormState";
import { PERIOD_FIRST, PERIOD_LAST } from "./EditFormState";
import { useFormPage, useFormUnderKey } from "./formHooks";
import { ChoiceField, LoadFailedLine, LoadingBox, STORED_TEXT_SLOTS, storedTextLimitWord } from "./formParts";
import { ALIAS_TEXTS } from "./texts";

/**
 * The AliasFormParams part is read only once, when the form's state is made at the first render. A
 * host that wants to show another alias must mount a new form, because a changed row or ownerId in
 * a later render does not reach the fields.
 */
export interface AliasEditFormProps extends AliasFormParams {
  formKey: EditFormKey | null;
  /**
   * Reached only through the state's own save(), which passes on a non-null fact id. runSave()
   * returns the id to its caller instead and never calls this.
   */
  onSaved(factId: number): void;
  onCancel(): void;
  /** Gives the state to whoever hosts the form without a key (the dialog). */
  onState?: (state: AliasFormState | null) => void;
}

/** The period's two cells: the start's time step starts at 00:00:00, the end's at 23:59:59. */
const PERIOD_CELLS = [
  { bound: "start", label: ALIAS_TEXTS.from, preset: "startOfDay" },
  { bound: "end", label: ALIAS_TEXTS.to, preset: "endOfDay" },
] as const;

export function AliasEditForm({ formKey, onSaved, onCancel, onState, ...params }: AliasEditFormProps) {
  const page = useFormPage();
  // The state outlives the render that made it, so it calls these through refs read at call time.
  // Handing it onSaved itself would tie it to the first render's closure.
  const saved = useLatest(onSaved);
  const cancelled = useLatest(onCancel);
  // The lazy initialiser makes one AliasFormState per mount. Made anew on each render, it would
  // lose the typed input and the loaded lists.
  const [state] = useState(
    () =>
      new AliasFormState(params, {
        ...page.env,
        calls: page.calls,
        onSaved: (id) => saved.current(id),
        onCancel: () => cancelled.current(),
      }),
  );
  useFormUnderKey(formKey, "AliasEditForm", state);
  const giveState = useLatest(onState);
  // The host receives the state before the lists are read, so it can hold a form that is still
  // loading; runSave() answers null until loading ends. On unmount the host gets null and can no
  // longer save through a form that is gone.
  useEffect(() => {
    giveState.current?.(state);
    void state.load();
    return () => giveState.current?.(null);
  }, [state, giveState]);
  const snapshot = useObservable(state);
  // Must be tested before isLoading: a failed load() returns with isLoading still true, so the
  // other order would show the spinner for good and never offer the retry. The retry clears
  // loadError first, which brings the spinner back.
  if (snapshot.loadError !== null)
    return <LoadFailedLine text={snapshot.loadError} onRetry={() => void state.load()} />;
  if (snapshot.isLoading) return <LoadingBox label={ALIAS_TEXTS.loading} height={120} />;
  return (
    <Stack spacing={2} component="form" aria-label={ALIAS_TEXTS.alias} onSubmit={(event) => event.preventDefault()}>
      <TextField
        label={ALIAS_TEXTS.alias}
        value={snapshot.aliasText}
        onChange={(event) => state.setAliasText(event.target.value)}
        error={snapshot.aliasError !== null}
        helperText={snapshot.aliasError ?? storedTextLimitWord(snapshot.aliasText) ?? ALIAS_TEXTS.aliasHint}
        slotProps={STORED_TEXT_SLOTS}
      />
      <ChoiceField
        label={ALIAS_TEXTS.kind}
        value={snapshot.kind}
        entries={snapshot.kindChoices}
        error={snapshot.kindError}
        onChange={(id) => state.setKind(id)}
      />
      <ChoiceField
        label={ALIAS_TEXTS.source}
        value={snapshot.source}
        entries={snapshot.sources}
        onChange={(id) => state.setSource(id)}
      />
      <Stack direction="row" spacing={1} sx={{ "& > *": { flex: 1, minWidth: 0 } }}>
        {PERIOD_CELLS.map(({ bound, label, preset }) => (
          <DateTimeField
            key={bound}
            label={label}
            value={snapshot[bound]}
            onChanged={(moment) => state.setBound(bound, moment)}
            earliest={PERIOD_FIRST}
            latest={PERIOD_LAST}
            preset={preset}
            placeholder={ALIAS_TEXTS.unset}
          />
        ))}
      </Stack>
      <TextField
        label={ALIAS_TEXTS.note}
        value={snapshot.noteText}
        onChange={(event) => state.setNoteText(event.target.value)}
        helperText={storedTextLimitWord(snapshot.noteText)}
        slotProps={STORED_TEXT_SLOTS}
        multiline
        minRows={2}
        maxRows={4}
      />
    </Stack>
  );
}

export interface AliasEditDialogProps extends AliasFormParams {
  onSaved(factId: number): void;
  onCancel(): void;
}

/** The alias block's dialog: busy while it saves, closed once the alias is saved. */
export function AliasEditDialog({ onSaved, onCancel, ...params }: AliasEditDialogProps) {
  // Null until the inner form's effect hands its state over, and again after that form unmounts.
  const [form, setForm] = useState<AliasFormState | null>(null);
  // The dialog keeps its own flag because it does not observe the form's state, only holds it.
  const [isBusy, setBusy] = useState(false);
  const page = useFormPage();
  const busy = useLatest(isBusy);
  // While it saves, nothing closes the dialog.
  usePopHandler(() => !busy.current);
  // Calls runSave() rather than the form's save(), because the dialog needs the outcome. With an
  // alias of two spaces, the trimmed text is empty, runSave() sets the alias error and returns
  // null, the buttons are freed and the dialog stays open.
  const save = async () => {
    if (form === null || isBusy) return;
    setBusy(true);
    let factId: number | null = null;
    try {
      factId = await form.runSave();
    } finally {
      // In a finally block, so that a throwing save does not leave the buttons disabled; skipped
      // once the screen is no longer shown.
      if (page.screen.isShown) setBusy(false);
    }
    // Null covers a failed check, a refusal and lists still loading; in these cases the host is
    // not told and the input stays.
    if (factId !== null && page.screen.isShown) onSaved(factId);
  };
  const hasRecord = params.row !== null;
  return (
    <>
      <DialogTitle id="alias-dialog-title">{hasRecord ? ALIAS_TEXTS.editTitle : ALIAS_TEXTS.newTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <AliasEditForm {...params} formKey={null} onSaved={() => undefined} onCancel={onCancel} onState={setForm} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={isBusy} onClick={onCancel}>
          {ALIAS_TEXTS.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={isBusy}
          onClick={() => void save()}
          startIcon={isBusy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {hasRecord ? ALIAS_TEXTS.save : ALIAS_TEXTS.add}
        </Button>
      </DialogActions>
    </>
  );
}
