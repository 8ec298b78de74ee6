/**
 * The group restores and purges that run now, by the id the page gave each: the person's stop is
 * kept here until the run reads it before its next entry.
 */

export class TrashGroupRuns {
  private readonly stops = new Map<string, boolean>();
  /** Awaited before each entry once `attempted` entries were tried; the page tests hold a run there. */
  beforeEntry: ((attempted: number) => Promise<void>) | null = null;

  /** A run with that id begins; false when one with that id already runs. */
  begin(runId: string): boolean {
    if (this.stops.has(runId)) return false;
    this.stops.set(runId, false);
    return true;
  }

  end(runId: string): void {
    this.stops.delete(runId);
  }

  /** The person stopped the run; false when no run of that id runs. */
  stop(runId: string): boolean {
    if (!this.stops.has(runId)) return false;
    this.stops.set(runId, true);
    return true;
  }

  /** Whether the person stopped some run that has not ended yet. */
  stopAsked(): boolean {
    return [...this.stops.values()].includes(true);
  }

  /** Asked before each entry, once `attempted` entries were tried: whether the person stopped the run. */
  async isStopped(runId: string, attempted: number): Promise<boolean> {
    await this.beforeEntry?.(attempted);
    return this.stops.get(runId) === true;
  }
}
