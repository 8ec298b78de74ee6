/**
 * A merge keeps the names of the records it absorbs: each becomes an alias of the survivor, so a
 * search for the absorbed record's name still finds it. The survivor's own name is never its alias.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { toIntOrNull } from "kirv_common/values";
import { canonicalGuidText } from "kirv_common/guids";
import { dbSelectOne, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { nameFromColumns } from "./conflicts/conflictRules";
import { keepNameAsAlias } from "./conflicts/nameDecisions";
import type { ConflictDecisionDeps } from "./conflicts/phoneAlignment";

const PERSON_NAME = ["LAST_NAME", "FIRST_NAME", "MID_NAME"];
const DIVISION_NAME = ["NAME_SHORT"];

/** The saver of aliases a merge writes with. */
export type AliasSaver = ConflictDecisionDeps["saveFactAlias"];

/** `recordNameOf`: the id and name of the record of that GUID in its kind's table; none when it is not there. */
export async function recordNameOf(
  db: DbSession,
  guid: string,
  kind: number,
): Promise<{ id: number; name: string } | null> {
  const isPerson = kind === ObjectKind.person;
  const columns = isPerson ? PERSON_NAME : DIVISION_NAME;
  const row = await dbSelectOne(
    db,
    `SELECT ID, ${columns.join(", ")} FROM ${isPerson ? "PERSON" : "DIVISION"} WHERE GUID = CHAR_TO_UUID(?)`,
    "merge.names",
    { params: [canonicalGuidText(guid)] },
  );
  const id = toIntOrNull(row?.ID);
  return row === null || id === null ? null : { id, name: nameFromColumns(row, columns) };
}

/**
 * `keepAbsorbedNames`: after the merges, in their transaction: each absorbed name, once, an alias
 * of the survivor of that kind, unless it is the survivor's own. A failed write is logged and the
 * merge goes on.
 */
export async function keepAbsorbedNames(
  db: DbSession,
  save: AliasSaver,
  survivor: { readonly guid: string; readonly kind: number },
  names: readonly string[],
): Promise<void> {
  const kept = await recordNameOf(db, survivor.guid, survivor.kind);
  if (kept === null) return;
  const seen = new Set<string>();
  for (const name of names) {
    const key = name.trim().toUpperCase();
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    if (!(await keepNameAsAlias(db, save, survivor.kind, kept.id, name, kept.name)))
      logWarn("merge.names", "Имя поглощённой записи не сохранено псевдонимом", { data: { survivor: survivor.guid } });
  }
}
