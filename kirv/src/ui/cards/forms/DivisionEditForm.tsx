/**
 * The enterprise form: its names, the enterprise it belongs to, its remark and its date of
 * registration in parts; with its own Cancel and Save when it stands alone in a dialog.
 */
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { BusinessIcon, SaveIcon } from "../../common/icons";
import type { EditFormKey } from "../../shell/places/EditFormKeys";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { openRecordPicker } from "../../tables/picker/RecordPicker";
import { DivisionFormState, type DivisionTextField } from "./DivisionFormState";
import { useFormPage, useFormUnderKey } from "./formHooks";
import {
  DatePartsRow,
  FormHeading,
  ParentChoiceRow,
  RemarkField,
  STORED_TEXT_SLOTS,
  storedTextLimitWord,
} from "./formParts";
import { DIVISION_TEXTS } from "./texts";

/**
 * A host reaches the form's state in one of two ways: by formKey or, without a key, through
 * onState. The row and parentId are starting values, read once when the form mounts.
 */
export interface DivisionEditFormProps {
  formKey: EditFormKey | null;
  /** The stored DIVISION row; none for a new enterprise. */
  row: Readonly<Record<string, unknown>> | null;
  /** The enterprise a new one belongs to. */
  parentId: number | null;
  /** The form's own Cancel and Save, in the standalone dialog. */
  showButtons: boolean;
  /**
   * Receives the id reported by the state, which is how a host that passed no row gets one.
   */
  onSaved(divisionId: number): void;
  onCancel(): void;
  /** Gives the state to whoever hosts the form without a key (the standalone dialog). */
  onState?: (state: DivisionFormState | null) => void;
}

/**
 * The order must match the values array given to DatePartsRow below, because its onChange reports
 * a position: part 2 writes "year". Reordering only one of the two would put a typed month into
 * another field.
 */
const DATE_FIELDS: readonly [DivisionTextField, DivisionTextField, DivisionTextField] = ["day", "month", "year"];

/**
 * Whether there is a parent is decided by parentId and not by the title, so a parent whose title
 * is empty still counts as one.
 */
function ParentRow({ state }: { state: DivisionFormState }) {
  const { parentId, parentTitle } = useObservable(state);
  return (
    <ParentChoiceRow
      label={DIVISION_TEXTS.parent}
      title={parentTitle}
      hasParent={parentId !== null}
      noneText={DIVISION_TEXTS.standalone}
      maxLines={1}
      testId="division-parent"
      texts={{ choose: DIVISION_TEXTS.choose, change: DIVISION_TEXTS.change, clear: DIVISION_TEXTS.clearParent }}
      onChoose={() => void state.chooseParent()}
      onClear={() => state.clearParent()}
    />
  );
}

export function DivisionEditForm({
  formKey,
  row,
  parentId,
  showButtons,
  onSaved,
  onCancel,
  onState,
}: DivisionEditFormProps) {
  const page = useFormPage();
  // The state outlives the render that built it, so both callbacks are looked up when they are
  // called, not when it is built.
  const saved = useLatest(onSaved);
  const cancelled = useLatest(onCancel);
  // Built on the first render and kept until unmount, so typed text survives re-renders. A later
  // row or parentId is ignored; showing another enterprise needs a new mount.
  const [state] = useState(
    () =>
      new DivisionFormState(row, parentId, {
        ...page.env,
        calls: page.calls,
        askNamesakes: page.askNamesakes,
        // The state asks for a parent without knowing about the picker: it gets an id with a
        // title, or null when nothing was chosen.
        pickParent: async () => {
          const chosen = await openRecordPicker(page.shell.navigator, {
            kinds: [2],
            title: DIVISION_TEXTS.pickerTitle,
            multiSelect: false,
            confirmLabel: DIVISION_TEXTS.choose,
          });
          // Covers both a picker that ends without a list and one that returns an empty list; with
          // multiSelect off, the first entry is the whole choice.
          const first = chosen?.[0];
          return first === undefined ? null : { id: first.recordId, title: first.title };
        },
        onSaved: (id) => saved.current(id),
        onCancel: () => cancelled.current(),
      }),
  );
  // Called for a null formKey too, since React hooks must run in the same order on every render;
  // the hook itself receives the null.
  useFormUnderKey(formKey, "DivisionEditForm", state);
  const giveState = useLatest(onState);
  // The host gets the state before start() runs, so it already holds it when the state begins its
  // work. The callback is read through giveState instead of being a dependency, so that a host
  // passing a new function on each render does not start the form again.
  useEffect(() => {
    giveState.current?.(state);
    state.start();
    // On unmount the host is given null, so that it does not go on using the state of a form that
    // is gone. Reading .current this late sends it to the newest callback.
    return () => giveState.current?.(null);
  }, [state, giveState]);
  // The fields are controlled: each edit goes through setText under the same key it is read from
  // in texts, and the new snapshot draws it. A field with mismatched keys would appear not to
  // accept typing.
  const snapshot = useObservable(state);
  const { texts } = snapshot;
  // As a real form element it would submit on Enter and reload the page, hence the prevented
  // default. Enter therefore saves nothing here; saving goes through the button or through whoever
  // holds the state.
  return (
    <Stack
      spacing={2}
      component="form"
      aria-label={DIVISION_TEXTS.heading}
      onSubmit={(event) => event.preventDefault()}
    >
      <FormHeading text={DIVISION_TEXTS.heading} />
      <TextField
        label={DIVISION_TEXTS.shortName}
        value={texts.nameShort}
        onChange={(event) => state.setText("nameShort", event.target.value)}
        error={snapshot.shortNameError !== null}
        helperText={snapshot.shortNameError ?? storedTextLimitWord(texts.nameShort)}
        slotProps={{
          ...STORED_TEXT_SLOTS,
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <BusinessIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        label={DIVISION_TEXTS.longName}
        value={texts.nameLong}
        onChange={(event) => state.setText("nameLong", event.target.value)}
        helperText={storedTextLimitWord(texts.nameLong)}
        slotProps={STORED_TEXT_SLOTS}
      />
      <ParentRow state={state} />
      <RemarkField value={texts.remark} onChange={(text) => state.setText("remark", text)} />
      <DatePartsRow
        label={DIVISION_TEXTS.established}
        values={[texts.day, texts.month, texts.year]}
        error={snapshot.dateError}
        onChange={(part, value) => state.setText(DATE_FIELDS[part], value)}
      />
      {showButtons && (
        <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
          <Button onClick={() => state.cancel()}>{DIVISION_TEXTS.cancel}</Button>
          <Button variant="contained" startIcon={<SaveIcon />} onClick={() => void state.save()}>
            {DIVISION_TEXTS.save}
          </Button>
        </Stack>
      )}
    </Stack>
  );
}
