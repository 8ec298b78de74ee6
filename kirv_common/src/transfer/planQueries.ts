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
