/**
 * What the export walk reached along one path, as the set editor shows it: the rows by take, the
 * file bytes taken with content, and the takes by column value. Plain JSON values, so they cross to
 * the page.
 */
import type { ReplicaTake } from "./transferSet";

/** `TakeCounts`: rows taken in full, as stubs, and left out. */
export interface TakeCounts {
  readonly full: number;
  readonly stub: number;
  readonly skip: number;
}

/** `TakeCounts.ofTakeSets`: the sizes of the three sets of rows by take. */
function ofTakeSets(rows: ReadonlyMap<ReplicaTake, ReadonlySet<unknown>>): TakeCounts {
  return { full: rows.get("full")?.size ?? 0, stub: rows.get("stub")?.size ?? 0, skip: rows.get("skip")?.size ?? 0 };
}

export const TakeCounts = Object.freeze({ ofTakeSets });

/** The edge a path ends with, as the page names it. */
export interface CompositionEdge {
  readonly kind: string;
  readonly via: string;
  readonly column: string | null;
  readonly from: string;
  readonly to: string;
  readonly label: string;
}

/** `CompositionEntry`: the statistics of one walk path. */
export interface CompositionEntry {
  readonly path: string;
  readonly table: string;
  /** None for the picked records' own path. */
  readonly edge: CompositionEdge | null;
  readonly counts: TakeCounts;
  readonly fileBytes: number;
  /** TABLE.COLUMN → value text ("" for none) → counts. */
  readonly valueCounts: Readonly<Record<string, Readonly<Record<string, TakeCounts>>>>;
  /** Row ID → its strongest take on this path. */
  readonly takeByRow: Readonly<Record<number, ReplicaTake>>;
  readonly guidByRow: Readonly<Record<number, string>>;
}
