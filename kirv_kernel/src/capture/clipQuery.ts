/**
 * The root of a clip, found by a walk with a stack of its own (a clipped page may nest a hundred
 * thousand elements deep) that tests each element by its name and attributes directly: a selector
 * engine's test per element costs more than the parse itself on a page of megabytes.
 */
import { isTag, type AnyNode, type Element } from "domhandler";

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
