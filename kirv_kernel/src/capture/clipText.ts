/** The readable text of clipped markup, its line rules and the capture's title. */
import {
  clipAttribute,
  hasClipChildren,
  isClipElement,
  isClipText,
  type ClipElement,
  type ClipNode,
  type ClipParent,
} from "./clipTree";

const SKIPPED = new Set(["script", "style", "noscript", "template"]);
const BLOCK_TAGS = new Set([
  "p",
  "div",
  "section",
  "article",
  "header",
  "footer",
  "aside",
  "main",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "li",
  "dl",
  "dt",
  "dd",
  "table",
  "thead",
  "tbody",
  "tr",
  "blockquote",
  "pre",
  "figure",
  "figcaption",
  "hr",
  "form",
  "fieldset",
]);

/** The title of a capture that names none. */
export const DEFAULT_CAPTURE_TITLE = "Захват из буфера обмена";
const IMAGE_LINE = "[изображение]";

/**
 * Whether an element has an element before it among its siblings, by its parent's first element,
 * found once per parent: a row of a hundred thousand cells would otherwise search its cells for
 * each cell.
 */
class PreviousElements {
  private readonly firstElements = new Map<ClipParent, ClipNode | undefined>();

  has(element: ClipElement): boolean {
    const parent = element.parentNode;
    if (parent === null) return false;
    let first = this.firstElements.get(parent);
    if (first === undefined && !this.firstElements.has(parent)) {
      first = parent.childNodes.find(isClipElement);
      this.firstElements.set(parent, first);
    }
    return first !== element;
  }
}

/** Shown to nobody on the page: the `hidden` attribute, or an inline `display: none`. */
export function isHiddenElement(element: ClipElement): boolean {
  let style: string | undefined;
  for (const attribute of element.attrs) {
    if (attribute.name === "hidden") return true;
    if (attribute.name === "style") style = attribute.value;
  }
  return style !== undefined && DISPLAY_NONE.test(style);
}

const DISPLAY_NONE = /(?:^|;)\s*display\s*:\s*none\s*(?:!important\s*)?(?:;|$)/i;
/**
 * Whitespace a text keeps only as one blank: any but a lone space. Most texts have none, and the
 * test costs far less than a replace that copies every one of a page's hundred thousand texts.
 */
const FOLDED_AWAY = /[^\S ]| {2}/;
/** Marks the end of a `pre` in the walk's stack. */
const PRE_END = Symbol("pre end");
/** Marks the end of a block in the walk's stack: a line end. */
const BLOCK_END = Symbol("block end");

/** What the parse reads of a clip's elements beside its text, gathered by the same walk. */
export interface ClipElements {
  /** Every `img`, in document order. */
  readonly images: ClipElement[];
  /** Every `a` with an `href`, in document order. */
  readonly links: ClipElement[];
  /** The first `h1`, `h2` and `h3`, by their names. */
  readonly headings: Map<string, ClipElement>;
}

const HEADINGS = new Set(["h1", "h2", "h3"]);

/**
 * A character the line rules trim off a line's ends: what `String.prototype.trim` takes (white
 * space and line ends), written out, since a test by pattern per character costs more than the walk.
 */
function isTrimmedChar(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The line rules applied as the text is written, piece by piece, so that a page of megabytes is not
 * joined, split into its lines and joined again: each line trimmed, never two empty lines running,
 * none at either end. A piece holds no line end (`lineEnd` writes one) and no no-break space.
 */
class LineWriter {
  private readonly out: string[] = [];
  /** Some line has text. */
  private started = false;
  /** The current line has text. */
  private inLine = false;
  /** Line ends since the last line with text. */
  private ends = 0;
  /** The blanks after the current line's last text, written only if more text follows on the line. */
  private blank = "";

  write(piece: string): void {
    let end = piece.length;
    while (end > 0 && isTrimmedChar(piece.charCodeAt(end - 1))) end--;
    if (end === 0) {
      if (this.inLine) this.blank += piece;
      return;
    }
    let start = 0;
    if (this.inLine) {
      if (this.blank !== "") this.out.push(this.blank);
    } else {
      while (isTrimmedChar(piece.charCodeAt(start))) start++;
      if (this.started) this.out.push(this.ends > 1 ? "\n\n" : "\n");
      this.started = this.inLine = true;
    }
    this.out.push(start === 0 && end === piece.length ? piece : piece.slice(start, end));
    this.blank = end === piece.length ? "" : piece.slice(end);
  }

  lineEnd(): void {
    if (this.inLine) {
      this.inLine = false;
      this.blank = "";
      this.ends = 1;
    } else this.ends++;
  }

  /** Text that may hold line ends, carriage returns and no-break spaces. */
  writeLines(text: string): void {
    const lines = text
      .replace(/\r\n/g, "\n")
      .replace(/\u00a0/g, " ")
      .split("\n");
    lines.forEach((line, i) => {
      if (i > 0) this.lineEnd();
      this.write(line);
    });
  }

  get text(): string {
    return this.out.join("");
  }
}

/**
 * The readable text of an element's subtree under the line rules (`normalizeCaptureText`): blocks
 * and line breaks become line ends, list items get "• ", pictures a line of their own; inside `pre`
 * the line breaks stay, so a listing keeps its lines; hidden elements give nothing. The walk keeps
 * its own stack, so a page nested a hundred thousand deep costs no recursion; given `found`, it
 * gathers the clip's pictures, links and headings on the way, so that a page of megabytes is walked
 * once.
 */
export function cleanClipHtml(element: ClipElement, found?: ClipElements): string {
  const writer = new LineWriter();
  const previousElements = new PreviousElements();
  const stack: (ClipNode | typeof PRE_END | typeof BLOCK_END)[] = [...element.childNodes].reverse();
  let preDepth = 0;
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item === BLOCK_END) {
      writer.lineEnd();
      continue;
    }
    if (item === PRE_END) {
      preDepth--;
      continue;
    }
    if (isClipText(item)) {
      if (preDepth > 0) writer.writeLines(item.value.replace(/\r\n?/g, "\n").replace(/[^\S\n]+/g, " "));
      else writer.write(FOLDED_AWAY.test(item.value) ? item.value.replace(/\s+/g, " ") : item.value);
      continue;
    }
    if (!isClipElement(item)) continue;
    // The parser gives HTML element names in lower case.
    const tag = item.tagName;
    if (SKIPPED.has(tag) || isHiddenElement(item)) continue;
    if (tag === "br") {
      writer.lineEnd();
      continue;
    }
    if (found !== undefined) {
      if (tag === "img") found.images.push(item);
      else if (tag === "a" && clipAttribute(item, "href") !== undefined) found.links.push(item);
      else if (HEADINGS.has(tag) && !found.headings.has(tag)) found.headings.set(tag, item);
    }
    if (tag === "img") {
      const alt = (clipAttribute(item, "alt") ?? "").trim();
      writer.lineEnd();
      writer.writeLines(alt !== "" ? `[изображение: ${alt}]` : IMAGE_LINE);
      writer.lineEnd();
      continue;
    }
    const block = BLOCK_TAGS.has(tag);
    if (block) writer.lineEnd();
    if (tag === "li") writer.write("• ");
    if ((tag === "td" || tag === "th") && previousElements.has(item)) writer.write(" ");
    if (block) stack.push(BLOCK_END);
    if (tag === "pre") {
      preDepth++;
      stack.push(PRE_END);
    }
    for (let i = item.childNodes.length - 1; i >= 0; i--) stack.push(item.childNodes[i]);
  }
  return writer.text;
}

/** Line ends as "\n", no-break spaces as blanks, lines trimmed, never two empty lines running, none at either end. */
export function normalizeCaptureText(text: string): string {
  const kept: string[] = [];
  for (const raw of text
    .replace(/\r\n/g, "\n")
    .replace(/\u00a0/g, " ")
    .split("\n")) {
    const line = raw.trim();
    if (line === "" && (kept.length === 0 || kept[kept.length - 1] === "")) continue;
    kept.push(line);
  }
  while (kept.length > 0 && kept[kept.length - 1] === "") kept.pop();
  return kept.join("\n").trim();
}

/** A title of at most 100 characters as it is; a longer one cut to 100, or before its last blank past 50, then "…". */
export function cutCaptureTitle(text: string): string {
  if (text.length <= 100) return text;
  let cut = text.slice(0, 100);
  const blank = cut.lastIndexOf(" ");
  if (blank > 50) cut = cut.slice(0, blank);
  return `${cut}…`;
}

/** A line the walk wrote for a picture, with its alt text or without. */
const isImageLine = (line: string) => line === IMAGE_LINE || (line.startsWith("[изображение: ") && line.endsWith("]"));

/**
 * The first line of the text that is neither empty nor a picture's line, cut; else the default
 * title. The lines are read up to that one, not the text of megabytes split into all of its own.
 */
export function titleFromCaptureText(text: string): string {
  for (let start = 0; start <= text.length;) {
    const lineEnd = text.indexOf("\n", start);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const line = text.slice(start, end).trim();
    if (line !== "" && !isImageLine(line)) return cutCaptureTitle(line);
    start = end + 1;
  }
  return DEFAULT_CAPTURE_TITLE;
}

/** The first candidate that is not blank, cut; else the default title. */
export function clipboardCaptureTitle(candidates: readonly (string | null)[]): string {
  for (const candidate of candidates)
    if (candidate !== null && candidate.trim() !== "") return cutCaptureTitle(candidate.trim());
  return DEFAULT_CAPTURE_TITLE;
}

/** All the text under a node, joined, without recursion. */
export function textContent(node: ClipNode): string {
  const out: string[] = [];
  const stack: ClipNode[] = [node];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (isClipText(item)) out.push(item.value);
    else if (hasClipChildren(item))
      for (let i = item.childNodes.length - 1; i >= 0; i--) stack.push(item.childNodes[i]);
  }
  return out.join("");
}
