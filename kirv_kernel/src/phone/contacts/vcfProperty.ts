/** One property line of a vCard: group, name, parameters and value. */
import { decodeQuotedPrintable, indexOfUnquoted } from "./vcfText";

const EMPTY: readonly string[] = Object.freeze([]);
const QUOTE = 34;
/** The parameters of every property that has none: never added to, as no line gives it a parameter. */
const NO_PARAMS = new Map<string, string[]>();

export class VcfProperty {
  constructor(
    /** The part before the dot of a grouped property ("item1" of "item1.TEL"). */
    readonly group: string | null,
    /** Upper case. */
    readonly name: string,
    /** Upper-case parameter names to their values in order of appearance, in their own case. */
    readonly params: ReadonlyMap<string, readonly string[]>,
    /** Raw, escapes intact; already decoded when the line was quoted-printable; empty for binary content. */
    readonly value: string,
    /** An encoded picture or sound, whose content is never read. */
    readonly isBinary: boolean,
    /** The card's version begins "3" or "4". */
    readonly isModernVersion: boolean,
  ) {}

  /** The values of a parameter; the empty list when absent. */
  paramValues(name: string): readonly string[] {
    return this.params.get(name.toUpperCase()) ?? EMPTY;
  }

  /** The first value of a parameter; the empty text when absent. */
  firstParam(name: string): string {
    return this.paramValues(name)[0] ?? "";
  }

  /** Made at the first ask: a value's kind and label both read them. */
  private types: readonly string[] | undefined;

  /** The TYPE values, trimmed and upper case. */
  typeValues(): readonly string[] {
    this.types ??= (this.params.get("TYPE") ?? EMPTY).map((v) => v.trim().toUpperCase());
    return this.types;
  }

  /** Whether any of the type names (compared upper case) is among the TYPE values. */
  hasAnyType(names: Iterable<string>): boolean {
    // A property has a type or two: a list is searched faster than a set is made.
    const types = this.typeValues();
    for (const name of names) if (types.includes(name.toUpperCase())) return true;
    return false;
  }
}

/** The pieces of `text` between the `char`s outside double quotes; the quotes stay in the pieces. */
function splitUnquoted(text: string, char: string): string[] {
  if (!text.includes('"')) return text.split(char);
  const wanted = char.charCodeAt(0);
  const pieces: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) quoted = !quoted;
    else if (c === wanted && !quoted) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

function withoutQuotes(text: string): string {
  return text.includes('"') ? text.replaceAll('"', "") : text;
}

/** The name of the first piece and its group, split at a dot that is neither its first nor its last character. */
function groupAndName(piece: string): [string | null, string] {
  const dot = piece.indexOf(".", 1);
  return dot > 0 && dot < piece.length - 1 ? [piece.slice(0, dot), piece.slice(dot + 1)] : [null, piece];
}

/** 2.1 writes the encoding as a bare parameter too ("TEL;QUOTED-PRINTABLE:…"); it counts as ENCODING. */
const BARE_ENCODINGS = new Set(["QUOTED-PRINTABLE", "BASE64"]);

/** `values` is the caller's new list, kept as the parameter's own when it is the first of its name. */
function addParam(params: Map<string, string[]>, key: string, values: string[]): void {
  if (values.length === 0) return;
  const list = params.get(key);
  if (list) list.push(...values);
  else params.set(key, values);
}

/** Values split at every comma, trimmed, empty ones dropped. */
function commaList(text: string): string[] {
  // Most parameters hold one value: no split for them.
  if (!text.includes(",")) {
    const v = text.trim();
    return v === "" ? [] : [v];
  }
  const values: string[] = [];
  for (const part of text.split(",")) {
    const v = part.trim();
    if (v !== "") values.push(v);
  }
  return values;
}

/** Values split at commas outside quotes, the quotes removed, trimmed, empty ones dropped. */
function quotedCommaList(text: string): string[] {
  if (!text.includes(",")) {
    const v = withoutQuotes(text).trim();
    return v === "" ? [] : [v];
  }
  const values: string[] = [];
  for (const part of splitUnquoted(text, ",")) {
    const v = withoutQuotes(part).trim();
    if (v !== "") values.push(v);
  }
  return values;
}

function readParam(params: Map<string, string[]>, raw: string): void {
  const piece = raw.trim();
  if (piece === "") return;
  const eq = piece.indexOf("=");
  if (eq <= 0) {
    const bare = piece.length >= 2 && piece.startsWith('"') && piece.endsWith('"') ? piece.slice(1, -1) : piece;
    if (BARE_ENCODINGS.has(bare.toUpperCase())) addParam(params, "ENCODING", [bare]);
    else addParam(params, "TYPE", commaList(bare));
    return;
  }
  const key = piece.slice(0, eq).trim().toUpperCase();
  const text = piece.slice(eq + 1);
  addParam(params, key, key === "TYPE" ? commaList(withoutQuotes(text)) : quotedCommaList(text));
}

/**
 * Parses one unfolded line; none for a line without a colon outside quotes, with one at position 0,
 * or with an empty name. TYPE values are split at commas once their quotes are gone, so
 * `TYPE="voice,home"` gives VOICE and HOME. `defaultCharset` decodes quoted-printable bytes that
 * name no CHARSET (the file's own charset when it is not UTF-8).
 */
export function parseVcfProperty(
  line: string,
  isModernVersion: boolean,
  defaultCharset: string | null = null,
): VcfProperty | null {
  const colon = indexOfUnquoted(line, ":");
  if (colon <= 0) return null;
  const head = line.slice(0, colon);
  const pieces = head.includes(";") ? splitUnquoted(head, ";") : [head];
  const [group, rawName] = groupAndName(pieces[0].trim());
  const name = rawName.toUpperCase();
  if (name === "") return null;
  const params = pieces.length === 1 ? NO_PARAMS : new Map<string, string[]>();
  for (let i = 1; i < pieces.length; i++) readParam(params, pieces[i]);
  const encoding = (params.get("ENCODING")?.[0] ?? "").toUpperCase();
  const charset = params.get("CHARSET")?.[0] ?? defaultCharset;
  let value = line.slice(colon + 1);
  const isBinary = encoding === "B" || encoding === "BASE64";
  if (isBinary) value = "";
  else if (encoding === "QUOTED-PRINTABLE") value = decodeQuotedPrintable(value, charset);
  return new VcfProperty(group, name, params, value, isBinary, isModernVersion);
}
