/**
 * The queue of possible duplicates (`SYSVEK_MERGE_CANDIDATE`) as imports fill it: one pair of GUIDs
 * with its reason, and a new record beside an existing one of the same name. A pair is stored once,
 * in one order, whichever side comes first. Nothing here throws: a pair that cannot be written is
 * logged and the caller's records stay as they are.
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind } from "kirv_common/objectKinds";
import { normalizeGuidText } from "kirv_common/values";
import { dbExecute, dbSelectOne, uuidText, type DbSession } from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";

/**
 * Why two records may be one (`MATCH_REASON`): 0 phone number, 1 e-mail, 2 name, 3 source
 * identifier, 4 Telegram, 5 transfer from another database.
 */
export const MATCH_REASON_NAME = 2;

/** The width of `MATCH_VALUE`, in characters. */
const MATCH_VALUE_LENGTH = 254;

const PAIR_EXISTS =
  "SELECT FIRST 1 1 AS X FROM SYSVEK_MERGE_CANDIDATE WHERE GUID_A = CHAR_TO_UUID(?) AND GUID_B = CHAR_TO_UUID(?)";

// The look-up and the insert are one statement, so a pair queued in between is not queued twice.
const QUEUE_PAIR = `EXECUTE BLOCK (GA VARCHAR(36) = ?, GB VARCHAR(36) = ?, OT INT = ?, RS SMALLINT = ?, MV VARCHAR(254) = ?)
AS
BEGIN
  IF (NOT EXISTS (SELECT 1 FROM SYSVEK_MERGE_CANDIDATE
      WHERE GUID_A = CHAR_TO_UUID(:GA) AND GUID_B = CHAR_TO_UUID(:GB))) THEN
    INSERT INTO SYSVEK_MERGE_CANDIDATE (GUID_A, GUID_B, OBJECT_TYPE_ID, MATCH_REASON, MATCH_VALUE, STATUS)
      VALUES (CHAR_TO_UUID(:GA), CHAR_TO_UUID(:GB), :OT, :RS, :MV, 0);
END`;

/** `mergeCandidateExists`: whether the pair (normalised GUIDs, in stored order) is queued; a failure counts as not. */
export async function mergeCandidateExists(db: DbSession, guidA: string, guidB: string): Promise<boolean> {
  try {
    return (
      (await dbSelectOne(db, PAIR_EXISTS, "contact.merge.candidate", {
        params: [uuidText(guidA), uuidText(guidB)],
      })) !== null
    );
  } catch {
    return false;
  }
}

/**
 * `queueMergeCandidate`: queues the pair, the smaller GUID first, with the reason and the match value
 * (its first 254 characters: a long name still queues its pair); true when the pair is new. A pair of
 * one GUID, or with an empty side, is never queued.
 */
export async function queueMergeCandidate(
  db: DbSession,
  guidA: string,
  guidB: string,
  matchValue: string,
  objectTypeId: number,
  reason: number,
): Promise<boolean> {
  let a = normalizeGuidText(guidA);
  let b = normalizeGuidText(guidB);
  if (a > b) [a, b] = [b, a];
  if (a === "" || b === "" || a === b) return false;
  const value = [...matchValue].slice(0, MATCH_VALUE_LENGTH).join("");
  const pair = { guid_a: a, guid_b: b, object_type_id: objectTypeId, reason };
  try {
    const queued = await mergeCandidateExists(db, a, b);
    await dbExecute(db, QUEUE_PAIR, "contact.merge.candidate", {
      params: [uuidText(a), uuidText(b), objectTypeId, reason, value],
    });
    logInfo(
      "contact.merge.candidate",
      queued ? "Пара уже стоит в очереди возможных дублей" : "Пара поставлена в очередь возможных дублей",
      { data: { ...pair, match_value: value } },
    );
    return !queued;
  } catch (error) {
    logWarn("contact.merge.candidate", "Кандидат на слияние не записан", {
      data: { ...pair, error: errorText(error) },
    });
    return false;
  }
}

/** `guidOfObject`: the normalised GUID of the person (type 1) or division (any other type); none when missing or unreadable (logged). */
export async function guidOfObject(db: DbSession, objectTypeId: number, id: number): Promise<string | null> {
  if (id < 1) return null;
  const table = objectTypeId === ObjectKind.person ? "PERSON" : "DIVISION";
  try {
    const row = await dbSelectOne(db, `SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, "fact.object.guid", {
      params: [id],
    });
    const guid = normalizeGuidText(typeof row?.G === "string" ? row.G : "");
    return guid === "" ? null : guid;
  } catch (error) {
    logWarn("fact.object.guid", "GUID объекта не прочитан", {
      data: { table, object_id: id, error: errorText(error) },
    });
    return null;
  }
}

/**
 * `queueTwinCandidates`: queues a new record and an existing record of the same name as possible
 * duplicates (reason 2, the name as match value); nothing for ids below 1 or a record beside itself.
 */
export async function queueTwinCandidates(
  db: DbSession,
  twinId: number,
  name: string,
  newId: number,
  objectTypeId: number,
  twinTypeId: number = objectTypeId,
): Promise<void> {
  if (newId < 1 || twinId < 1) return;
  if (newId === twinId && objectTypeId === twinTypeId) return;
  const newGuid = await guidOfObject(db, objectTypeId, newId);
  const twinGuid = await guidOfObject(db, twinTypeId, twinId);
  if (newGuid === null || twinGuid === null) return;
  await queueMergeCandidate(db, newGuid, twinGuid, name, objectTypeId, MATCH_REASON_NAME);
}
