/** The person form: names, remark, birth and death dates in parts, and the sex. */
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { EditFormKey } from "../../shell/places/EditFormKeys";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { useFormPage, useFormUnderKey } from "./formHooks";
import { DatePartsRow, FormHeading, RemarkField, STORED_TEXT_SLOTS, storedTextLimitWord } from "./formParts";
import { PERSON_DATES, PersonFormState, type PersonTextField, type PersonTexts } from "./PersonFormState";
import { PERSON_TEXTS } from "./texts";

/**
 * A null `row` makes the form state one for a new person, and `formKey` is handed on untouched to
 * `useFormUnderKey`.
 */
export interface PersonEditFormProps {
  formKey: EditFormKey | null;
  /** The stored person's row; none for a new person. */
  row: Readonly<Record<string, unknown>> | null;
  /**
   * Called only after a save was answered as saved, with the id from that answer; for a new person
   * this is where the caller first learns it.
   */
  onSaved(personId: number): void;
  onCancel(): void;
}

/**
 * Fields in the order day, month, year. `DatePartsRow` reports a change by its position, so
 * `BIRTH[part]` turns position 1 into `birthMonth`; reordering the tuple would write the text into
 * the wrong field.
 */
const BIRTH = PERSON_DATES.birth;
const DEATH = PERSON_DATES.death;
/**
 * Picks the three texts in the tuple's own order, so the positions shown and the positions written
 * through `BIRTH` and `DEATH` agree.
 */
const partsOf = (texts: PersonTexts, fields: readonly [PersonTextField, PersonTextField, PersonTextField]) =>
  [texts[fields[0]], texts[fields[1]], texts[fields[2]]] as const;

/**
 * A radio button's value reaches the change handler as a string, so null and the booleans travel
 * as these keys. The keys must match the `value` of the radio labels below: an unlisted one would
 * give undefined, not null, to `setSex`.
 */
const SEX_VALUES = { none: null, male: true, female: false } as const;
/**
 * The reverse of `SEX_VALUES`: null gives "none", true "male", false "female".
 */
const sexKey = (isMale: boolean | null) => (isMale === null ? "none" : isMale ? "male" : "female");

export function PersonEditForm({ formKey, row, onSaved, onCancel }: PersonEditFormProps) {
  const page = useFormPage();
  // The state below is built once and would otherwise keep the callbacks of the first render;
  // reading `current` at call time reaches the later ones.
  const saved = useLatest(onSaved);
  const cancelled = useLatest(onCancel);
  // The initializer runs on mount, not on later renders, so typed input survives them. It also
  // means that a changed `row` prop is not taken over: showing another person needs a new mount.
  const [state] = useState(
    () =>
      new PersonFormState(row, {
        ...page.env,
        calls: page.calls,
        askNamesakes: page.askNamesakes,
        onSaved: (id) => saved.current(id),
        onCancel: () => cancelled.current(),
      }),
  );
  useFormUnderKey(formKey, "PersonEditForm", state);
  // Fields show the snapshot and write through `state`, so a change goes from `setText` or
  // `setSex` through the state's notification back into the next render.
  const snapshot = useObservable(state);
  const { texts } = snapshot;
  // A plain function called during render, not a component: a component type created anew in each
  // render would remount its input and lose the focus while typing.
  const text = (field: PersonTextField, label: string) => (
    <TextField
      label={label}
      value={texts[field]}
      onChange={(event) => state.setText(field, event.target.value)}
      helperText={storedTextLimitWord(texts[field])}
      slotProps={STORED_TEXT_SLOTS}
    />
  );
  // Stops the browser's own form submission, which would load a page. No save starts here either.
  return (
    <Stack spacing={2} component="form" aria-label={PERSON_TEXTS.heading} onSubmit={(event) => event.preventDefault()}>
      <FormHeading text={PERSON_TEXTS.heading} />
      {text("lastName", PERSON_TEXTS.lastName)}
      {text("firstName", PERSON_TEXTS.firstName)}
      {text("midName", PERSON_TEXTS.midName)}
      <RemarkField value={texts.remark} onChange={(text) => state.setText("remark", text)} />
      <DatePartsRow
        label={PERSON_TEXTS.birth}
        values={partsOf(texts, BIRTH)}
        error={snapshot.dateErrors.birth}
        onChange={(part, value) => state.setText(BIRTH[part], value)}
      />
      <DatePartsRow
        label={PERSON_TEXTS.death}
        values={partsOf(texts, DEATH)}
        error={snapshot.dateErrors.death}
        onChange={(part, value) => state.setText(DEATH[part], value)}
      />
      <FormControl>
        <FormLabel id="person-sex-label">{PERSON_TEXTS.sex}</FormLabel>
        <RadioGroup
          row
          aria-labelledby="person-sex-label"
          value={sexKey(snapshot.isMale)}
          onChange={(event) => state.setSex(SEX_VALUES[event.target.value as keyof typeof SEX_VALUES])}
        >
          <FormControlLabel value="none" control={<Radio />} label={PERSON_TEXTS.sexUnknown} />
          <FormControlLabel value="male" control={<Radio />} label={PERSON_TEXTS.male} />
          <FormControlLabel value="female" control={<Radio />} label={PERSON_TEXTS.female} />
        </RadioGroup>
      </FormControl>
    </Stack>
  );
}
