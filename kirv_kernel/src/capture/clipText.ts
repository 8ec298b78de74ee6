/** The readable text of clipped markup, its line rules and the capture's title. */
import { clipAttribute, hasClipChildren, isClipElement, isClipText, type ClipElement, type ClipNode } from "./clipTree";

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

function hasPreviousElement(element: ClipElement): boolean {
  const siblings = element.parentNode?.childNodes ?? [];
  for (let i = siblings.indexOf(element) - 1; i >= 0; i--) if (isClipElement(siblings[i])) return true;
  return false;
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
 * The readable text of an element's subtree, before the line rules: blocks and line breaks become
 * line ends, list items get "• ", pictures a line of their own; inside `pre` the line breaks stay,
 * so a listing keeps its lines; hidden elements give nothing. The walk keeps its own stack, so a
 * page nested a hundred thousand deep costs no recursion; given `found`, it gathers the clip's
 * pictures, links and headings on the way, so that a page of megabytes is walked once.
 */
export function cleanClipHtml(element: ClipElement, found?: ClipElements): string {
  const out: string[] = [];
  const stack: (ClipNode | string | typeof PRE_END)[] = [...element.childNodes].reverse();
  let preDepth = 0;
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item === PRE_END) {
      preDepth--;
      continue;
    }
    if (typeof item === "string") {
      out.push(item);
      continue;
    }
    if (isClipText(item)) {
      const text =
        preDepth > 0
          ? item.value.replace(/\r\n?/g, "\n").replace(/[^\S\n]+/g, " ")
          : FOLDED_AWAY.test(item.value)
            ? item.value.replace(/\s+/g, " ")
            : item.value;
      if (text !== "") out.push(text);
      continue;
    }
    if (!isClipElement(item)) continue;
    // The parser gives HTML element names in lower case.
    const tag = item.tagName;
    if (SKIPPED.has(tag) || isHiddenElement(item)) continue;
    if (tag === "br") {
      out.push("\n");
      continue;
    }
    if (found !== undefined) {
      if (tag === "img") found.images.push(item);
      else if (tag === "a" && clipAttribute(item, "href") !== undefined) found.links.push(item);
      else if (HEADINGS.has(tag) && !found.headings.has(tag)) found.headings.set(tag, item);
    }
    if (tag === "img") {
      const alt = (clipAttribute(item, "alt") ?? "").trim();
      out.push(alt !== "" ? `\n[изображение: ${alt}]\n` : `\n${IMAGE_LINE}\n`);
      continue;
    }
    const block = BLOCK_TAGS.has(tag);
    if (block) out.push("\n");
    if (tag === "li") out.push("• ");
    if ((tag === "td" || tag === "th") && hasPreviousElement(item)) out.push(" ");
    if (block) stack.push("\n");
    if (tag === "pre") {
      preDepth++;
      stack.push(PRE_END);
    }
    for (let i = item.childNodes.length - 1; i >= 0; i--) stack.push(item.childNodes[i]);
  }
  return out.join("");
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

/** The first line of the text that is neither empty nor a picture's line, cut; else the default title. */
export function titleFromCaptureText(text: string): string {
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line !== "" && !isImageLine(line)) return cutCaptureTitle(line);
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
