/** Queries on an acceptance plan that the preview and the kernel share, over its wire lines and counts. */

/** `AcceptPlan.followersOf`: the lines whose parent key is the line's key, in plan order. */
export function followersOf<L extends { readonly key: string; readonly parentKey: string | null }>(
  lines: readonly L[],
  line: { readonly key: string },
): L[] {
  return lines.filter((l) => l.parentKey === line.key);
}

/** `AcceptPlan.unchangedCount`: the sum of the "unchanged" counts of every table. */
export function unchangedCountOf(counts: ReadonlyMap<string, ReadonlyMap<string, number>>): number {
  let total = 0;
  for (const byKey of counts.values()) total += byKey.get("unchanged") ?? 0;
  return total;
}

/**
 * The rows of dependent tables still to write: for each table the predicate calls dependent, its
 * "absent" rows with or without a reason. The rows under records found here (the values, the
 * participants, the tags an accept cut short left out) are work the found-here count does not show.
 */
export function dependentsToWriteCountOf(
  counts: ReadonlyMap<string, ReadonlyMap<string, number>>,
  isDependent: (table: string) => boolean,
): number {
  let total = 0;
  for (const [table, byKey] of counts) {
    if (!isDependent(table.trim().toUpperCase())) continue;
    for (const [key, n] of byKey) if (key === "absent" || key.startsWith("absent:")) total += n;
  }
  return total;
}
