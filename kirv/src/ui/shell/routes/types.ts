/** Types of the page's root navigator: its routes, what they are built from, and who watches it. */
import type { ReactNode } from "react";
import type { JsonValue } from "kirv_common";
import type { AppRoute } from "./AppRoute";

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

/** Told of every change of the root navigator's stack, synchronously, in the order observers were given. */
export interface NavigatorObserver {
  /** `previous` is the route that was on top before. */
  didPush?(route: AppRoute, previous: AppRoute | null): void;
  /** `previous` is the route on top now. */
  didPop?(route: AppRoute, previous: AppRoute | null): void;
  /** `previous` is the route that stood right below the removed one. */
  didRemove?(route: AppRoute, previous: AppRoute | null): void;
  didReplace?(route: AppRoute, old: AppRoute | null): void;
}

/** What a screen on a route shows, for the workspace's screen snapshot; its JSON form is {"kind", "data"}. */
export interface SnapshotScreen {
  kind: string;
  data: Record<string, JsonValue>;
}

/** Describes the screen of a route, or none when there is nothing to keep. */
export type SnapshotMaker = () => SnapshotScreen | null;
