/**
 * A text field for a typed date: every edit goes through the day.month.year formatter, and the
 * cursor lands where the formatter puts it. A number keyboard with a decimal key and no sign.
 */
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { DayMonthYearInputFormatter } from "kirv_common/dayMonthYearInput";
import { useLayoutEffect, useRef, type ChangeEvent, type RefObject } from "react";

export interface DayMonthYearInput {
  inputRef: RefObject<HTMLInputElement | null>;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
}

/** The input's ref and change handler that keep its text a day.month.year date. */
export function useDayMonthYearInput(value: string, onChange: (text: string) => void): DayMonthYearInput {
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Where the formatter put the cursor, applied once the formatted text is on the page.
  const cursor = useRef<number | null>(null);
  useLayoutEffect(() => {
    const at = cursor.current;
    if (at === null || inputRef.current === null) return;
    cursor.current = null;
    inputRef.current.setSelectionRange(at, at);
  });
  const edit = (event: ChangeEvent<HTMLInputElement>) => {
    const target = event.target;
    const next = DayMonthYearInputFormatter.formatEditUpdate(
      { text: value, selectionStart: value.length, selectionEnd: value.length },
      { text: target.value, selectionStart: target.selectionStart ?? -1, selectionEnd: target.selectionEnd ?? -1 },
    );
    if (next.text === value) {
      // Nothing to draw again: the input shows the raw edit, so the text and its cursor are put back here.
      target.value = value;
      target.setSelectionRange(next.selectionStart, next.selectionStart);
      return;
    }
    cursor.current = next.selectionStart;
    onChange(next.text);
  };
  return { inputRef, onChange: edit };
}

export type DayMonthYearFieldProps = Omit<TextFieldProps, "value" | "onChange" | "slotProps"> & {
  value: string;
  onChange(text: string): void;
};

export function DayMonthYearField({ value, onChange, ...props }: DayMonthYearFieldProps) {
  const input = useDayMonthYearInput(value, onChange);
  return (
    <TextField
      {...props}
      value={value}
      onChange={input.onChange}
      inputRef={input.inputRef}
      slotProps={{ htmlInput: { inputMode: "decimal" } }}
    />
  );
}
