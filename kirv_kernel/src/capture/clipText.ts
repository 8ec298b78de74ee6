/** The readable text of clipped markup, its line rules and the capture's title. */
import { isTag, isText, type AnyNode, type Element } from "domhandler";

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

function hasPreviousElement(element: Element): boolean {
  for (let node = element.prev; node !== null; node = node.prev) if (isTag(node)) return true;
  return false;
}

/** Shown to nobody on the page: the `hidden` attribute, or an inline `display: none`. */
export function isHiddenElement(element: Element): boolean {
  if (element.attribs.hidden !== undefined) return true;
  const style = element.attribs.style;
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
  readonly images: Element[];
  /** Every `a` with an `href`, in document order. */
  readonly links: Element[];
  /** The first `h1`, `h2` and `h3`, by their names. */
  readonly headings: Map<string, Element>;
}

const HEADINGS = new Set(["h1", "h2", "h3"]);

/**
 * The readable text of an element's subtree, before the line rules: blocks and line breaks become
 * line ends, list items get "• ", pictures a line of their own; inside `pre` the line breaks stay,
 * so a listing keeps its lines; hidden elements give nothing. The walk keeps its own stack, so a
 * page nested a hundred thousand deep costs no recursion; given `found`, it gathers the clip's
 * pictures, links and headings on the way, so that a page of megabytes is walked once.
 */
export function cleanClipHtml(element: Element, found?: ClipElements): string {
  const out: string[] = [];
  const stack: (AnyNode | string | typeof PRE_END)[] = [...element.children].reverse();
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
    if (isText(item)) {
      const text =
        preDepth > 0
          ? item.data.replace(/\r\n?/g, "\n").replace(/[^\S\n]+/g, " ")
          : FOLDED_AWAY.test(item.data)
            ? item.data.replace(/\s+/g, " ")
            : item.data;
      if (text !== "") out.push(text);
      continue;
    }
    if (!isTag(item)) continue;
    // The parser gives HTML element names in lower case.
    const tag = item.name;
    if (SKIPPED.has(tag) || isHiddenElement(item)) continue;
    if (tag === "br") {
      out.push("\n");
      continue;
    }
    if (found !== undefined) {
      if (tag === "img") found.images.push(item);
      else if (tag === "a" && item.attribs.href !== undefined) found.links.push(item);
      else if (HEADINGS.has(tag) && !found.headings.has(tag)) found.headings.set(tag, item);
    }
    if (tag === "img") {
      const alt = (item.attribs.alt ?? "").trim();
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
    for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]);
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
export function textContent(node: AnyNode): string {
  const out: string[] = [];
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (isText(item)) out.push(item.data);
    else if ("children" in item) for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]);
  }
  return out.join("");
}
