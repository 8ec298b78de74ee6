/** Types of the page's root navigator: its routes, what they are built from, and who watches it. */
import type { JsonValue } from "kirv_common";
import type { AppRoute } from "./AppRoute";

export { POPUP_ROUTE_KINDS, type BackStepEntry, type PopHandler, type RouteKind, type RouteSpec } from "./AppRoute";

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
