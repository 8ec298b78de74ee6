/**
 * The list of a choice with the stored value's entry after it when the reference book no longer has
 * it: an existing record keeps what it holds, and the choice names it instead of showing nothing.
 * None, a list that could not be read (empty) or a listed value: the list as it is.
 */
export function withStoredEntry<T extends { readonly ID: number; readonly CONTENTS: string }>(
  list: readonly T[],
  id: number | null,
  caption: (id: number) => string,
): readonly { readonly ID: number; readonly CONTENTS: string }[] {
  if (id === null || id <= 0 || list.length === 0 || list.some((entry) => entry.ID === id)) return list;
  return [...list, { ID: id, CONTENTS: caption(id) }];
}
