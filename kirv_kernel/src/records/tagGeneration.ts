/**
 * `tagGeneration`: the process-wide count of changes that make every cache of tag codes stale (a
 * failed assignment, an undone import, tags merged or deleted). It only goes up.
 */
export class TagGeneration {
  private current = 0;

  get value(): number {
    return this.current;
  }

  raise(): void {
    this.current++;
  }
}
