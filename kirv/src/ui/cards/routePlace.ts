/** A page's place in the root navigator, as the card and the edit form host move their own pages. */
import type { AppShell } from "../shell/AppShell";
import type { AppRoute } from "../shell/routes/AppRoute";
import type { ScreenLife } from "../shell/ScreenLife";

export class RoutePlace {
  constructor(
    protected readonly shell: AppShell,
    protected readonly route: AppRoute | null,
    private readonly life: ScreenLife,
  ) {}

  /** The page is shown. */
  get isMounted(): boolean {
    return this.life.isShown;
  }

  /** The page still stands in the navigator. */
  get hasRoute(): boolean {
    return this.route !== null && this.shell.navigator.isPresent(this.route);
  }

  /** Nothing stands above the page. */
  get isTop(): boolean {
    return this.route !== null && this.shell.navigator.top === this.route;
  }

  /** Closes the page, when it is on top, with its result. */
  pop(result?: unknown): void {
    if (this.isTop) this.shell.navigator.pop(result);
  }

  /** Takes the page out wherever it stands, with its result. */
  remove(result?: unknown): void {
    if (this.route !== null) this.shell.navigator.removeRoute(this.route, result);
  }
}
