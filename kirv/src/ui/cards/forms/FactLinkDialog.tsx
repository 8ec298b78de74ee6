/**
 * The participant and organisation dialogs of a stored fact's card: the person or organisation
 * (chosen in the record picker when adding, fixed when editing), the role and the note. Busy while
 * it writes: its buttons are off and it does not close.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import type { EditFormInputs } from "../../blocks/editForms";
import { BusinessIcon, PersonSearchIcon } from "../../common/icons";
import { usePopHandler } from "../../shell/routes/RouteHooks";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { openRecordPicker } from "../../tables/picker/RecordPicker";
import { FactLinkDialogState } from "./FactLinkDialogState";
import { factFormCallsOf } from "./factFormCalls";
import { FACT_TEXTS, LINK_DIALOG_TEXTS, LINK_TEXTS } from "./factTexts";
import type { FactLinkKind } from "./factFormCalls";
import { useFormPage } from "./formHooks";
import { ChoiceField, LoadFailedLine, LoadingBox, STORED_TEXT_SLOTS, storedTextLimitWord } from "./formParts";
import { useKernel } from "../../shell/KernelProvider";

/**
 * Both dialogs share the participant form's inputs plus the kind. The organisation's inputs are
 * spread into this type by its wrapper, so they must stay assignable to the participant's.
 */
type LinkDialogProps = EditFormInputs["participant"] & { kind: FactLinkKind };

/**
 * One component serves both kinds: `kind` picks the texts, the icon and the record kind of the
 * picker. Entered values, checks and the write live in the state object; this function renders its
 * snapshot and forwards events to it.
 */
function FactLinkDialog({ kind, factId, row, onSaved, onCancel }: LinkDialogProps) {
  const page = useFormPage();
  const { client } = useKernel();
  // The state object is built once and would otherwise keep the first render's callback; reading
  // `saved.current` at the moment of the save reaches the latest one.
  const saved = useLatest(onSaved);
  const texts = LINK_TEXTS[kind];
  // The initialiser runs on mount only, so the chosen record, role and note survive re-renders.
  // Later changes of `kind`, `factId` or `row` do not reach this state; showing another link needs
  // a fresh mount.
  const [state] = useState(
    () =>
      new FactLinkDialogState(
        { kind, factId, linkRow: row },
        {
          ...page.env,
          calls: factFormCallsOf(client, page.calls),
          pickRecord: async () => {
            const chosen = await openRecordPicker(page.shell.navigator, {
              kinds: [kind === "person" ? ObjectKind.person : ObjectKind.division],
              title: texts.pickerTitle,
              multiSelect: false,
              confirmLabel: FACT_TEXTS.choose,
            });
            // A picker left without a result, or an empty list, gives undefined here and so null,
            // on which `pick` keeps the earlier choice. One chosen record with `recordId` 7
            // becomes `{ id: 7, title }`.
            const first = chosen?.[0];
            return first === undefined ? null : { id: first.recordId, title: first.title };
          },
          onSaved: () => saved.current(),
        },
      ),
  );
  // Roles are read after the first render, which already shows the loading box because the state
  // starts with `isLoading` true. The promise can be dropped: `loadRoles` turns a failed read into
  // `loadError`.
  useEffect(() => {
    void state.loadRoles();
  }, [state]);
  const snapshot = useObservable(state);
  // Kept in a ref so that the pop handler reads the busy flag as it is when closing is attempted,
  // not as it was when the handler was made.
  const busy = useLatest(snapshot.isBusy);
  // While it writes, nothing closes the dialog.
  usePopHandler(() => !busy.current);
  const Mark = kind === "person" ? PersonSearchIcon : BusinessIcon;
  const body = () => {
    // The error must be tested before the loading flag: a failed `loadRoles` leaves `isLoading`
    // true, so the reverse order would show the loading box and hide the retry. A retry clears
    // `loadError` first, which brings the loading box back.
    if (snapshot.loadError !== null)
      return <LoadFailedLine text={snapshot.loadError} onRetry={() => void state.loadRoles()} />;
    if (snapshot.isLoading) return <LoadingBox label={LINK_DIALOG_TEXTS.loading} height={100} />;
    // Submitting is suppressed so that Enter in a field does not reload the page; the write starts
    // only from the button below. The role field is not disabled while busy, but `setRole` ignores
    // changes then.
    return (
      <Stack spacing={2} component="form" onSubmit={(event) => event.preventDefault()} sx={{ pt: 1 }}>
        {state.isEditing ? (
          <TextField
            label={texts.field}
            value={snapshot.nameText}
            disabled
            slotProps={{ htmlInput: { readOnly: true } }}
          />
        ) : (
          <TextField
            label={texts.field}
            value={snapshot.nameText}
            placeholder={LINK_DIALOG_TEXTS.pickHint}
            onClick={() => void state.pick()}
            error={snapshot.chosenError !== null}
            helperText={snapshot.chosenError ?? undefined}
            disabled={snapshot.isBusy}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { readOnly: true, style: { cursor: "pointer" } },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Mark color="action" />
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
        <ChoiceField
          label={LINK_DIALOG_TEXTS.role}
          value={snapshot.roleId}
          entries={snapshot.roles}
          error={snapshot.roleError}
          onChange={(roleId) => state.setRole(roleId)}
        />
        <TextField
          label={LINK_DIALOG_TEXTS.note}
          value={snapshot.noteText}
          onChange={(event) => state.setNote(event.target.value)}
          disabled={snapshot.isBusy}
          helperText={storedTextLimitWord(snapshot.noteText)}
          slotProps={STORED_TEXT_SLOTS}
        />
      </Stack>
    );
  };
  // Cancel is off only during the write, so the dialog can be left while roles load or after their
  // load failed. The confirming button is off while loading too, and stays off after a failed load
  // until a retry succeeds, because `isLoading` is still true.
  return (
    <>
      <DialogTitle>{state.isEditing ? texts.editTitle : texts.addTitle}</DialogTitle>
      <DialogContent>{body()}</DialogContent>
      <DialogActions>
        <Button disabled={snapshot.isBusy} onClick={onCancel}>
          {FACT_TEXTS.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={snapshot.isBusy || snapshot.isLoading}
          onClick={() => void state.save()}
          startIcon={snapshot.isBusy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {state.isEditing ? FACT_TEXTS.save : LINK_DIALOG_TEXTS.add}
        </Button>
      </DialogActions>
    </>
  );
}

/** The participant dialog of a fact's card. */
export function ParticipantLinkDialog(props: EditFormInputs["participant"]) {
  return <FactLinkDialog {...props} kind="person" />;
}

/** The organisation dialog of a fact's card. */
export function OrganisationLinkDialog(props: EditFormInputs["organisation"]) {
  // `kind` follows the spread, so it wins over a property of that name in the props.
  return <FactLinkDialog {...props} kind="division" />;
}
