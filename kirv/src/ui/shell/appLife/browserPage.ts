/** The browser's page as the application frame hears it: visibility, long animation frames, the window. */
import { browserFrames } from "../routes/frames";
import type { PageEnvironment } from "./ApplicationViewState";
import type { AnimationFrameTiming } from "./frameTimings";

const LONG_FRAME_ENTRY = "long-animation-frame";

export const browserPage: PageEnvironment = {
  isVisible: () => document.visibilityState === "visible",
  onVisibilityChange: (listener) => {
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
  onPageHide: (listener) => {
    window.addEventListener("pagehide", listener);
    return () => window.removeEventListener("pagehide", listener);
  },
  onInput: (listener) => {
    // Captured first, so that a control which stops the event is heard too.
    window.addEventListener("pointerdown", listener, true);
    window.addEventListener("keydown", listener, true);
    return () => {
      window.removeEventListener("pointerdown", listener, true);
      window.removeEventListener("keydown", listener, true);
    };
  },
  onBeforeUnload: (shouldAsk) => {
    const ask = (event: BeforeUnloadEvent) => {
      if (!shouldAsk()) return;
      event.preventDefault();
      // Older engines ask only when the event carries a text; the browser shows its own words.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  },
  observeLongFrames: (listener) => {
    // A browser without these entries reports no long frames.
    if (!PerformanceObserver.supportedEntryTypes.includes(LONG_FRAME_ENTRY)) return () => undefined;
    const observer = new PerformanceObserver((list) =>
      listener(list.getEntries() as unknown as readonly AnimationFrameTiming[]),
    );
    observer.observe({ type: LONG_FRAME_ENTRY });
    return () => observer.disconnect();
  },
  afterNextFrame: (callback) => browserFrames.afterNextFrame(callback),
  closeWindow: () => window.close(),
};
