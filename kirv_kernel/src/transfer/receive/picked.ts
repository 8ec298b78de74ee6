/**
 * The records the sender picked, as they are here after acceptance: under the local record a line
 * matched them to, under their own GUID, or at the end of this base's merge chain.
 */
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import { dbSelectOne, errorTypeName, uuidText, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { resolveJoinedGuid } from "../../records/index";
import { objectKindById } from "../../tables/index";
import type { AcceptPlan, AcceptPlanLine } from "../plan/index";
import type { FoundPickedRecord } from "./report";

const TAG = "transfer.import";
const PICKABLE = new Set(["PERSON", "DIVISION", "FACT", "KIRVFILE"]);

/** A record the sender picked: its table, GUID key, caption and the plan line about it, if any. */
export interface PickedRecord {
  readonly table: string;
  readonly guid: string;
  readonly caption: string;
  readonly line: AcceptPlanLine | null;
}

/** `AcceptPlan.pickedRecords`: the manifest's picked records, each once, with its plan line when there is one. */
export function pickedRecords(plan: AcceptPlan): PickedRecord[] {
  const seen = new Set<string>();
  const out: PickedRecord[] = [];
  for (const ref of plan.package.manifest.picked) {
    const key = `${ref.table}|${ref.guid}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const line = plan.lines.find((l) => l.table === ref.table && l.guid === ref.guid) ?? null;
    out.push({ table: ref.table, guid: ref.guid, caption: line?.caption ?? "", line });
  }
  return out;
}

async function byGuid(db: DbSession, table: string, guid: string): Promise<number | null> {
  const name = table.trim().toUpperCase();
  if (!PICKABLE.has(name) || normalizeGuidKey(guid).length !== 32) return null;
  const row = await dbSelectOne(db, `SELECT ID FROM ${name} WHERE GUID = CHAR_TO_UUID(?)`, TAG, {
    params: [uuidText(guid)],
  });
  return row === null ? null : toIntOrNull(row.ID);
}

/** `findPickedRecord`: the local record, by the plan line's match, by its own GUID, then by the merge chain. */
export async function findPickedRecord(db: DbSession, picked: PickedRecord): Promise<FoundPickedRecord | null> {
  const line = picked.line;
  const candidates: [string, string][] = [
    [line?.hereTable ?? picked.table, line?.hereGuid ?? picked.guid],
    [picked.table, picked.guid],
  ];
  for (const [table, guid] of candidates) {
    const id = await byGuid(db, table, guid);
    if (id !== null)
      return { table: table.trim().toUpperCase(), guid: normalizeGuidKey(guid), id, caption: picked.caption };
  }
  const joined = await resolveJoinedGuid(db, picked.guid);
  const kind = objectKindById(joined?.typeId ?? null);
  const guid = normalizeGuidKey(joined?.guid ?? "");
  if (joined === null || joined.id === null || kind === null || guid === "") return null;
  return { table: kind.code, guid, id: joined.id, caption: picked.caption };
}

/** `findPickedRecords`: each picked record that is here, in order; none on any failure (logged). */
export async function findPickedRecords(
  db: DbSession | null,
  picked: readonly PickedRecord[],
): Promise<FoundPickedRecord[]> {
  if (db === null || picked.length === 0) return [];
  try {
    const found: FoundPickedRecord[] = [];
    for (const record of picked) {
      const hit = await findPickedRecord(db, record);
      if (hit !== null) found.push(hit);
    }
    return found;
  } catch (error) {
    logWarn(TAG, "Переданные записи после приёма не найдены", {
      data: { picked: picked.length, error: errorTypeName(error) },
    });
    return [];
  }
}
