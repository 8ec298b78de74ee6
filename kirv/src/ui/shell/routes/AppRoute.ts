import type { ReactNode } from "react";

/**
 * What a route shows as: pages (a page, or a page shown as a full-screen dialog, which closes with a
 * cross) stand one over the other; popups (dialog, menu, sheet, side panel) float over the page below.
 */
export type RouteKind = "page" | "fullScreenDialog" | "dialog" | "menu" | "sheet" | "sidePanel";

export const POPUP_ROUTE_KINDS: ReadonlySet<RouteKind> = new Set(["dialog", "menu", "sheet", "sidePanel"]);

/** How a route is made: its log name, its kind, and what it shows. */
export interface RouteSpec<T = unknown> {
  /** The name navigation logs and the log's screen carry; without one the route's kind names it. */
  name?: string;
  kind: RouteKind;
  render(route: AppRoute<T>): ReactNode;
}

/**
 * Asked when a route is to pop in the ordinary way (Back, Escape, Alt+Left, the close button): true
 * lets it pop; false keeps it (the screen may then ask and close itself later).
 */
export type PopHandler = () => boolean | Promise<boolean>;

/**
 * A step back that a route takes before it closes itself (the main screen's history steps): while a
 * route carries any, an ordinary pop of it removes the newest one instead, and calls its handler.
 */
export interface BackStepEntry {
  /** Called once the entry was removed, whoever removed it. */
  onRemove(): void;
}

let nextRouteId = 1;

/** What a route's owner sees of its navigator. */
export interface RouteOwner {
  isPresent(route: AppRoute): boolean;
  isTop(route: AppRoute): boolean;
}

/**
 * One route of the root navigator: made by a push, present until it pops or is removed, and settled
 * then with its result (none when it was removed or closed without one).
 */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | null;
  readonly kind: RouteKind;
  /** Settles when the route leaves its navigator. */
  readonly result: Promise<T | undefined>;
  // Typed loosely so that a route of any result type stands in a list of routes.
  private settle!: (result: unknown) => void;
  private popHandler: PopHandler | null = null;
  private backSteps: readonly BackStepEntry[] = [];
  private isSettled = false;

  constructor(
    private readonly spec: RouteSpec<T>,
    private readonly owner: RouteOwner,
  ) {
    this.name = spec.name?.trim() ? spec.name : null;
    this.kind = spec.kind;
    this.result = new Promise<T | undefined>((resolve) => (this.settle = resolve as (result: unknown) => void));
  }

  get isPopup(): boolean {
    return POPUP_ROUTE_KINDS.has(this.kind);
  }

  /** Pushed and not yet popped or removed. */
  get isActive(): boolean {
    return this.owner.isPresent(this);
  }

  /** The top route of its navigator: nothing stands above it. */
  get isCurrent(): boolean {
    return this.owner.isTop(this);
  }

  render(): ReactNode {
    return this.spec.render(this);
  }

  /** The screen's answer to an ordinary pop; gives the function that takes it back. */
  setPopHandler(handler: PopHandler): () => void {
    this.popHandler = handler;
    return () => {
      if (this.popHandler === handler) this.popHandler = null;
    };
  }

  /** Whether the route lets itself pop now; true when it has no handler. */
  async mayPop(): Promise<boolean> {
    return this.popHandler === null ? true : await this.popHandler();
  }

  /** Whether a handler answers for the route: a bottom route with one is asked although it cannot pop. */
  get hasPopHandler(): boolean {
    return this.popHandler !== null;
  }

  /** How many back-step entries the route carries. */
  get backStepCount(): number {
    return this.backSteps.length;
  }

  /** The entry an ordinary pop of the route removes first, or none. */
  get newestBackStep(): BackStepEntry | null {
    return this.backSteps[this.backSteps.length - 1] ?? null;
  }

  /** Adds the entry on top of the route's others (its navigator tells its watchers). */
  addBackStep(entry: BackStepEntry): void {
    this.backSteps = [...this.backSteps, entry];
  }

  /** Takes the entry out; false when the route does not carry it. */
  removeBackStep(entry: BackStepEntry): boolean {
    if (!this.backSteps.includes(entry)) return false;
    this.backSteps = this.backSteps.filter((e) => e !== entry);
    return true;
  }

  /** Settles the route's result, once. */
  complete(result: T | undefined): void {
    if (this.isSettled) return;
    this.isSettled = true;
    this.settle(result);
  }
}
