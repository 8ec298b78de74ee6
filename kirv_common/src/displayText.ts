/** Display texts made fit for a name field. */

const WHITESPACE_RUN = /\s+/gu;
const MAX_CODE_POINTS = 63;

/**
 * Every run of white space becomes one blank and the ends are trimmed; a result longer than 63 code
 * points keeps its first 63 (counted in code points, so no character is split).
 */
export function normalizeSpaces(text: string): string {
  const s = text.replace(WHITESPACE_RUN, " ").trim();
  const points = Array.from(s);
  return points.length <= MAX_CODE_POINTS ? s : points.slice(0, MAX_CODE_POINTS).join("");
}

/** C0 controls (line breaks and tabs among them), DEL and the C1 controls. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/u;

/** Whether a name holds a control character: such a name is refused, never stored. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
