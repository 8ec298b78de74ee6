/**
 * The contact editor, the dialog with all fields of a contact value: its type, the value, comment
 * and action link, the period of a stored value and the warning of an unverified number.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { orange } from "@mui/material/colors";
import { formatDateTimeOrUnset } from "kirv_common/dateTimeText";
import { CONTACT_COMMENT_MAX, CONTACT_VALUE_MAX, limitWord } from "kirv_common/displayText";
import { useEffect, useState } from "react";
import { Temporal } from "temporal-polyfill";
import type { JsonValue } from "kirv_common";
import type { EditFormInputs } from "../../blocks/editForms";
import type { BlockRow } from "../../blocks/types";
import { EventAvailableIcon, WarningAmberOutlinedIcon } from "../../common/icons";
import { DRAFT_RESTORED_TEXT, type DraftPlace } from "../../shell/places/formDrafts";
import { useTabDraft } from "../../shell/places/useTabDraft";
import { ScreenSnapshotPublisher } from "../../shell/routes/RouteHooks";
import { useLatest } from "../../shell/useLatest";
import { CONTACT_EDITOR_SCREEN } from "../tabPageReopen";
import { useObservable } from "../../shell/useObservable";
import { ContactEditorState } from "./ContactEditorState";
import { useContactPage } from "./contactFormHooks";
import { CONTACT_EDITOR_TEXTS as T } from "./contactTexts";
import { shownTimeZone } from "kirv_common/shownTimeZone";

/**
 * The button shows the moment itself and pressing it picks another. Its visible text is only a
 * date or a placeholder, so the aria-label puts the row's label in front to tell the start's
 * button from the end's.
 */
function PeriodRow({ label, text, onPick }: { label: string; text: string; onPick: () => void }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <Typography sx={{ minWidth: 124 }}>{label}</Typography>
      <Button onClick={onPick} aria-label={`${label} ${text}`}>
        {text}
      </Button>
    </Stack>
  );
}

/** The row as the screen snapshot keeps it: its values that JSON holds. */
function keptRow(row: BlockRow | null): Record<string, JsonValue> | null {
  // A contact being added has no row, and null keeps that apart from a stored row in which no
  // value could be kept.
  if (row === null) return null;
  // Null is tested on its own because typeof null is "object", which the list would turn away.
  // Objects, arrays, undefined and bigint values do not pass.
  const plain = (value: unknown): value is JsonValue =>
    value === null || ["string", "number", "boolean"].includes(typeof value);
  // Entries that fail the test are left out, not set to null. For example { ID: 7, NOTE: null,
  // EXTRA: undefined } becomes { ID: 7, NOTE: null }, so a reader of the snapshot must expect
  // missing keys.
  return Object.fromEntries(Object.entries(row).filter((entry): entry is [string, JsonValue] => plain(entry[1])));
}

/** `ContactEditor` in its guarded dialog: saving closes it, "Отмена" only closes it. */
export function ContactEditor({
  ownerId,
  ownerKind,
  row,
  typedValue,
  onSaved,
  onCancel,
  bindHandle,
}: EditFormInputs["contactValue"]) {
  const page = useContactPage();
  // As the state is made once and kept, both callbacks go through refs; otherwise it would go on
  // calling the functions of the first render.
  const saved = useLatest(onSaved);
  const cancelled = useLatest(onCancel);
  // One state per mount, built from the owner, row and typedValue of the first render. Later
  // values of these props do not reach it, so another contact value needs a newly mounted editor.
  const [state] = useState(
    () =>
      new ContactEditorState(
        { ownerId, ownerKind, row, typedValue },
        {
          ...page.env,
          dialogs: page.dialogs,
          // A function and not a moment, so each call reads the clock and the shown time zone
          // afresh, however long the dialog has been open.
          now: () => Temporal.Now.plainDateTimeISO(shownTimeZone()),
          onSaved: () => saved.current(),
          onCancel: () => cancelled.current(),
        },
      ),
  );
  // Lets the effect below reach the current bindHandle without depending on it; a new function
  // from the host does not by itself unbind the handle and load the types again.
  const bind = useLatest(bindHandle);
  // Fixed at mount, so the draft's place stays the same while the dialog is open. Owner kind 1 and
  // owner 15 give the screen "contactEditor:1:15", which keeps the drafts of different owners
  // apart. The record is the row's numeric ID: "42" gives 42, while 0 or text that is no number
  // falls through || to null, the same as for a new value.
  const [place] = useState<DraftPlace>(() => ({
    screen: `contactEditor:${ownerKind}:${ownerId}`,
    workspace: page.shell.mainScreen.kernel?.workspaceName ?? "",
    record: row === null ? null : Number(row.ID) || null,
  }));
  // Until the types are read the fields are not the editor's yet.
  useTabDraft(
    state,
    place,
    () => page.shell.mainScreen.showStatus(DRAFT_RESTORED_TEXT),
    () => !state.isLoadingTypes,
  );
  // The handle is bound before the types are requested, so the host can ask about changes or save
  // from the start, even while they load. This runs again only if the state or the ref object
  // changes, and neither is remade by typing.
  useEffect(() => {
    // The arrow functions keep the calls on the state object; passing state.save bare would lose
    // its this. The host gets whatever save() returns, a result the dialog's own button ignores.
    bind.current({ isDirty: () => state.isDirty(), save: () => state.save() });
    void state.loadTypes();
    // Unbinds at unmount, so the host does not go on asking a closed editor about its changes.
    return () => bind.current(null);
  }, [state, bind]);
  const s = useObservable(state);
  // Decides whether the period rows appear: a new value shows none, so its start and end cannot be
  // picked here.
  const isStored = !state.isNew;
  // While the types load, only the content gives way to the spinner. The title and buttons stay,
  // with saving disabled and cancelling still possible. The published screen data holds the
  // owner's id and the row as it was opened, not the typed fields; those are left to the draft set
  // up above.
  return (
    <ScreenSnapshotPublisher maker={() => ({ kind: CONTACT_EDITOR_SCREEN, data: { ownerId, row: keptRow(row) } })}>
      <DialogTitle>{state.isNew ? T.newTitle : T.editTitle}</DialogTitle>
      <DialogContent>
        {s.isLoading ? (
          <Box sx={{ height: 100, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label={T.loading} />
          </Box>
        ) : (
          <Stack
            spacing={2}
            sx={{ pt: 1 }}
            component="form"
            aria-label={state.isNew ? T.newTitle : T.editTitle}
            onSubmit={(event) => event.preventDefault()}
          >
            <TextField
              select
              fullWidth
              label={T.type}
              value={s.typeId === null ? "" : String(s.typeId)}
              onChange={(event) => state.setType(event.target.value === "" ? null : Number(event.target.value))}
              error={s.typeError !== null}
              helperText={s.typeError ?? undefined}
              disabled={s.isSaving}
            >
              {s.types.map((type) => (
                <MenuItem key={type.ID} value={String(type.ID)}>
                  <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                    {type.CONTENTS}
                  </Box>
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label={T.value}
              value={s.valueText}
              onChange={(event) => state.setValue(event.target.value)}
              error={s.valueError !== null}
              helperText={s.valueError ?? limitWord(s.valueText, CONTACT_VALUE_MAX)}
              multiline={s.isMultiline}
              minRows={s.isMultiline ? 3 : undefined}
              maxRows={s.isMultiline ? 8 : undefined}
              disabled={s.isSaving}
              autoFocus
              slotProps={{ htmlInput: { maxLength: CONTACT_VALUE_MAX } }}
            />
            <TextField
              label={T.comment}
              value={s.commentText}
              onChange={(event) => state.setComment(event.target.value)}
              helperText={limitWord(s.commentText, CONTACT_COMMENT_MAX)}
              disabled={s.isSaving}
              slotProps={{ htmlInput: { maxLength: CONTACT_COMMENT_MAX } }}
            />
            <TextField
              label={T.action}
              value={s.actionText}
              onChange={(event) => state.setAction(event.target.value)}
              helperText={limitWord(s.actionText, CONTACT_VALUE_MAX) ?? T.actionHint}
              disabled={s.isSaving}
              slotProps={{ htmlInput: { maxLength: CONTACT_VALUE_MAX } }}
            />
            {isStored && (
              <Stack spacing={0.5}>
                <PeriodRow
                  label={T.validFrom}
                  text={formatDateTimeOrUnset(s.start, T.unset)}
                  onPick={() => void state.pickStart()}
                />
                <PeriodRow
                  label={T.validTo}
                  text={s.end === null ? T.openEnd : formatDateTimeOrUnset(s.end, T.unset)}
                  onPick={() => void state.pickEnd()}
                />
                {s.end !== null && (
                  <Box>
                    <Button startIcon={<EventAvailableIcon />} onClick={() => state.clearEnd()}>
                      {T.inUseAgain}
                    </Button>
                  </Box>
                )}
              </Stack>
            )}
            {s.isUnverified && (
              <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start", color: orange[800] }} role="note">
                <WarningAmberOutlinedIcon sx={{ fontSize: 18, mt: 0.25 }} />
                <Typography sx={{ fontSize: 12 }}>{T.unverifiedWarning}</Typography>
              </Stack>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={s.isSaving} onClick={() => state.cancel()}>
          {T.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={s.isLoading || s.isSaving}
          onClick={() => void state.save()}
          startIcon={s.isSaving ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {state.isNew ? T.add : T.save}
        </Button>
      </DialogActions>
    </ScreenSnapshotPublisher>
  );
}
