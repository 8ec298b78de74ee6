/**
 * What the column layout needs of the page itself: the grid's box on the screen, the width of a line
 * of text, and the cursor that stays the resize cursor wherever a drag takes the pointer.
 */
import type { MeasureText } from "./columnLayout";

/** The box of one element on the screen, once it is attached. */
export class ElementBox {
  private element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** Its left edge and width on the screen; none while it is not attached or not laid out. */
  box(): { left: number; width: number } | null {
    if (this.element === null || !this.element.isConnected) return null;
    const rect = this.element.getBoundingClientRect();
    return rect.width > 0 ? { left: rect.left, width: rect.width } : null;
  }
}

/** Measures lines of text in the page's font on one canvas. */
export function canvasTextMeasure(fontFamily: string): MeasureText {
  let context: CanvasRenderingContext2D | null = null;
  return (text, style) => {
    if (text === "") return 0;
    context ??= document.createElement("canvas").getContext("2d");
    if (context === null) return 0;
    context.font = `${style.weight ?? (style.isBold ? 700 : 400)} ${style.size}px ${fontFamily}`;
    context.direction = document.dir === "rtl" ? "rtl" : "ltr";
    context.letterSpacing = `${style.letterSpacing ?? 0}px`;
    return context.measureText(text).width;
  };
}

/**
 * Lays a transparent layer with the resize cursor over the whole page; the function it gives takes
 * the layer away once (later calls do nothing). Pointer capture keeps the drag's events at its handle.
 */
export function showResizeCursorOverlay(): () => void {
  const layer = document.createElement("div");
  layer.setAttribute("aria-hidden", "true");
  layer.dataset.testid = "resize-cursor-overlay";
  Object.assign(layer.style, { position: "fixed", inset: "0", zIndex: "2000", cursor: "col-resize" });
  document.body.appendChild(layer);
  return () => layer.remove();
}
