/**
 * The panel host's state: it opens the two side panels (the sections at the right edge, the main
 * menu at the left) as routes of the root navigator, one at a time and only where a panel may
 * open, and follows the swipes inwards from the screen's edges.
 */
import type { ReactNode } from "react";
import type { AppHandle } from "../AppHandle";
import type { PageLog } from "../pageLog";
import type { WorkBarriers } from "../places/WorkBarriers";
import type { RootNavigator } from "../routes/RootNavigator";
import type { RouteTracker } from "../routes/RouteTracker";
import type { AppRoute } from "../routes/AppRoute";
import type { RouteSpec } from "../routes/types";
import type { MainMenuItem, PanelSide } from "./types";

/** A swipe inwards of this many logical pixels from an edge opens that edge's panel. */
export const EDGE_SWIPE_PX = 24;

export interface PanelHostDeps {
  navigatorKey: AppHandle<RootNavigator>;
  tracker: RouteTracker;
  barriers: WorkBarriers;
  log: PageLog;
  /** The main menu, read when it opens; none when the main screen is not there. */
  menuItemsBuilder(): Promise<readonly MainMenuItem[] | null>;
  /** The builder of the sections panel's content; none when the main screen is not there. */
  sectionsPanelBuilder(): (() => ReactNode) | null;
  /** Asked before a guarded menu action runs; true lets it run. */
  menuGuard(reason: string): Promise<boolean>;
  /** The side-panel route around a panel's content. */
  panelRoute(side: PanelSide, content: () => ReactNode): RouteSpec<never>;
  /** The main menu panel's content for the (already guarded) entries. */
  menuPanel(items: readonly MainMenuItem[]): () => ReactNode;
}

/** Whether a panel may open now: not over a popup (dialog, menu, sheet, side panel) nor over a file job's barrier. */
export function canOpenPanel(tracker: RouteTracker, barriers: WorkBarriers): boolean {
  const stack = tracker.routeStack;
  if (stack.length === 0) return true;
  const top = stack[stack.length - 1];
  return !top.isPopup && !barriers.isWorkBarrierRoute(top);
}

/** Actions that run at once, without the return to the main screen: the languages and three more. */
export function runsWithoutReturn(id: string | undefined): boolean {
  if (id === undefined) return false;
  return id.startsWith("lang.") || id === "diag.report" || id === "diag.settings" || id === "help.about";
}

/**
 * The action an entry runs: its own for the entries that run without the return, else its own only
 * after the guard returned to the main screen with the reason "menu:" and the entry's id (or title).
 */
export function guardMenuAction(
  item: MainMenuItem,
  guard: (reason: string) => Promise<boolean>,
): (() => void | Promise<void>) | undefined {
  const { onTap } = item;
  if (onTap === undefined) return undefined;
  if (runsWithoutReturn(item.id)) return onTap;
  return async () => {
    if (await guard(`menu:${item.id ?? item.title}`)) await onTap();
  };
}

/** A copy of the menu whose every action, at any depth, is guarded. */
export function wrapMenuItems(
  items: readonly MainMenuItem[],
  guard: (reason: string) => Promise<boolean>,
): MainMenuItem[] {
  return items.map((item) => ({
    ...item,
    children: item.children === undefined ? undefined : wrapMenuItems(item.children, guard),
    onTap: guardMenuAction(item, guard),
  }));
}

export class PanelHostState {
  /** From the moment a panel's route is pushed until it completes. */
  panelOpen = false;
  /** The inward movement of the current edge drag; minus infinity once it fired. */
  edgeDragSum = 0;

  constructor(private readonly deps: PanelHostDeps) {}

  canOpenPanel(): boolean {
    return canOpenPanel(this.deps.tracker, this.deps.barriers);
  }

  /** Opens the sections panel; `via` names where the request came from ("appbar", "title", "more", "gesture"). */
  toggleSectionsDrawer(via: string): void {
    this.openSections(via);
  }

  /**
   * Opens the sections panel the page opens by itself on an empty main screen: a page that comes
   * over it afterwards (a screen the snapshot reopens, one the kernel asks for) closes it, so that
   * Back from that page does not find a panel nobody asked for.
   */
  openSectionsByItself(via: string): void {
    const panel = this.openSections(via);
    if (panel === null) return;
    const stop = panel.navigator.subscribe(() => {
      const routes = panel.navigator.routes;
      const at = routes.indexOf(panel.route);
      if (at < 0) stop();
      else if (routes.slice(at + 1).some((route) => route.kind === "page")) {
        stop();
        panel.navigator.removeRoute(panel.route);
      }
    });
  }

  private openSections(via: string): { navigator: RootNavigator; route: AppRoute } | null {
    const navigator = this.openable();
    const content = navigator === null ? null : this.deps.sectionsPanelBuilder();
    if (navigator === null || content === null) return null;
    const route = this.open(navigator, "right", content, () =>
      this.deps.log.logInfo("ui.menu", "Разделы открыты", { data: { via } }),
    );
    return { navigator, route };
  }

  /**
   * Opens the main menu panel once its entries are read; the menu button passes "button". While they
   * are read the panel counts as open, so a second tap does not open a second one.
   */
  async toggleMainMenu(via: string): Promise<void> {
    const navigator = this.openable();
    if (navigator === null) return;
    this.panelOpen = true;
    let items: readonly MainMenuItem[] | null = null;
    try {
      items = await this.deps.menuItemsBuilder();
    } catch (error) {
      void this.deps.log.logWarn("ui.menu", "Меню не построено", { error });
    }
    this.panelOpen = false;
    // Something may have opened over the main screen meanwhile.
    if (items === null || navigator !== this.deps.navigatorKey.current || !this.canOpenPanel()) return;
    const content = this.deps.menuPanel(wrapMenuItems(items, (reason) => this.deps.menuGuard(reason)));
    this.open(navigator, "left", content, () => this.deps.log.logDebug("ui.menu", "Меню открыто", { data: { via } }));
  }

  /** A drag began on an edge strip. */
  edgeDragStart(): void {
    this.edgeDragSum = 0;
  }

  /** The drag moved by `dx` (positive rightwards); inwards it counts, and 24 opens that edge's panel once. */
  edgeDragUpdate(side: PanelSide, dx: number): void {
    this.edgeDragSum += side === "left" ? dx : -dx;
    if (this.edgeDragSum < EDGE_SWIPE_PX) return;
    this.edgeDragSum = Number.NEGATIVE_INFINITY;
    if (side === "left") void this.toggleMainMenu("gesture");
    else this.toggleSectionsDrawer("gesture");
  }

  /** The navigator to open a panel on, when one may open now. */
  private openable(): RootNavigator | null {
    // The open panel's barrier covers the screen: a tap on it closes the panel.
    if (this.panelOpen || !this.canOpenPanel()) return null;
    return this.deps.navigatorKey.current;
  }

  private open(navigator: RootNavigator, side: PanelSide, content: () => ReactNode, logOpened: () => void): AppRoute {
    this.panelOpen = true;
    logOpened();
    const route = navigator.pushRoute(this.deps.panelRoute(side, content));
    this.deps.tracker.openPanelRoutes.add(route);
    void route.result.then(() => {
      this.panelOpen = false;
    });
    return route;
  }
}
