/** Where the card of a question's record is: its section and id, following merges for persons and divisions. */
import { isOwnerKind } from "kirv_common/objectKinds";
import { errorText } from "kirv_common/errorText";
import { canonicalGuidText } from "kirv_common/guids";
import { cardTargetGuid, type FieldConflict } from "kirv_common/fieldConflicts";
import { toIntOrNull } from "kirv_common/values";
import type { DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { resolveJoinedGuid } from "../../records/index";
import { objectKindById, sectionKeyOfObjectType } from "../../tables/index";

/** The record card a question opens; none when its record is gone or its kind has no section. */
export interface ConflictCardTarget {
  readonly sectionKey: string;
  readonly recordId: number;
}

/** `readRecordIdByGuid`: the id of the row of that kind's table holding the GUID; none without one. */
export async function readRecordIdByGuid(db: DbSession, objectTypeId: number, guid: string): Promise<number | null> {
  const kind = objectKindById(objectTypeId);
  if (kind === null) return null;
  // The table name comes from the built-in catalogue, never from the question.
  try {
    const row = await db.selectOne(`SELECT ID FROM ${kind.code} WHERE GUID = CHAR_TO_UUID(?)`, [
      canonicalGuidText(guid),
    ]);
    return row === null ? null : toIntOrNull(row.ID);
  } catch (error) {
    logWarn("contact.conflict.read", "Запись не найдена", {
      data: { table: kind.code, guid, error: errorText(error) },
    });
    return null;
  }
}

/** The section and id of the record whose card shows the question. */
export async function conflictCardTarget(
  db: DbSession,
  item: Pick<FieldConflict, "fieldType" | "ownerGuid" | "objectGuid" | "objectTypeId">,
): Promise<ConflictCardTarget | null> {
  const guid = cardTargetGuid(item);
  let id = 0;
  let typeId: number | null = item.objectTypeId;
  if (guid !== null && guid !== "") {
    if (isOwnerKind(item.objectTypeId)) {
      const active = await resolveJoinedGuid(db, guid);
      id = active?.id ?? 0;
      typeId = active?.typeId ?? null;
    } else {
      id = (await readRecordIdByGuid(db, item.objectTypeId, guid)) ?? 0;
    }
  }
  const sectionKey = typeId === null ? null : sectionKeyOfObjectType(typeId);
  if (id < 1 || sectionKey === null) return null;
  return { sectionKey, recordId: id };
}
