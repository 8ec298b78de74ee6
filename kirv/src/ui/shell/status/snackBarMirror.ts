/**
 * The two steps of the snack-bar mirror: the text a snack bar shows, and whether it is coloured as
 * an error. Every snack bar shown through the page's host enters the status line through them.
 */
import { Children, isValidElement, type ReactNode } from "react";

function contributions(node: ReactNode, into: string[]): void {
  if (node === null || node === undefined || typeof node === "boolean") return;
  if (typeof node === "string" || typeof node === "number" || typeof node === "bigint") {
    const text = String(node).trim();
    if (text !== "") into.push(text);
    return;
  }
  if (isValidElement<{ children?: ReactNode }>(node)) {
    // A wrapper visits its child, a container its children in order.
    Children.forEach(node.props.children, (child) => contributions(child, into));
    return;
  }
  if (typeof node === "object" && Symbol.iterator in node) for (const child of node) contributions(child, into);
}

/** The trimmed texts of the content, in order, joined by one blank; none when it holds no text. */
export function collectWidgetTexts(content: ReactNode): string | null {
  const parts: string[] = [];
  contributions(content, parts);
  return parts.length === 0 ? null : parts.join(" ");
}

/** Red, green and blue as fractions of 1, from "#rgb", "#rrggbb" (with or without alpha) or "rgb(...)". */
function rgbOf(color: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(color.trim());
  if (hex) {
    const digits = hex[1];
    if (digits.length === 3 || digits.length === 4)
      return [0, 1, 2].map((i) => parseInt(digits[i] + digits[i], 16) / 255) as [number, number, number];
    if (digits.length === 6 || digits.length === 8)
      return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255) as [number, number, number];
    return null;
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(color.trim());
  return rgb ? ([rgb[1], rgb[2], rgb[3]].map((v) => Number(v) / 255) as [number, number, number]) : null;
}

/** A snack bar counts as an error when its background is red: red above 0.55, green and blue below 0.45. */
export function isErrorColoredSnackBar(snackBar: { backgroundColor?: string }): boolean {
  const rgb = snackBar.backgroundColor === undefined ? null : rgbOf(snackBar.backgroundColor);
  if (rgb === null) return false;
  const [r, g, b] = rgb;
  return r > 0.55 && g < 0.45 && b < 0.45;
}
