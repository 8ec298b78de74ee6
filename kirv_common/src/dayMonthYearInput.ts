/**
 * The typed date of a text field kept as day.month.year while the person types or pastes: digits
 * fill the day, the month and the year (2, 2 and 4 of them) and a full part moves on by itself; a
 * separator after one digit pads it with "0"; anything else is dropped; a pasted year-first date
 * (ISO, or with dots) is turned round. The cursor stays where the typing was.
 */

/** A text field's value: its text and the selection (a collapsed one is the cursor). */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const PART_LENGTHS = [2, 2, 4] as const;
const SEPARATORS = new Set([".", ",", "-", "/", " "]);
/** A pasted year-first date, with hyphens (ISO) or with dots, one separator throughout. */
const PASTED_ISO_DATE = /^\s*(\d{4})([-.])(\d{1,2})\2(\d{1,2})\s*$/;

/** Where the new text differs from the old one: [start, end) of the new text. */
function changedRegion(oldText: string, newText: string): [number, number] {
  const shorter = Math.min(oldText.length, newText.length);
  let prefix = 0;
  while (prefix < shorter && oldText[prefix] === newText[prefix]) prefix++;
  let suffix = 0;
  // The suffix is counted only over what the prefix did not take, on both sides.
  while (suffix < shorter - prefix && oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix])
    suffix++;
  return [prefix, newText.length - suffix];
}

/** The formatter applied to one edit: the value before it and after it give the value to show. */
function formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
  let text = newValue.text;
  let [regionStart, regionEnd] = changedRegion(oldValue.text, text);
  const { selectionStart, selectionEnd } = newValue;
  const isCollapsed = selectionStart === selectionEnd && selectionStart >= 0 && selectionStart <= text.length;
  let cursor = isCollapsed ? selectionStart : text.length;

  const iso = PASTED_ISO_DATE.exec(text);
  if (iso) {
    text = `${iso[4]}.${iso[3]}.${iso[1]}`;
    regionStart = 0;
    regionEnd = text.length;
    cursor = text.length;
  }
  cursor = Math.max(0, Math.min(cursor, text.length));

  const parts = ["", "", ""];
  const padded = [false, false, false];
  let current = 0;
  let cursorPart = -1;
  let cursorOffset = 0;
  for (let i = 0; i < text.length; i++) {
    if (i === cursor) {
      cursorPart = current;
      cursorOffset = parts[current].length;
    }
    const c = text[i];
    if (c >= "0" && c <= "9") {
      if (parts[current].length < PART_LENGTHS[current]) parts[current] += c;
      else if (current < 2) parts[++current] += c;
    } else if (SEPARATORS.has(c)) {
      if (current === 2 || parts[current] === "") continue;
      if (parts[current].length === 1 && i >= regionStart && i < regionEnd) {
        parts[current] = `0${parts[current]}`;
        padded[current] = true;
      }
      current++;
    }
  }
  if (cursorPart < 0) {
    cursorPart = current;
    cursorOffset = parts[current].length;
  }

  const result = parts.slice(0, current + 1).join(".");
  let at = cursorOffset + (padded[cursorPart] ? 1 : 0);
  for (let k = 0; k < cursorPart; k++) at += parts[k].length + 1;
  at = Math.min(at, result.length);
  return { text: result, selectionStart: at, selectionEnd: at };
}

/** The typed-date formatter of date fields; it keeps nothing between edits. */
export const DayMonthYearInputFormatter = { formatEditUpdate } as const;
