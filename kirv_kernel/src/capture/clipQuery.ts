/**
 * The elements a clip's parse reads, found by walks with a stack of their own (a clipped page may
 * nest a hundred thousand elements deep) that test each element by its name and attributes
 * directly: a selector engine's test per element, and a walk per question, cost more than the
 * parse itself on a page of megabytes.
 */
import { isTag, type AnyNode, type Element } from "domhandler";
import { isHiddenElement } from "./clipText";

/** The first element below `node`, in document order, for which the test holds; the walk stops there. */
export function findFirstUnder(node: AnyNode, test: (element: Element) => boolean): Element | null {
  const stack: AnyNode[] = "children" in node ? [...node.children].reverse() : [];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (isTag(item) && test(item)) return item;
    if ("children" in item) for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]);
  }
  return null;
}

/** What the parse reads of a clip's elements beside its text; hidden ones and what they hold left out. */
export interface ClipElements {
  /** Every `img`, in document order. */
  readonly images: Element[];
  /** Every `a` with an `href`, in document order. */
  readonly links: Element[];
  /** The first `h1`, `h2` and `h3`, by their names. */
  readonly headings: ReadonlyMap<string, Element>;
}

const HEADINGS = new Set(["h1", "h2", "h3"]);

/** `ClipElements` of the root's subtree, in one walk. */
export function gatherClipElements(root: Element): ClipElements {
  const images: Element[] = [];
  const links: Element[] = [];
  const headings = new Map<string, Element>();
  const stack: AnyNode[] = [...root.children].reverse();
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (!isTag(item)) continue;
    if (isHiddenElement(item)) continue;
    const name = item.name;
    if (name === "img") images.push(item);
    else if (name === "a" && item.attribs.href !== undefined) links.push(item);
    else if (HEADINGS.has(name) && !headings.has(name)) headings.set(name, item);
    for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]);
  }
  return { images, links, headings };
}
