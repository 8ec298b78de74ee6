/**
 * Selector queries over a parsed clip. The elements are gathered by a walk with a stack of its
 * own and each is tested by the compiled selector: the library's own search grows with the square
 * of the depth, and a clipped page may nest a hundred thousand elements deep.
 */
import { compile } from "css-select";
import { isTag, type AnyNode, type Element } from "domhandler";

/** Every element below `node`, in document order. */
export function elementsUnder(node: AnyNode): Element[] {
  const found: Element[] = [];
  const stack: AnyNode[] = "children" in node ? [...node.children].reverse() : [];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (isTag(item)) found.push(item);
    if ("children" in item) for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]);
  }
  return found;
}

/** The elements below `node` that match the selector, in document order. */
export function selectUnder(node: AnyNode, selector: string): Element[] {
  const test = compile<AnyNode, Element>(selector);
  return elementsUnder(node).filter((element) => test(element));
}

/** The first element below `node` that matches the selector. */
export function selectFirstUnder(node: AnyNode, selector: string): Element | null {
  return selectUnder(node, selector)[0] ?? null;
}
