/**
 * `ContactQuickEdit`: the value of a contact row edited in place in its card block, with "Все
 * поля", "Отмена" and "Сохранить" beside it and its error line below.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { contactOwnerKind } from "kirv_common/blockRows";
import { CONTACT_VALUE_MAX } from "kirv_common/displayText";
import { useState, type ReactNode } from "react";
import { openContactValueDialog } from "../../blocks/editFormDialogs";
import type { EditFormInputs } from "../../blocks/editForms";
import { OpenInFullIcon } from "../../common/icons";
import { CloseIcon } from "../../shell/icons";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { useContactPage } from "./contactFormHooks";
import { QUICK_EDIT_TEXTS as T } from "./contactTexts";
import { ContactQuickEditState } from "./ContactQuickEditState";
import { CheckIcon } from "../../tables/tableIcons";

/** An icon button with its tooltip, which stays readable while the button is disabled. */
function ToolButton({
  label,
  disabled,
  onClick,
  isPrimary = false,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick(): void;
  isPrimary?: boolean;
  children: ReactNode;
}) {
  // The span is what the tooltip listens on: a disabled button fires no pointer events, so without
  // the wrapper the label would not appear while a save runs.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          color={isPrimary ? "primary" : "default"}
          sx={{ width: 36, height: 36 }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Everything typed lives in a ContactQuickEditState; the component draws its snapshot and passes
 * keys and clicks back to it. The edit ends through the state's onDone, which picks between the
 * two callbacks given here.
 */
export function ContactQuickEdit({ actions, row, onSaved, onCancel }: EditFormInputs["contactQuickEdit"]) {
  const page = useContactPage();
  // The state below is built once and keeps its callbacks for life, so it reads the parent's
  // through .current at the moment of the call. Captured directly, they would stay those of the
  // first render.
  const saved = useLatest(onSaved);
  const cancelled = useLatest(onCancel);
  // The initializer runs on the first render only, so a re-render with a fresh row object keeps
  // the typed text. It also means that a changed row or actions does not reach the state: editing
  // another row needs a new mount.
  const [state] = useState(
    () =>
      new ContactQuickEditState(
        { row, ownerId: actions.recordId, ownerKind: contactOwnerKind(actions.sectionKey) },
        {
          ...page.env,
          // The dialog's promise tells only that it closed; whether it saved is known from
          // onChanged, which raises the flag. It must follow the spread, since it replaces an
          // onChanged carried by actions. The flag then returns to the state, which ends the edit
          // through onDone.
          openFullEditor: async (typedText) => {
            let isSaved = false;
            await openContactValueDialog({ ...actions, onChanged: () => (isSaved = true) }, row, typedText);
            return isSaved;
          },
          // An unchanged value counts as false: pressing Enter on the stored text writes nothing
          // and goes to onCancel, while a completed write goes to onSaved.
          onDone: (changed) => (changed ? saved.current() : cancelled.current()),
        },
      ),
  );
  const s = useObservable(state);
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <TextField
          size="small"
          fullWidth
          autoFocus
          value={s.text}
          onChange={(event) => state.setText(event.target.value)}
          onFocus={(event) => {
            // The cursor goes after the value, not before it.
            const input = event.target;
            const end = input.value.length;
            // Equal bounds select nothing, so typing adds to the value instead of replacing it: a
            // value of 12 characters gives (12, 12).
            input.setSelectionRange(end, end);
          }}
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              // The edit ends here; the card stays.
              event.preventDefault();
              event.stopPropagation();
              state.cancel();
            } else if (event.key === "Enter" && !s.isMultiline) {
              // A multiline value skips this branch, so Enter adds a line there and saving is left
              // to the button.
              event.preventDefault();
              // The promise can be dropped because save turns a failed write into the error line
              // itself.
              void state.save();
            }
          }}
          multiline={s.isMultiline}
          minRows={s.isMultiline ? 2 : undefined}
          maxRows={s.isMultiline ? 5 : undefined}
          disabled={s.isSaving}
          slotProps={{
            htmlInput: { "aria-label": T.field, style: { fontSize: 14 }, maxLength: CONTACT_VALUE_MAX },
            input: { sx: { "& .MuiInputBase-input": { p: "8px" }, "&.MuiInputBase-multiline": { p: 0 } } },
          }}
        />
        <ToolButton label={T.allFields} disabled={s.isSaving} onClick={() => void state.openFullEditor()}>
          <OpenInFullIcon sx={{ fontSize: 18 }} />
        </ToolButton>
        <ToolButton label={T.cancel} disabled={s.isSaving} onClick={() => state.cancel()}>
          <CloseIcon sx={{ fontSize: 18 }} />
        </ToolButton>
        <ToolButton label={T.save} disabled={s.isSaving} onClick={() => void state.save()} isPrimary>
          {s.isSaving ? <CircularProgress size={16} /> : <CheckIcon sx={{ fontSize: 18 }} />}
        </ToolButton>
      </Box>
      {s.error !== null && (
        <Typography role="alert" sx={{ color: "error.main", fontSize: 12, mt: 0.5 }}>
          {s.error}
        </Typography>
      )}
    </Box>
  );
}
