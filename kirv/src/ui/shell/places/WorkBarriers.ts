import type { AppRoute } from "../routes/AppRoute";

/**
 * The barrier routes of running file jobs: while a job runs, its route is here. Such a route is
 * never closed from outside, and the main screen cannot be reached while one is on top.
 */
export class WorkBarriers {
  private readonly routes = new Set<AppRoute>();

  /** The job's barrier is up; gives the function that takes it down. */
  add(route: AppRoute): () => void {
    this.routes.add(route);
    return () => this.routes.delete(route);
  }

  isWorkBarrierRoute(route: AppRoute | null): boolean {
    return route !== null && this.routes.has(route);
  }
}
