/**
 * Closing what stands above the main screen: which routes those are, whether one of them refuses,
 * telling them they are being closed, and removing them; and the gentler way back that pops one
 * route at a time and stops at the first screen that does not let itself be closed.
 */
import type { PageLog } from "../pageLog";
import type { AppRoute } from "../routes/AppRoute";
import type { RootNavigator } from "../routes/RootNavigator";
import type { RouteTracker } from "../routes/RouteTracker";
import type { PlacesRegistry } from "./PlacesRegistry";
import type { WorkBarriers } from "./WorkBarriers";

export interface ClosingDeps {
  navigator: RootNavigator;
  tracker: RouteTracker;
  places: PlacesRegistry;
  barriers: WorkBarriers;
  log: PageLog;
}

/** The routes of the stack that stand in the navigator above its bottom-most route, in stack order. */
export function routesAboveMain(deps: ClosingDeps): AppRoute[] {
  const present = deps.tracker.routeStack.filter((route) => deps.navigator.isPresent(route));
  return present.slice(1);
}

/** A place's callback, called so that its failure neither refuses nor blocks: it counts as no answer. */
function callPlaceSafely<T>(deps: ClosingDeps, call: () => T): T | undefined {
  try {
    return call();
  } catch (error) {
    deps.log.logWarn("ui.nav", "Место не ответило на закрытие разом", { error });
    return undefined;
  }
}

/** The first reason, not blank, that a place among the routes gives for staying open; none when all may close. */
export function firstPlaceRefusal(deps: ClosingDeps, routes: readonly AppRoute[]): string | null {
  for (const place of deps.places.entries()) {
    const route = place.route();
    if (route === null || !routes.includes(route) || place.refusalReason === undefined) continue;
    const refusal = callPlaceSafely(deps, place.refusalReason);
    if (typeof refusal === "string" && refusal.trim() !== "") return refusal;
  }
  return null;
}

/** Tells every place among the routes that it is being closed. */
export function notifyPlacesClosing(deps: ClosingDeps, routes: readonly AppRoute[]): void {
  for (const place of deps.places.entries()) {
    const route = place.route();
    if (route !== null && routes.includes(route) && place.onClose !== undefined) callPlaceSafely(deps, place.onClose);
  }
}

/** Removes the given routes above the bottom one at once, without a result, keeping live work barriers. */
export function closeRoutesAboveMain(deps: ClosingDeps, routes: readonly AppRoute[]): { closed: number; kept: number } {
  let closed = 0;
  let kept = 0;
  const bottom = deps.navigator.routes[0];
  for (const route of [...routes]) {
    if (!deps.navigator.isPresent(route) || route === bottom) continue;
    if (deps.barriers.isWorkBarrierRoute(route)) kept++;
    else if (deps.navigator.removeRoute(route)) closed++;
  }
  return { closed, kept };
}

/** The gentler way back to the main screen: one ordinary pop at a time; one pass at a time. */
export class PlacesCloser {
  private isRunning = false;

  constructor(private readonly deps: ClosingDeps) {}

  /** A pass is popping the routes above the main screen now. */
  get isClosingPlacesAboveMain(): boolean {
    return this.isRunning;
  }

  async closePlacesAboveMain(origin: string, section?: string, onReached?: () => void): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    let closed = 0;
    let isReached = false;
    try {
      for (;;) {
        const before = this.deps.tracker.routeStack;
        if (before.length < 2) {
          isReached = true;
          break;
        }
        const below = before[before.length - 2];
        await this.deps.navigator.maybePop();
        const after = this.deps.tracker.routeStack;
        // The top screen refused (it may be asking about its edits): the main screen stays covered.
        if (after.length === 0 || after[after.length - 1] !== below) break;
        closed++;
      }
    } finally {
      this.isRunning = false;
    }
    const data: Record<string, string | number | boolean> = { from: origin, closed, reached_main: isReached };
    if (section !== undefined) data.section = section;
    this.deps.log.logInfo("ui.card", "Места над главным экраном закрыты", { data });
    if (isReached) onReached?.();
  }
}
