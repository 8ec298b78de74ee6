/**
 * The tag dictionary as a tree: the rows every tag list of the page shows (each tag once, below its
 * group, indented by level), and a tag's path of names from the top group down.
 */
import type { TagEntry } from "kirv_kernel/tables/index";

/** One row of a tag list. */
export interface TagTreeRow {
  id: number;
  guid: string;
  code: string | null;
  /** The title as shown: indented by four blanks per level above and marked "└ " below the top. */
  contents: string;
  /** The bare title. */
  rawContents: string;
  /** A tag the program puts on records (it has a code). */
  isSystem: boolean;
  /** 0 at the top. */
  depth: number;
}

/** How many names a tag's path shows at most: the tag and its nearest groups. */
export const TAG_PATH_NAMES = 12;

/** Plain code-unit order, the same on every machine. */
function byTitle(a: TagEntry, b: TagEntry): number {
  return a.contents < b.contents ? -1 : a.contents > b.contents ? 1 : 0;
}

/** Whether following the tag's parents leads back to it. */
function isOnCycle(tag: TagEntry, byId: ReadonlyMap<number, TagEntry>): boolean {
  const seen = new Set<number>();
  let current = tag;
  while (current.parentId !== null && !seen.has(current.id)) {
    seen.add(current.id);
    const parent = byId.get(current.parentId);
    if (parent === undefined) return false;
    if (parent.id === tag.id) return true;
    current = parent;
  }
  return false;
}

/**
 * The rows of the dictionary: the tags without a parent by title, each followed by its children by
 * title, recursively. Each tag is listed once. Tags whose parents form a cycle are never reached from
 * the top, so each of them not yet listed starts a top-level row of its own, followed by what hangs
 * below it; a tag whose parent is not in the dictionary stays out.
 */
export function buildTagTreeRows(tags: readonly TagEntry[]): TagTreeRow[] {
  const children = new Map<number | null, TagEntry[]>();
  for (const tag of tags) {
    const list = children.get(tag.parentId) ?? [];
    list.push(tag);
    children.set(tag.parentId, list);
  }
  for (const list of children.values()) list.sort(byTitle);
  const rows: TagTreeRow[] = [];
  const emitted = new Set<number>();
  const walk = (tag: TagEntry, depth: number) => {
    if (emitted.has(tag.id)) return;
    emitted.add(tag.id);
    const code = tag.code !== null && tag.code.trim() !== "" ? tag.code : null;
    rows.push({
      id: tag.id,
      guid: tag.guid,
      code,
      contents: depth === 0 ? tag.contents : `${"    ".repeat(depth)}└ ${tag.contents}`,
      rawContents: tag.contents,
      isSystem: code !== null,
      depth,
    });
    for (const child of children.get(tag.id) ?? []) walk(child, depth + 1);
  };
  for (const top of children.get(null) ?? []) walk(top, 0);
  const byId = new Map(tags.map((tag) => [tag.id, tag]));
  for (const tag of [...tags].sort(byTitle)) if (!emitted.has(tag.id) && isOnCycle(tag, byId)) walk(tag, 0);
  return rows;
}

/**
 * The names of the tag and its groups from the top down, at most the 12 nearest, joined by " / ";
 * null when no tag has that id. A cycle of parents ends the path where it would repeat.
 */
export function tagPathTitle(tags: readonly TagEntry[], id: number): string | null {
  const byId = new Map(tags.map((tag) => [tag.id, tag]));
  let current = byId.get(id);
  if (current === undefined) return null;
  const names: string[] = [];
  const seen = new Set<number>();
  while (current !== undefined && names.length < TAG_PATH_NAMES && !seen.has(current.id)) {
    seen.add(current.id);
    names.push(current.contents);
    current = current.parentId === null ? undefined : byId.get(current.parentId);
  }
  return names.reverse().join(" / ");
}
