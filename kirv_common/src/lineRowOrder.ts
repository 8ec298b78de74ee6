/**
 * The order of the number rows on the lines screen: a row once seen keeps its place while the screen
 * stays open, however its periods change; a new row comes after every row seen before.
 */

/** The key of a number row: device tag, "|", number. */
export function lineRowKey(deviceTag: string, number: string): string {
  return `${deviceTag}|${number}`;
}

/** A device row as far as its number rows' order goes. */
export interface OrderedDeviceRow<G extends { readonly number: string }> {
  readonly deviceTag: string;
  readonly numberGroups: readonly G[];
}

/**
 * `applyLineRowOrder`: with no stored order, every number row is numbered in the order given, one
 * counter across the devices, and the rows stay as given. Otherwise the rows not yet stored get the
 * next positions after the largest stored one, and each device's number rows are sorted by position.
 * Gives the rows and the order to keep; the given order is not changed.
 */
export function applyLineRowOrder<G extends { readonly number: string }, R extends OrderedDeviceRow<G>>(
  rows: readonly R[],
  stored: Readonly<Record<string, number>>,
): { rows: R[]; rowOrder: Record<string, number> } {
  const rowOrder: Record<string, number> = { ...stored };
  const known = Object.values(stored);
  let next = known.length === 0 ? 0 : Math.max(...known) + 1;
  for (const row of rows)
    for (const group of row.numberGroups) {
      const key = lineRowKey(row.deviceTag, group.number);
      if (!(key in rowOrder)) rowOrder[key] = next++;
    }
  if (known.length === 0) return { rows: [...rows], rowOrder };
  const position = (row: R, group: G) => rowOrder[lineRowKey(row.deviceTag, group.number)];
  return {
    rows: rows.map((row) => ({
      ...row,
      numberGroups: [...row.numberGroups].sort((a, b) => position(row, a) - position(row, b)),
    })),
    rowOrder,
  };
}
