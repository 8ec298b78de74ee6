/**
 * `readJsonHeadTolerant`: the members of a JSON object's start that a text cut anywhere still holds
 * whole. Only scalar members are kept; a nested object or list is stepped over, and whatever the cut
 * reaches is dropped. It never fails.
 */

/** A member's value as the head reader keeps it. */
export type JsonHeadValue = string | number | boolean | null;

/** Tab, line feed, carriage return and space: the only blanks between the tokens. */
const isBlank = (c: string | undefined): boolean => c === " " || c === "\n" || c === "\r" || c === "\t";

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f" };
const INTEGER = /^[+-]?\d+$/;
const FLOAT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A string read from after its opening quote: its text and the position after its closing quote. */
function readString(text: string, from: number): { value: string; next: number } | null {
  let value = "";
  let at = from;
  while (at < text.length) {
    const c = text[at];
    if (c === '"') return { value, next: at + 1 };
    if (c !== "\\") {
      value += c;
      at += 1;
      continue;
    }
    if (at + 1 >= text.length) return null;
    const escaped = text[at + 1];
    if (escaped === "u") {
      const digits = text.slice(at + 2, at + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(digits)) return null;
      value += String.fromCharCode(Number.parseInt(digits, 16));
      at += 6;
      continue;
    }
    value += SIMPLE_ESCAPES[escaped] ?? escaped;
    at += 2;
  }
  return null;
}

/** The position after a nested object or list that starts at `from`, or null when the text ends inside it. */
function skipNested(text: string, from: number): number | null {
  let depth = 0;
  let at = from;
  while (at < text.length) {
    const c = text[at];
    if (c === '"') {
      const string = readString(text, at + 1);
      if (string === null) return null;
      at = string.next;
      continue;
    }
    if (c === "{" || c === "[") depth += 1;
    else if (c === "}" || c === "]") {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
    at += 1;
  }
  return null;
}

function scalarOf(word: string): JsonHeadValue {
  if (INTEGER.test(word) || FLOAT.test(word)) return Number(word);
  if (word === "true") return true;
  if (word === "false") return false;
  return null;
}

export function readJsonHeadTolerant(text: string): Map<string, JsonHeadValue> {
  const map = new Map<string, JsonHeadValue>();
  let at = 0;
  const skipBlanks = () => {
    while (at < text.length && isBlank(text[at])) at += 1;
  };
  skipBlanks();
  if (text[at] !== "{") return map;
  for (;;) {
    if (text[at] === "{" || text[at] === ",") at += 1;
    skipBlanks();
    if (at >= text.length || text[at] === "}") return map;
    if (text[at] === ",") continue;
    if (text[at] !== '"') return map;
    const key = readString(text, at + 1);
    if (key === null) return map;
    at = key.next;
    skipBlanks();
    if (text[at] !== ":") return map;
    at += 1;
    skipBlanks();
    if (at >= text.length) return map;
    const c = text[at];
    if (c === '"') {
      const value = readString(text, at + 1);
      if (value === null) return map;
      map.set(key.value, value.value);
      at = value.next;
    } else if (c === "{" || c === "[") {
      const next = skipNested(text, at);
      if (next === null) return map;
      at = next;
    } else {
      const start = at;
      while (at < text.length && text[at] !== "," && text[at] !== "}" && !isBlank(text[at])) at += 1;
      if (at >= text.length) return map;
      map.set(key.value, scalarOf(text.slice(start, at).trim()));
    }
  }
}
