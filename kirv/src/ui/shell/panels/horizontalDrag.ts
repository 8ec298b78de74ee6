/** Following one pointer's horizontal drag from its press to its release, wherever it moves. */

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
  const move = (event: PointerEvent) => {
    if (event.pointerId !== press.pointerId) return;
    const dx = event.clientX - lastX;
    lastX = event.clientX;
    if (dx !== 0) onMove(dx);
  };
  const end = (event: PointerEvent) => {
    if (event.pointerId !== press.pointerId) return;
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
}
