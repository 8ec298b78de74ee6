/**
 * Following one pointer's horizontal drag from its press to its release, wherever it moves. A drag
 * that went further than a touch's slop is no tap: the click its release would make is swallowed.
 */

/** How far a pointer may travel and still make a tap. */
const TAP_SLOP_PX = 18;

/** Swallows the click that the current release is about to make (it comes in the same task). */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
}

export interface PointerPress {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
}

/** Whether the press starts a drag: any touch or pen, a mouse only with its main button. */
export function startsDrag(press: PointerPress): boolean {
  return press.pointerType !== "mouse" || press.button === 0;
}

/** Calls `onMove` with each horizontal movement (positive rightwards) of the pressed pointer until it is released. */
export function followHorizontalDrag(press: PointerPress, onMove: (dx: number) => void): void {
  let lastX = press.clientX;
  let travelled = 0;
  const move = (event: PointerEvent) => {
    if (event.pointerId !== press.pointerId) return;
    const dx = event.clientX - lastX;
    lastX = event.clientX;
    travelled += Math.abs(dx);
    if (dx !== 0) onMove(dx);
  };
  const end = (event: PointerEvent) => {
    if (event.pointerId !== press.pointerId) return;
    if (event.type === "pointerup" && travelled > TAP_SLOP_PX) swallowNextClick();
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
}
