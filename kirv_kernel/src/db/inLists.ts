/** Ids for IN lists, which Firebird caps: a set of any size runs as several lists. */

/** Firebird 3 takes at most this many values in one IN list. */
export const IN_LIST_LIMIT = 1500;

/** The set without repeats or ids that name no record, in lists of at most `IN_LIST_LIMIT`. */
export function factIdChunks(factIds: readonly number[], size = IN_LIST_LIMIT): number[][] {
  const ids = [...new Set(factIds.filter((id) => Number.isSafeInteger(id) && id > 0))];
  const chunks: number[][] = [];
  for (let i = 0; i < ids.length; i += size) chunks.push(ids.slice(i, i + size));
  return chunks;
}
