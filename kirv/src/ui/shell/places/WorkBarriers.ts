import type { PageLog } from "../pageLog";
import type { AppRoute } from "../routes/AppRoute";
import type { RootNavigator } from "../routes/RootNavigator";
import type { RouteSpec } from "../routes/types";

/**
 * `liveFileJobBarriers`: the barrier routes of running work (plain barriers and progress dialogs).
 * While work runs its route is here; such a route is never closed from outside, and the main screen
 * keeps it when it closes what stands above itself.
 */
export class WorkBarriers {
  private readonly routes = new Set<AppRoute>();

  constructor(private readonly log: Pick<PageLog, "logWarn">) {}

  /** The work's barrier is up; gives the function that takes it down. */
  add(route: AppRoute): () => void {
    this.routes.add(route);
    return () => this.routes.delete(route);
  }

  isWorkBarrierRoute(route: AppRoute | null): boolean {
    return route !== null && this.routes.has(route);
  }

  /**
   * `FileJobBarrier.create`: pushes the route and holds it as a barrier until its `close`; from the
   * push on it refuses an ordinary pop (Back, Escape). `label` names the window in the log.
   */
  push<T>(navigator: RootNavigator, spec: RouteSpec<T>, label: string): FileJobBarrier {
    const route = navigator.pushRoute(spec);
    route.setPopHandler(() => false);
    return new FileJobBarrier(navigator, route, label, this.add(route), this.log);
  }
}

/** One barrier route of running work: open until closed, once. */
export class FileJobBarrier {
  private isClosedFlag = false;

  constructor(
    readonly navigator: RootNavigator,
    readonly route: AppRoute,
    readonly label: string,
    private readonly drop: () => void,
    private readonly log: Pick<PageLog, "logWarn">,
  ) {}

  get isClosed(): boolean {
    return this.isClosedFlag;
  }

  /**
   * `FileJobBarrier.close`: leaves the live barriers whatever became of the route, and removes the
   * route wherever it stands; one that something else removed is logged.
   */
  close(): void {
    if (this.isClosedFlag) return;
    this.isClosedFlag = true;
    this.drop();
    if (this.navigator.isPresent(this.route)) this.navigator.removeRoute(this.route);
    else void this.log.logWarn("ui.route.lost", "Окно снято не своей ручкой", { data: { window: this.label } });
  }
}
