/**
 * "Сохранить фильтр": the name of the filter a table's current search is saved as, whether it hides
 * what it matches and whether it is on at every entry to the section.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { MAX_SEARCH_TEXT } from "kirv_common";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { RootNavigator } from "../../shell/routes/RootNavigator";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { clampedLength, useWindowSize } from "../dialogSize";
import type { SaveSearchAsFilterResult } from "./types";

/**
 * Nothing is stored from here. The typed values live in this component until `save` closes the
 * route with them, and `openSaveSearchAsFilterDialog` hands that answer to its caller, who does
 * the saving.
 */
export function SaveSearchAsFilterDialog({ suggestedName }: { suggestedName: string }) {
  const close = useCloseRoute();
  // `suggestedName` is only the starting text: `useState` reads it on the first render, so a
  // different prop later would not overwrite what has been typed.
  const [name, setName] = useState(suggestedName);
  const [hideMatched, setHideMatched] = useState(false);
  const [isPinned, setPinned] = useState(false);
  const size = useWindowSize();
  const save = () => {
    const trimmed = name.trim();
    // A name of spaces alone leaves the dialog open and shows no message, while "  Иван " closes
    // it with "Иван". `satisfies` makes the compiler check the answer's shape here without
    // changing the value, so a field added to `SaveSearchAsFilterResult` as required is reported
    // at this line.
    if (trimmed !== "") close({ name: trimmed, isPinned, hideMatched } satisfies SaveSearchAsFilterResult);
  };
  return (
    <RouteDialog aria-labelledby="save-search-title" maxWidth={false}>
      <DialogTitle id="save-search-title">Сохранить фильтр</DialogTitle>
      <DialogContent sx={{ width: clampedLength(size.width, 96, 240, 420) }}>
        <Stack spacing={1} sx={{ pt: 1 }}>
          <TextField
            label="Название"
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { maxLength: MAX_SEARCH_TEXT } }}
          />
          <FormControlLabel
            sx={{ alignItems: "flex-start" }}
            control={
              <Checkbox checked={hideMatched} onChange={(e) => setHideMatched(e.target.checked)} sx={{ mt: -0.75 }} />
            }
            label={
              <>
                <Typography>Скрывать совпавшие, а не показывать их</Typography>
                <Typography variant="body2" color="text.secondary">
                  Записи без значения в проверяемом поле остаются видимыми
                </Typography>
              </>
            }
          />
          <FormControlLabel
            control={<Checkbox checked={isPinned} onChange={(e) => setPinned(e.target.checked)} />}
            label="Применять при каждом входе в раздел"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button variant="contained" onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Asks how the current search is saved as a filter; none when the person cancelled. */
export async function openSaveSearchAsFilterDialog(
  navigator: RootNavigator,
  suggestedName: string,
): Promise<SaveSearchAsFilterResult | null> {
  const result = await navigator.push<SaveSearchAsFilterResult>({
    name: "filters.saveSearch",
    kind: "dialog",
    // The suggested name is caught by this closure when the route is pushed, so the dialog starts
    // from the search as it was at that moment.
    render: () => <SaveSearchAsFilterDialog suggestedName={suggestedName} />,
  });
  // "Отмена" calls `close()` without a value. `??` turns a missing answer into null, so callers
  // have one value to test for; a real answer is an object and passes through unchanged, even with
  // both boxes off.
  return result ?? null;
}
