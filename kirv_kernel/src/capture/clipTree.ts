/**
 * The tree a clip is parsed into: parse5's own nodes. Its own tree costs a third less time and
 * memory than an adapter's (which links every node to its siblings and keeps positions), and a
 * clip of megabytes is read once, in order, by the walks below it.
 */
import type { DefaultTreeAdapterMap } from "parse5";

export type ClipNode = DefaultTreeAdapterMap["node"];
export type ClipElement = DefaultTreeAdapterMap["element"];
export type ClipParent = DefaultTreeAdapterMap["parentNode"];

export const isClipElement = (node: ClipNode): node is ClipElement => "tagName" in node;
export const isClipText = (node: ClipNode): node is DefaultTreeAdapterMap["textNode"] => node.nodeName === "#text";
export const hasClipChildren = (node: ClipNode): node is ClipParent => "childNodes" in node;

/** The attribute's value as written; none when the element has no such attribute. */
export function clipAttribute(element: ClipElement, name: string): string | undefined {
  for (const attribute of element.attrs) if (attribute.name === name) return attribute.value;
  return undefined;
}
