/**
 * Keeps the browser's history in step with the root navigator, so that the browser's Back is the
 * platform Back: the page's own entry, one entry for the main screen above it, and one per step
 * back above it (each route above the main screen, each step of the main screen's history). A Back the person makes asks the top route to pop (a route that refuses
 * gets its entry back); routes the page closes itself take their entries away.
 */

/** The part of `window.history` the link uses. */
export interface HistoryPort {
  /** The depth kept in the current entry's state, or null when it carries none of ours. */
  currentDepth(): number | null;
  replaceDepth(depth: number): void;
  pushDepth(depth: number): void;
  go(delta: number): void;
  /** Follows traversals; the listener gets the depth of the entry arrived at (null when not ours). */
  onTraversal(listener: (depth: number | null) => void): () => void;
}

const STATE_KEY = "kirvDepth";

/** `window.history` as the link uses it. */
export function browserHistoryPort(win: Window): HistoryPort {
  const depthOf = (state: unknown): number | null => {
    const depth = (state as Record<string, unknown> | null)?.[STATE_KEY];
    return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : null;
  };
  return {
    currentDepth: () => depthOf(win.history.state),
    replaceDepth: (depth) => win.history.replaceState({ [STATE_KEY]: depth }, ""),
    pushDepth: (depth) => win.history.pushState({ [STATE_KEY]: depth }, ""),
    go: (delta) => win.history.go(delta),
    onTraversal: (listener) => {
      const onPopState = (event: PopStateEvent) => listener(depthOf(event.state));
      win.addEventListener("popstate", onPopState);
      return () => win.removeEventListener("popstate", onPopState);
    },
  };
}

export interface BrowserHistoryLinkDeps {
  history: HistoryPort;
  /** How many steps back stand above the main screen's entry now: routes above it and back-step entries. */
  stepsAboveMain(): number;
  /** The person went back: ask the top route to pop (the main screen's own Back when it is alone). */
  onBack(): Promise<unknown>;
}

/** The depth of the entry that stands for the main screen; the page's own entry is depth 0. */
const MAIN_DEPTH = 1;

export class BrowserHistoryLink {
  private depth = 0;
  /** A traversal the link started itself is on its way; its arrival is not a Back of the person. */
  private isTraversing = false;
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: BrowserHistoryLinkDeps) {}

  /** Takes over the history: the current entry becomes the page's own, the main screen's entry goes above it. */
  start(): void {
    const { history } = this.deps;
    // Entries a reload left behind belong to a page that is gone: counting starts again here.
    history.replaceDepth(0);
    this.depth = 0;
    this.stopListening = history.onTraversal((depth) => void this.arrived(depth));
    this.sync();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Brings the history to the navigator's depth; call after every change of the stack. */
  sync(): void {
    if (this.isTraversing || this.stopListening === null) return;
    const target = MAIN_DEPTH + this.deps.stepsAboveMain();
    const { history } = this.deps;
    while (this.depth < target) history.pushDepth(++this.depth);
    if (this.depth > target) {
      this.isTraversing = true;
      history.go(target - this.depth);
    }
  }

  private async arrived(depth: number | null): Promise<void> {
    const arrivedAt = depth ?? 0;
    if (this.isTraversing) {
      this.isTraversing = false;
      this.depth = arrivedAt;
      this.sync();
      return;
    }
    const wentBack = arrivedAt < this.depth;
    this.depth = arrivedAt;
    // One Back of the person is one pop, however far the browser went; a Forward only needs the entries set straight.
    if (wentBack) await this.deps.onBack();
    this.sync();
  }
}
