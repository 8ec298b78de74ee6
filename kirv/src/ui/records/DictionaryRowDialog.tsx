/**
 * `DictionaryRowDialog`: a row's name, comments and, where the row can be put into a group, its
 * group. "Сохранить" with a blank name keeps the dialog open; "Отмена" closes it without a result.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useState } from "react";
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

export function DictionaryRowDialog({ request }: { request: DictionaryRowRequest }) {
  const close = useCloseRoute();
  const [name, setName] = useState(request.name ?? "");
  const [comments, setComments] = useState(request.comments ?? "");
  // The options' positions: the first is always the top level.
  const [parentIndex, setParentIndex] = useState(0);
  const save = () => {
    const input = dictionaryRowInput(name, comments, request.parents[parentIndex]?.id ?? null);
    if (input !== null) close(input);
  };
  return (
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
  );
}
