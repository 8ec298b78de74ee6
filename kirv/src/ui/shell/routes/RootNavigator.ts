import { Listeners, type Subscribable } from "../observable";
import { AppRoute, type RouteOwner } from "./AppRoute";
import type { BackStepEntry, NavigatorObserver, RouteSpec } from "./types";

/**
 * The page's one navigation: a stack of routes, the bottom one the main screen's. `await push()`
 * gives the route's result. Every change is told to the observers first, in their order, then to
 * the components that draw the stack.
 */
export class RootNavigator implements RouteOwner, Subscribable<readonly AppRoute[]> {
  private stack: AppRoute[] = [];
  private readonly listeners = new Listeners();

  constructor(private readonly observers: readonly NavigatorObserver[]) {}

  /** The routes, bottom first; a new list after every change. */
  get routes(): readonly AppRoute[] {
    return this.stack;
  }

  get top(): AppRoute | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** There is a route above the bottom one to go back from. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** How many ordinary pops the stack can take: the routes above the bottom one and the back-step entries of all. */
  get backDepth(): number {
    return this.stack.reduce((depth, route) => depth + route.backStepCount, this.stack.length - 1);
  }

  isPresent(route: AppRoute): boolean {
    return this.stack.includes(route);
  }

  isTop(route: AppRoute): boolean {
    return this.top === route;
  }

  /** Puts a new route on top; gives the route. */
  pushRoute<T>(spec: RouteSpec<T>): AppRoute<T> {
    const route = new AppRoute(spec, this);
    const previous = this.top;
    this.stack = [...this.stack, route];
    this.changed((o) => o.didPush?.(route, previous));
    return route;
  }

  /** Puts a new route on top and waits for its result (none when it closed without one). */
  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    return this.pushRoute(spec).result;
  }

  /** Closes the top route at once, without asking it; false when only the bottom route is left. */
  pop(result?: unknown): boolean {
    const route = this.top;
    if (route === null || !this.canPop()) return false;
    this.stack = this.stack.slice(0, -1);
    this.changed((o) => o.didPop?.(route, this.top));
    route.complete(result);
    return true;
  }

  /**
   * Pops the top route in the ordinary way: a route that carries back-step entries gives up its
   * newest one instead; otherwise the route may refuse (and, for example, ask first). The bottom
   * route is asked too, when it answers for itself, but never pops.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    const step = route?.newestBackStep ?? null;
    if (route !== null && step !== null) return this.removeBackStepEntry(route, step);
    if (route === null || (!this.canPop() && !route.hasPopHandler)) return false;
    if (!(await route.mayPop())) return false;
    // Whatever changed while the route was asked wins over a late yes.
    if (this.top !== route) return false;
    return this.pop(result);
  }

  /** Takes a route out wherever it stands, with `result` (none by default); false when it is not there. */
  removeRoute(route: AppRoute, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    const previous = this.stack[index - 1] ?? null;
    this.stack = this.stack.filter((r) => r !== route);
    this.changed((o) => o.didRemove?.(route, previous));
    route.complete(result);
    return true;
  }

  /** Puts a new route in the top route's place; the old one ends with `result`. */
  pushReplacement<T>(spec: RouteSpec<T>, result?: unknown): AppRoute<T> {
    const old = this.top;
    const route = new AppRoute(spec, this);
    this.stack = old === null ? [route] : [...this.stack.slice(0, -1), route];
    this.changed((o) => o.didReplace?.(route, old));
    old?.complete(result);
    return route;
  }

  /** Puts a new route in that route's place wherever it stands; the old one ends with `result`. None when it is not there. */
  replaceRoute<T>(old: AppRoute, spec: RouteSpec<T>, result?: unknown): AppRoute<T> | null {
    if (!this.isPresent(old)) return null;
    const route = new AppRoute(spec, this);
    this.stack = this.stack.map((r) => (r === old ? route : r));
    this.changed((o) => o.didReplace?.(route, old));
    old.complete(result);
    return route;
  }

  /** Puts a back-step entry on the route, over its others. */
  addBackStepEntry(route: AppRoute, entry: BackStepEntry): void {
    if (!this.isPresent(route)) return;
    route.addBackStep(entry);
    this.listeners.notify();
  }

  /** Takes the entry off its route and then calls its handler; false when the route does not carry it. */
  removeBackStepEntry(route: AppRoute, entry: BackStepEntry): boolean {
    if (!route.removeBackStep(entry)) return false;
    this.listeners.notify();
    entry.onRemove();
    return true;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  getSnapshot = (): readonly AppRoute[] => this.stack;

  private changed(tell: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) tell(observer);
    this.listeners.notify();
  }
}
