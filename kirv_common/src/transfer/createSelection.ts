/**
 * What is to be created when a plan's rows stay in the base: per table a default (absent counts as
 * checked) and the records that differ from it, keyed by table, "|" and GUID. The page and the kernel
 * count with the same operations, so the summary on the screen is what the apply declines by.
 */

/** The selection as it travels: the counts of records to create, the defaults and the exceptions. */
export interface CreateSelectionWire {
  readonly counts: Readonly<Record<string, number>>;
  readonly defaults: Readonly<Record<string, boolean>>;
  readonly exceptions: readonly string[];
}

export class CreateSelection {
  readonly defaults: Map<string, boolean>;
  readonly exceptions: Set<string>;

  constructor(
    readonly counts: ReadonlyMap<string, number>,
    defaults: ReadonlyMap<string, boolean> = new Map(),
    exceptions: Iterable<string> = [],
  ) {
    this.defaults = new Map(defaults);
    this.exceptions = new Set(exceptions);
  }

  static fromWire(wire: CreateSelectionWire): CreateSelection {
    return new CreateSelection(
      new Map(Object.entries(wire.counts)),
      new Map(Object.entries(wire.defaults)),
      wire.exceptions,
    );
  }

  toWire(): CreateSelectionWire {
    return {
      counts: Object.fromEntries(this.counts),
      defaults: Object.fromEntries(this.defaults),
      exceptions: [...this.exceptions],
    };
  }

  tableDefault(table: string): boolean {
    return this.defaults.get(table) ?? true;
  }

  exceptionCount(table: string): number {
    const prefix = `${table}|`;
    let n = 0;
    for (const key of this.exceptions) if (key.startsWith(prefix)) n++;
    return n;
  }

  isChecked(table: string, guid: string): boolean {
    return this.tableDefault(table) !== this.exceptions.has(`${table}|${guid}`);
  }

  setRecord(table: string, guid: string, value: boolean): void {
    const key = `${table}|${guid}`;
    if (value === this.tableDefault(table)) this.exceptions.delete(key);
    else this.exceptions.add(key);
  }

  setTable(table: string, value: boolean): void {
    this.defaults.set(table, value);
    const prefix = `${table}|`;
    for (const key of [...this.exceptions]) if (key.startsWith(prefix)) this.exceptions.delete(key);
  }

  checkedOf(table: string): number {
    const count = this.counts.get(table) ?? 0;
    const exceptions = this.exceptionCount(table);
    return this.tableDefault(table) ? Math.max(0, count - exceptions) : Math.min(count, exceptions);
  }

  checkedTotal(): number {
    let sum = 0;
    for (const table of this.counts.keys()) sum += this.checkedOf(table);
    return sum;
  }

  total(): number {
    let sum = 0;
    for (const count of this.counts.values()) sum += count;
    return sum;
  }
}

/** One row as `countRowsByTable` counts it: its table, state, reason and flags. */
export interface CountedRow {
  readonly table: string;
  readonly state: string;
  readonly reason: string | null;
  readonly align: boolean;
  readonly alignBlocked: boolean;
  readonly unchanged: boolean;
}

/** `countRowsByTable`: table → (state, or state ":" reason, and the flags "align", "align_blocked", "unchanged") → count. */
export function countRowsByTable(rows: Iterable<CountedRow>): Map<string, Map<string, number>> {
  const counts = new Map<string, Map<string, number>>();
  const bump = (byKey: Map<string, number>, key: string) => byKey.set(key, (byKey.get(key) ?? 0) + 1);
  for (const row of rows) {
    let byKey = counts.get(row.table);
    if (byKey === undefined) counts.set(row.table, (byKey = new Map()));
    bump(byKey, row.reason === null || row.reason === "" ? row.state : `${row.state}:${row.reason}`);
    if (row.align) bump(byKey, "align");
    if (row.alignBlocked) bump(byKey, "align_blocked");
    if (row.unchanged) bump(byKey, "unchanged");
  }
  return counts;
}

/**
 * The found-here count of stored counts: for each table whose records are owned by themselves, its
 * "live" rows with or without a reason, less its unchanged ones; never below 0.
 */
export function foundHereCountOf(
  counts: ReadonlyMap<string, ReadonlyMap<string, number>>,
  ownsItself: (table: string) => boolean,
): number {
  let total = 0;
  for (const [table, byKey] of counts) {
    if (!ownsItself(table.trim().toUpperCase())) continue;
    let live = 0;
    for (const [key, n] of byKey) if (key === "live" || key.startsWith("live:")) live += n;
    total += live - (byKey.get("unchanged") ?? 0);
  }
  return Math.max(0, total);
}
