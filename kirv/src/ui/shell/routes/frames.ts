/** When work deferred "until after the next frame" runs: the page's frames, or a test's hand. */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): void;
}

/**
 * The browser's frames. A hidden page draws no frames, so there the work runs on the next turn
 * instead: it must not wait for the person to look again.
 */
export const browserFrames: FrameScheduler = {
  afterNextFrame(callback) {
    if (document.visibilityState === "visible") requestAnimationFrame(() => callback());
    else setTimeout(callback, 0);
  },
};
