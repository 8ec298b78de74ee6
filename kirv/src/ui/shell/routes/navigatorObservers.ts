/**
 * The four observers of the root navigator, told of every change in this order: the navigation log,
 * the queue recount on a return to the main screen, the open popups, and the route stack with its
 * top route and return callbacks.
 */
import type { NavAction } from "kirv_kernel/shell/index";
import type { AppRoute } from "./AppRoute";
import type { RouteTracker } from "./RouteTracker";
import type { NavigatorObserver, RouteKind } from "./types";

/** The route of the main screen, the bottom of the stack. */
export const MAIN_ROUTE_NAME = "/";
/** The messages dialog: it reads the status line again and starts no work of its own. */
export const MESSAGES_ROUTE_NAME = "main.messages";

/** A dialog pushed is work of its own (a question, a picker, a form): what earlier work said gives way to it. */
function startsWork(route: AppRoute): boolean {
  return (route.kind === "dialog" || route.kind === "fullScreenDialog") && route.name !== MESSAGES_ROUTE_NAME;
}

const ROUTE_TYPE_NAMES: Record<RouteKind, string> = {
  page: "PageRoute",
  fullScreenDialog: "FullScreenDialogRoute",
  dialog: "DialogRoute",
  menu: "MenuRoute",
  sheet: "SheetRoute",
  sidePanel: "SidePanelRoute",
};

/** How the log names a route: its name, else its kind's type name; "-" for none. */
export function routeLogName(route: AppRoute | null): string {
  if (route === null) return "-";
  return route.name ?? ROUTE_TYPE_NAMES[route.kind];
}

/** The page's half of the navigation log: the current screen name, and the entry the kernel writes. */
export class NavigationLog {
  /** The screen every later record carries; none until the first navigation. */
  currentScreen: string | null = null;

  constructor(private readonly report: (action: NavAction, to: string, from: string, startsWork: boolean) => void) {}

  logNavigation(action: NavAction, to: AppRoute | null, from: AppRoute | null): void {
    this.currentScreen = routeLogName(to);
    this.report(action, this.currentScreen, routeLogName(from), action === "push" && to !== null && startsWork(to));
  }
}

export class NavLogObserver implements NavigatorObserver {
  constructor(private readonly log: NavigationLog) {}
  didPush(route: AppRoute, previous: AppRoute | null): void {
    this.log.logNavigation("push", route, previous);
  }
  didPop(route: AppRoute, previous: AppRoute | null): void {
    this.log.logNavigation("pop", previous, route);
  }
  didRemove(route: AppRoute, previous: AppRoute | null): void {
    this.log.logNavigation("remove", previous, route);
  }
  didReplace(route: AppRoute, old: AppRoute | null): void {
    this.log.logNavigation("replace", route, old);
  }
}

/** What the queue recount needs to know and to run. */
export interface QueueRecountDeps {
  isDatabaseAttached(): boolean;
  /** Milliseconds on a steady clock. */
  now(): number;
  refreshQueueNotifications(): void;
}

/** The merge queue and the field conflicts are recounted after a return to the main screen, at most every 800 ms. */
export const QUEUE_RECOUNT_GAP_MS = 800;

export class QueueRecountObserver implements NavigatorObserver {
  private lastRecountAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly tracker: RouteTracker,
    private readonly deps: QueueRecountDeps,
  ) {}

  didPop(route: AppRoute, previous: AppRoute | null): void {
    // Closing a side panel is no return to the main screen.
    if (this.tracker.openPanelRoutes.has(route) || route.kind === "sidePanel") return;
    if (previous?.name !== MAIN_ROUTE_NAME || !this.deps.isDatabaseAttached()) return;
    const now = this.deps.now();
    if (now - this.lastRecountAt < QUEUE_RECOUNT_GAP_MS) return;
    this.lastRecountAt = now;
    this.tracker.afterNextFrame(() => this.deps.refreshQueueNotifications());
  }
}

export class PopupRouteObserver implements NavigatorObserver {
  constructor(private readonly tracker: RouteTracker) {}
  didPush(route: AppRoute): void {
    if (route.isPopup) this.tracker.setOpenPopupRoutes([...this.tracker.openPopupRoutes, route]);
  }
  didPop(route: AppRoute): void {
    this.forget(route);
  }
  didRemove(route: AppRoute): void {
    this.forget(route);
  }
  didReplace(route: AppRoute, old: AppRoute | null): void {
    if (old !== null) this.forget(old);
    if (route.isPopup) this.tracker.setOpenPopupRoutes([...this.tracker.openPopupRoutes, route]);
  }
  private forget(route: AppRoute): void {
    this.tracker.setOpenPopupRoutes(this.tracker.openPopupRoutes.filter((r) => r !== route));
  }
}

export class RouteStackObserver implements NavigatorObserver {
  constructor(private readonly tracker: RouteTracker) {}

  didPush(route: AppRoute): void {
    this.tracker.setRouteStack([...this.tracker.routeStack, route]);
    this.tracker.scheduleTopRoutePublication();
  }

  didReplace(route: AppRoute, old: AppRoute | null): void {
    if (old !== null) this.tracker.openPanelRoutes.delete(old);
    this.tracker.scheduleTopRoutePublication();
    const stack = [...this.tracker.routeStack];
    const index = old === null ? -1 : stack.indexOf(old);
    if (index >= 0) stack[index] = route;
    else stack.push(route);
    this.tracker.setRouteStack(stack);
  }

  didPop(route: AppRoute): void {
    this.leave(route);
  }

  didRemove(route: AppRoute): void {
    this.leave(route);
  }

  private leave(route: AppRoute): void {
    const stack = this.tracker.routeStack;
    const wasTop = stack.length > 0 && stack[stack.length - 1] === route;
    const rest = stack.filter((r) => r !== route);
    this.tracker.setRouteStack(rest);
    this.tracker.scheduleTopRoutePublication();
    if (this.tracker.openPanelRoutes.delete(route)) return;
    if (!wasTop || rest.length === 0) return;
    const top = rest[rest.length - 1];
    const callbacks = this.tracker.routeTopListenersOf(top);
    if (callbacks.length > 0) this.tracker.runAfterFrameIfCurrent(top, callbacks);
  }
}

/** The root navigator's observers, in the order every change is told to them. */
export function rootNavigatorObservers(
  tracker: RouteTracker,
  log: NavigationLog,
  recount: QueueRecountDeps,
): NavigatorObserver[] {
  return [
    new NavLogObserver(log),
    new QueueRecountObserver(tracker, recount),
    new PopupRouteObserver(tracker),
    new RouteStackObserver(tracker),
  ];
}
