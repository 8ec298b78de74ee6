/**
 * The root of a clip, found by a walk with a stack of its own (a clipped page may nest a hundred
 * thousand elements deep) that tests each element by its name and attributes directly: a selector
 * engine's test per element costs more than the parse itself on a page of megabytes.
 */
import { hasClipChildren, isClipElement, type ClipElement, type ClipNode } from "./clipTree";

/** The first element below `node`, in document order, for which the test holds; the walk stops there. */
export function findFirstUnder(node: ClipNode, test: (element: ClipElement) => boolean): ClipElement | null {
  const stack: ClipNode[] = hasClipChildren(node) ? [...node.childNodes].reverse() : [];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (isClipElement(item) && test(item)) return item;
    if (hasClipChildren(item)) for (let i = item.childNodes.length - 1; i >= 0; i--) stack.push(item.childNodes[i]);
  }
  return null;
}
