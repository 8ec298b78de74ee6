import { Observable } from "../observable";
import type { AppRoute } from "./AppRoute";
import type { FrameScheduler } from "./frames";
import type { SnapshotMaker, SnapshotScreen } from "./types";

/**
 * What the root navigator's observers keep about it, for everything that must know which routes are
 * open: the stack, the top route (published once per frame), the open popups, the side panels whose
 * closing is no return, the callbacks run when a route is on top again, and each route's snapshot maker.
 */
export class RouteTracker {
  private stack: AppRoute[] = [];
  private popups: AppRoute[] = [];
  /** Routes whose closing does not count as a return to the route below them (side panels). */
  readonly openPanelRoutes = new Set<AppRoute>();
  /** The last route of the stack, published after the frame in which the stack changed. */
  readonly topRoute = new Observable<AppRoute | null>(null);
  private readonly topListeners = new Map<AppRoute, (() => void)[]>();
  private readonly snapshotMakers = new Map<AppRoute, SnapshotMaker>();
  /** Moves on whenever what the open screens show for the snapshot may have changed. */
  readonly snapshotsVersion = new Observable(0);
  private isPublicationPending = false;

  constructor(private readonly frames: FrameScheduler) {}

  /** The root navigator's routes, bottom first; the first is the main screen's. */
  get routeStack(): readonly AppRoute[] {
    return this.stack;
  }

  /** Open dialogs, menus, sheets and side panels, in opening order. */
  get openPopupRoutes(): readonly AppRoute[] {
    return this.popups;
  }

  /** Whether a popup route is open. */
  isPopupOpen(): boolean {
    return this.popups.length > 0;
  }

  setRouteStack(stack: AppRoute[]): void {
    this.stack = stack;
  }

  setOpenPopupRoutes(popups: AppRoute[]): void {
    this.popups = popups;
  }

  /** Runs the callback whenever the route is on top again after the route above it closed; gives the remover. */
  addRouteTopListener(route: AppRoute, callback: () => void): () => void {
    const list = this.topListeners.get(route) ?? [];
    list.push(callback);
    this.topListeners.set(route, list);
    return () => {
      const current = this.topListeners.get(route);
      if (current === undefined) return;
      const index = current.indexOf(callback);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.topListeners.delete(route);
    };
  }

  /** A copy of the route's return callbacks (none when it has none). */
  routeTopListenersOf(route: AppRoute): (() => void)[] {
    return [...(this.topListeners.get(route) ?? [])];
  }

  /** The route's snapshot maker; one per route, a later one replaces the earlier. */
  setSnapshotMaker(route: AppRoute, maker: SnapshotMaker): void {
    this.snapshotMakers.set(route, maker);
    this.noteSnapshotChange();
  }

  /** Withdraws the maker, only while it is still the route's own (a newer one stays). */
  removeSnapshotMaker(route: AppRoute, maker: SnapshotMaker): void {
    if (this.snapshotMakers.get(route) !== maker) return;
    this.snapshotMakers.delete(route);
    this.noteSnapshotChange();
  }

  /** A screen's answer for the snapshot changed (its record became known, for one). */
  noteSnapshotChange(): void {
    this.snapshotsVersion.set(this.snapshotsVersion.value + 1);
  }

  /** What the open screens show, bottom first: each route's maker that answers something. */
  openScreenSnapshots(): SnapshotScreen[] {
    const screens: SnapshotScreen[] = [];
    for (const route of this.stack) {
      const screen = this.snapshotMakers.get(route)?.();
      if (screen) screens.push(screen);
    }
    return screens;
  }

  /** At most one publication waits; any number of changes within a frame publish once. */
  scheduleTopRoutePublication(): void {
    if (this.isPublicationPending) return;
    this.isPublicationPending = true;
    this.frames.afterNextFrame(() => {
      this.isPublicationPending = false;
      this.topRoute.set(this.stack[this.stack.length - 1] ?? null);
    });
  }

  /** After the next frame, the callbacks run when the route is then the current one. */
  runAfterFrameIfCurrent(route: AppRoute, callbacks: (() => void)[]): void {
    this.frames.afterNextFrame(() => {
      if (!route.isCurrent) return;
      for (const callback of callbacks) callback();
    });
  }

  afterNextFrame(callback: () => void): void {
    this.frames.afterNextFrame(callback);
  }
}
