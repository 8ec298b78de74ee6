/**
 * `DictionaryRowDialog`: a row's name, comments and, where the row can be put into a group, its
 * group. "Сохранить" with a blank name keeps the dialog open; "Отмена" closes it without a result.
 * What is typed and not saved is asked about before the dialog closes, and kept as a draft in the
 * tab, so that a reload opens the dialog again with it; a row renamed elsewhere since drops it.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { isJsonObject } from "kirv_common";
import { limitWord } from "kirv_common/displayText";
import { useEffect, useState } from "react";
import { useAppShell } from "../shell/AppShellContext";
import { DRAFT_RESTORED_TEXT, sessionFormDrafts, type FormDraft } from "../shell/places/formDrafts";
import { UnsavedEditGuard } from "../shell/places/placeHooks";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { DictionaryRowInput, DictionaryRowRequest } from "./DictionaryEditorState";
import { ROW_DIALOG_TEXTS } from "./dictionaryTexts";

/** The dialog's answer from what was typed; none while the name is blank. */
export function dictionaryRowInput(name: string, comments: string, parentId: number | null): DictionaryRowInput | null {
  const trimmed = name.trim();
  if (trimmed === "") return null;
  const note = comments.trim();
  return { name: trimmed, parentId, comments: note === "" ? null : note };
}

interface RowDialogInput {
  readonly name: string;
  readonly comments: string;
  /** The group's position among the options; the first is always the top level. */
  readonly parentIndex: number;
}

/** The row's values the dialog is typed over. */
const rowBase = (request: DictionaryRowRequest) => ({ name: request.name, comments: request.comments });

/** A kept draft's input for this dialog; none when there is none, or it was typed over other values of the row. */
export function keptRowInput(draft: FormDraft | null, request: DictionaryRowRequest): RowDialogInput | null {
  if (draft === null || !isJsonObject(draft.typed) || !isJsonObject(draft.base)) return null;
  const { name, comments, parentIndex } = draft.typed;
  if (typeof name !== "string" || typeof comments !== "string" || typeof parentIndex !== "number") return null;
  if (!Number.isSafeInteger(parentIndex) || parentIndex < 0 || parentIndex >= Math.max(1, request.parents.length))
    return null;
  const base = rowBase(request);
  if (draft.base.name !== base.name || draft.base.comments !== base.comments) return null;
  return { name, comments, parentIndex };
}

export function DictionaryRowDialog({ request }: { request: DictionaryRowRequest }) {
  const shell = useAppShell();
  const close = useCloseRoute();
  const [place] = useState(() => ({
    screen: `dict.row:${request.dictionary}`,
    workspace: shell.mainScreen.kernel?.workspaceName ?? "",
    record: request.rowId,
  }));
  const [kept] = useState(() => keptRowInput(sessionFormDrafts.read(place), request));
  const [name, setName] = useState(kept?.name ?? request.name ?? "");
  const [comments, setComments] = useState(kept?.comments ?? request.comments ?? "");
  const [parentIndex, setParentIndex] = useState(kept?.parentIndex ?? 0);
  const isDirty = name !== (request.name ?? "") || comments !== (request.comments ?? "") || parentIndex !== 0;
  useEffect(() => {
    if (kept !== null) shell.mainScreen.showStatus(DRAFT_RESTORED_TEXT);
  }, [kept, shell]);
  useEffect(() => {
    if (isDirty) sessionFormDrafts.write(place, { typed: { name, comments, parentIndex }, base: rowBase(request) });
    else sessionFormDrafts.drop(place);
  }, [isDirty, name, comments, parentIndex, place, request]);
  // The dialog closed, whichever way: its draft goes; a reload ends the page without this.
  useEffect(() => () => sessionFormDrafts.drop(place), [place]);
  const save = (): boolean => {
    const input = dictionaryRowInput(name, comments, request.parents[parentIndex]?.id ?? null);
    if (input !== null) close(input);
    return input !== null;
  };
  return (
    <UnsavedEditGuard isDirty={() => isDirty} save={save}>
      <RouteDialog aria-labelledby="dictionary-row-title" fullWidth maxWidth="sm">
        <DialogTitle id="dictionary-row-title">{request.title}</DialogTitle>
        <DialogContent>
          <Stack
            component="form"
            spacing={2}
            sx={{ pt: 1 }}
            onSubmit={(event) => {
              event.preventDefault();
              save();
            }}
          >
            <TextField
              autoFocus
              label={ROW_DIALOG_TEXTS.name}
              value={name}
              onChange={(event) => setName(event.target.value)}
              helperText={request.nameLength === null ? undefined : limitWord(name, request.nameLength)}
              slotProps={{ htmlInput: { maxLength: request.nameLength ?? undefined } }}
            />
            <TextField
              label={ROW_DIALOG_TEXTS.comments}
              value={comments}
              multiline
              minRows={2}
              onChange={(event) => setComments(event.target.value)}
            />
            {request.parents.length > 0 && (
              <TextField
                select
                label={ROW_DIALOG_TEXTS.group}
                value={String(parentIndex)}
                onChange={(event) => setParentIndex(Number(event.target.value))}
                slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
              >
                {request.parents.map((option, index) => (
                  <MenuItem key={option.id ?? "top"} value={String(index)} sx={{ whiteSpace: "pre" }}>
                    {option.label}
                  </MenuItem>
                ))}
              </TextField>
            )}
            {/* Enter in a field saves, as the button does. */}
            <button type="submit" hidden aria-hidden />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{ROW_DIALOG_TEXTS.cancel}</Button>
          <Button variant="contained" onClick={save}>
            {ROW_DIALOG_TEXTS.save}
          </Button>
        </DialogActions>
      </RouteDialog>
    </UnsavedEditGuard>
  );
}
