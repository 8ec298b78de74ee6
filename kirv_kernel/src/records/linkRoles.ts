/**
 * The reference book of fact link roles as an indented list below a root, for the role and kind
 * choices of the forms.
 */
import { toIntOrNull } from "kirv_common/values";
import { dbSelectAll, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";

/** One role of the list: its id and its caption, indented by its depth below the root. */
export interface LinkRoleEntry {
  readonly ID: number;
  readonly CONTENTS: string;
}

/** A row of the reference book as read. */
export type LinkRoleRow = Readonly<Record<string, unknown>>;

const ROLES_SQL = "SELECT ID, PARENT_ID, CONTENTS FROM RB_FACT_LINK_ROLE";

const contentsOf = (row: LinkRoleRow): string =>
  row.CONTENTS === null || row.CONTENTS === undefined ? "" : String(row.CONTENTS);

/**
 * The children of the parent (none: the rows without a parent) in the order of their captions,
 * each followed by its own subtree; below the first level a caption is the prefix, "└ " and the
 * name, the prefix growing by four blanks a level.
 */
export function factLinkRoleTree(rows: readonly LinkRoleRow[], parentId: number | null, prefix = ""): LinkRoleEntry[] {
  return subtree(rows, parentId, prefix, new Set());
}

function subtree(
  rows: readonly LinkRoleRow[],
  parentId: number | null,
  prefix: string,
  seen: Set<number>,
): LinkRoleEntry[] {
  const children = rows
    .filter((row) => toIntOrNull(row.PARENT_ID) === parentId)
    .sort((a, b) => {
      const x = contentsOf(a);
      const y = contentsOf(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  const entries: LinkRoleEntry[] = [];
  for (const child of children) {
    const id = toIntOrNull(child.ID);
    const caption = prefix === "" ? contentsOf(child) : `${prefix}└ ${contentsOf(child)}`;
    // A role whose id is unreadable cannot stand in the list (its choice would hold nothing).
    if (id === null) continue;
    entries.push({ ID: id, CONTENTS: caption });
    // A parent chain that loops back would never end: each role is descended into once.
    if (seen.has(id)) continue;
    seen.add(id);
    entries.push(...subtree(rows, id, `${prefix}    `, seen));
  }
  return entries;
}

/**
 * The roles below the root (none: from the rows without a parent), depth first. Allowed ids keep
 * only those roles; when none of them is there the whole list is given and that is logged. Without
 * a database the list is empty; a failed read is the caller's.
 */
export async function loadFactLinkRoles(
  db: DbSession | null,
  options: { rootParentId?: number | null; allowedIds?: readonly number[] | null } = {},
): Promise<LinkRoleEntry[]> {
  if (db === null) return [];
  const rows = await dbSelectAll(db, ROLES_SQL, "fact.roles");
  const rootParentId = options.rootParentId ?? null;
  const tree = factLinkRoleTree(rows, rootParentId);
  const allowed = options.allowedIds ?? [];
  if (allowed.length === 0) return tree;
  const kept = tree.filter((entry) => allowed.includes(entry.ID));
  if (kept.length > 0) return kept;
  logWarn("fact.roles", "Ни одна из ролей конфигурации не найдена, фильтр проигнорирован", {
    data: { allowed_ids: allowed.join(","), root_parent_id: rootParentId },
  });
  return tree;
}
