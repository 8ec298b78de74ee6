/**
 * The dialog that edits one condition of a saved filter: a load shown as it is, a tag picked in the
 * tag picker, or a filter of the section or a general condition with its value. Closes with the
 * edited condition, or with none on "Отмена".
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { CONDITION_KIND, MAX_SEARCH_TEXT } from "kirv_common";
import type { SavedFilterCondition } from "kirv_kernel/tables/index";
import { useAppShell } from "../../shell/AppShellContext";
import type { AppRoute } from "../../shell/routes/AppRoute";
import { browserFrames } from "../../shell/routes/frames";
import { RouteDialog } from "../../shell/routes/RouteDialog";
import { useObservable } from "../../shell/useObservable";
import { clampedLength, useWindowSize } from "../dialogSize";
import { routeCloser, routeScreen } from "../routeDialogs";
import { pickTag } from "../tags/pickTag";
import type { TagCalls } from "../tags/tagCalls";
import { ConditionDialogState } from "./ConditionDialogState";
import type { ConditionDialogRequest } from "./SavedFilterEditorState";
import { ArrowDropDownIcon } from "../tableIcons";

/**
 * The route is closed with the edited condition as its result, while `request` holds what the
 * state starts from. `calls` serves the tag picker alone.
 */
export interface ConditionDialogProps {
  route: AppRoute<SavedFilterCondition>;
  request: ConditionDialogRequest;
  calls: TagCalls;
}

/**
 * Shows one of three bodies by the condition's kind, which stays the same while the dialog is
 * open. In the drop-down a missing key is passed as an empty string, which keeps the field
 * controlled and shows no choice. "Отмена" closes the route with `undefined` without asking the
 * state, whereas "Готово" goes through `done()`, which leaves the dialog open when a tag or filter
 * is still needed.
 */
export function ConditionDialog({ route, request, calls }: ConditionDialogProps) {
  const shell = useAppShell();
  // The initializer runs on mount, so typed text and choices survive re-rendering. A changed
  // `request` or `route` does not reach an existing state; a different condition needs a newly
  // mounted dialog.
  const [state] = useState(() => {
    // One screen object serves both the state and the tag picker. The state reads its `isShown`
    // after the picker answers, to drop a tag that arrives once the dialog has gone.
    const screen = routeScreen(route);
    return new ConditionDialogState({
      ...request,
      screen,
      // The picker opens over this dialog through the same navigator, and its answer comes back as
      // a promise that the state awaits.
      pickTag: () => pickTag({ navigator: shell.navigator, calls, screen }, { title: "Выбор метки", showSystem: true }),
      close: routeCloser<SavedFilterCondition>(shell.navigator, route),
    });
  });
  // Waits for a frame because a new tag condition opens the picker at once, and this dialog should
  // be drawn before that. What `afterNextFrame` returns becomes the effect's cleanup. The state
  // object is stable, so re-rendering does not ask for the tag again.
  useEffect(() => browserFrames.afterNextFrame(() => state.afterFirstFrame()), [state]);
  // Everything below is drawn from this snapshot; the handlers change the state, and the new
  // snapshot brings the change back to the fields.
  const view = useObservable(state);
  const size = useWindowSize();
  const width = clampedLength(size.width, 96, 280, 460);
  return (
    <RouteDialog aria-labelledby="condition-dialog-title" maxWidth={false}>
      <DialogTitle id="condition-dialog-title">{view.title}</DialogTitle>
      <DialogContent sx={{ width }}>
        <Stack spacing={1} sx={{ pt: 1 }}>
          {view.kind === CONDITION_KIND.importSession ? (
            <TextField label="Загрузка" value={view.sessionTitle} slotProps={{ input: { readOnly: true } }} />
          ) : view.kind === CONDITION_KIND.tag ? (
            <TextField
              label="Метка"
              helperText="подойдёт и любая вложенная в неё"
              value={view.tagTitle}
              onClick={() => void state.pickTag()}
              onKeyDown={(e) => {
                // The tag field is a read-only text input, for which the browser makes no click
                // out of Enter or Space, so both keys are handled here to open the picker from the
                // keyboard.
                if (e.key === "Enter" || e.key === " ") {
                  // Stops the key's usual effect in the browser, so that it does nothing besides
                  // opening the picker.
                  e.preventDefault();
                  void state.pickTag();
                }
              }}
              slotProps={{
                input: {
                  readOnly: true,
                  endAdornment: <ArrowDropDownIcon color="action" />,
                  sx: { cursor: "pointer" },
                },
                htmlInput: {
                  title: view.tagTitle,
                  sx: { fontSize: 13, textOverflow: "ellipsis", cursor: "pointer" },
                },
                inputLabel: { shrink: true },
              }}
            />
          ) : (
            <>
              <TextField
                select
                fullWidth
                label="Условие"
                value={view.chosenKey ?? ""}
                onChange={(e) => state.chooseKey(e.target.value)}
              >
                {view.choices.map((choice) => (
                  <MenuItem key={choice.key} value={choice.key}>
                    {choice.title}
                  </MenuItem>
                ))}
              </TextField>
              {view.needsValue && (
                <TextField
                  label={view.valueLabel}
                  value={view.text}
                  onChange={(e) => state.setText(e.target.value)}
                  fullWidth
                  autoFocus
                  slotProps={{ htmlInput: { maxLength: MAX_SEARCH_TEXT } }}
                />
              )}
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => routeCloser<undefined>(shell.navigator, route)(undefined)}>Отмена</Button>
        <Button variant="contained" onClick={() => state.done()}>
          Готово
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
