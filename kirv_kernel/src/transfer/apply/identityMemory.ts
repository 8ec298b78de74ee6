/**
 * The identity memory a package from another base leaves behind: links (`SYSVEK_RAW_IDENTITY`, source
 * kind "kirv") from the local record to every identifier the source knows it by, so that the next
 * package from there finds the record at once, even when it was matched here under another GUID or
 * the source had joined other records into it. A link is added once; a "joined" mark is added to an
 * earlier link and never taken away.
 */
import { normalizeGuidKey } from "kirv_common";
import { uuidText, valueAsTextOrString } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { AcceptRow, ReplicaRowState } from "../plan/index";
import type { TransferApplier } from "./applier";

const TAG = "transfer.import";
/** The source kind of links to another KIRV base. */
export const KIRV_SOURCE_KIND = "kirv";
/** The mark of a record the source had joined into this one. */
export const JOINED_HASH = "joined";
const GUID_KEY = /^[0-9A-F]{32}$/;
const MEMORY_TABLES: ReadonlySet<string> = new Set(["PERSON", "DIVISION", "FACT"]);
const ALIAS_TABLES: ReadonlySet<string> = new Set(["PERSON", "DIVISION"]);
const MEMORY_STATES: readonly ReplicaRowState[] = ["absent", "gone", "live", "trash"];

/**
 * The identity-link block: nothing without the source kind; an existing link of the record, kind and
 * key only gains a hash; otherwise the link is inserted.
 */
export const UPSERT_RAW_IDENTITY_LINK = `EXECUTE BLOCK (OBJ_GUID VARCHAR(36) = ?, OBJ_TYPE INT = ?, KIND_CODE VARCHAR(31) = ?, SRC_INST VARCHAR(254) = ?, REC_KEY VARCHAR(254) = ?, SRC_HASH VARCHAR(64) = ?)
AS
DECLARE VARIABLE KIND_ID INT;
DECLARE VARIABLE EXISTING INT;
BEGIN
  SELECT ID FROM RB_SOURCE_KIND WHERE CODE = :KIND_CODE INTO :KIND_ID;
  IF (:KIND_ID IS NULL) THEN EXIT;
  SELECT FIRST 1 ID FROM SYSVEK_RAW_IDENTITY
    WHERE OBJECT_GUID = CHAR_TO_UUID(:OBJ_GUID) AND SOURCE_KIND_ID = :KIND_ID AND RECORD_KEY = :REC_KEY
    INTO :EXISTING;
  IF (:EXISTING IS NOT NULL AND :SRC_HASH IS NOT NULL) THEN
    UPDATE SYSVEK_RAW_IDENTITY SET SOURCE_HASH = :SRC_HASH
      WHERE ID = :EXISTING AND SOURCE_HASH IS DISTINCT FROM :SRC_HASH;
  IF (:EXISTING IS NULL) THEN
    INSERT INTO SYSVEK_RAW_IDENTITY (OBJECT_GUID, OBJECT_TYPE_ID, SOURCE_KIND_ID, SOURCE_INSTANCE, RECORD_KEY, SOURCE_HASH, STATUS)
      VALUES (CHAR_TO_UUID(:OBJ_GUID), :OBJ_TYPE, :KIND_ID, :SRC_INST, :REC_KEY, :SRC_HASH, 0);
END`;

/** Owner table, "|", owner GUID key → the source's identifiers of that record. */
export type KeysByOwner = Map<string, Set<string>>;
/** Owner table, "|", owner GUID key → the "kirv" identity keys the package carries for it. */
export type IdentityKeysByOwner = Map<string, { key: string; joined: boolean }[]>;

/** An identifier without hyphens, braces and white space, in upper case. */
function keyText(text: string): string {
  return text.replace(/[-{}\s]/g, "").toUpperCase();
}

function ownerKey(table: string, guid: string): string {
  return `${table}|${normalizeGuidKey(guid)}`;
}

/** `rowEligibleForIdentityMemory`: a row taken onto a local record that is live here or came back from the trash. */
export function rowEligibleForIdentityMemory(row: AcceptRow): boolean {
  if (row.declined) return false;
  if (row.here === null || row.here.id === null) return false;
  return row.state === "live" || row.restore;
}

/** `joinedChildrenOfPackage`: for each owner of the package's OBJECT_JOINED rows, the records joined into it. */
export async function joinedChildrenOfPackage(apply: TransferApplier): Promise<KeysByOwner> {
  const map: KeysByOwner = new Map();
  const childKey = apply.catalog.byName("OBJECT_JOINED")?.columns.find((c) => c.name === "CHILD_GUID")?.packageKey;
  if (childKey === undefined) return map;
  for await (const portion of apply.store.streamPackageRows("OBJECT_JOINED", false)) {
    for (const row of portion) {
      const child = valueAsTextOrString(row.values[childKey]);
      if (row.owner === null || child === null) continue;
      const key = ownerKey(row.owner.table, row.owner.guid);
      let set = map.get(key);
      if (set === undefined) map.set(key, (set = new Set()));
      set.add(keyText(child));
    }
  }
  return map;
}

/** The identity-key map: the package's "kirv" identity rows by their owner. */
export async function identityKeysOfPackage(apply: TransferApplier): Promise<IdentityKeysByOwner> {
  const map: IdentityKeysByOwner = new Map();
  const spec = apply.catalog.byName("SYSVEK_RAW_IDENTITY");
  const keyOf = (column: string) => spec?.columns.find((c) => c.name === column)?.packageKey;
  const kindKey = keyOf("SOURCE_KIND_ID");
  const recordKey = keyOf("RECORD_KEY");
  const hashKey = keyOf("SOURCE_HASH");
  if (spec === null || kindKey === undefined || recordKey === undefined) return map;
  for (const row of await apply.store.rowsContaining(spec.table, KIRV_SOURCE_KIND)) {
    if (row.owner === null || valueAsTextOrString(row.values[kindKey]) !== KIRV_SOURCE_KIND) continue;
    const key = valueAsTextOrString(row.values[recordKey]);
    if (key === null) continue;
    const joined = hashKey !== undefined && valueAsTextOrString(row.values[hashKey]) === JOINED_HASH;
    const owner = ownerKey(row.owner.table, row.owner.guid);
    const list = map.get(owner) ?? [];
    list.push({ key, joined });
    map.set(owner, list);
  }
  return map;
}

/** "память опознания": links from the records of a foreign package's persons, divisions and facts to the source. */
export async function writeIdentityMemory(apply: TransferApplier): Promise<void> {
  const source = apply.plan.package.manifest.sourceDbGuid ?? "";
  if (source.trim() === "" || apply.plan.fromThisDatabase) return;
  const joined = await joinedChildrenOfPackage(apply);
  const identityKeys = await identityKeysOfPackage(apply);
  for (const table of apply.plan.tables) {
    if (!MEMORY_TABLES.has(table)) continue;
    await apply.forEachPlanBatch(
      table,
      async (rows) => {
        for (const row of rows) await rememberRowSource(apply, table, row, source, joined, identityKeys);
      },
      { states: MEMORY_STATES, writeBack: false },
    );
  }
}

/** `rememberRowSource`: the links of one accepted row's local record, counted into `aliases`. */
export async function rememberRowSource(
  apply: TransferApplier,
  table: string,
  row: AcceptRow,
  source: string,
  joined: KeysByOwner,
  identityKeys: IdentityKeysByOwner,
): Promise<void> {
  const packageGuid = row.packageRow.guid;
  if (row.declined || packageGuid === null || packageGuid === "") return;
  let local: string;
  if (row.markFi) local = packageGuid;
  else if (rowEligibleForIdentityMemory(row) && row.here !== null) local = row.here.guid;
  else return;
  const l = apply.resolveGuidSuccessor(normalizeGuidKey(local));
  const allKeys = new Set([packageGuid]);
  const joinedKeys = new Set<string>();
  if (ALIAS_TABLES.has(table)) {
    const k = ownerKey(table, packageGuid);
    for (const key of joined.get(k) ?? []) joinedKeys.add(key);
    for (const pair of identityKeys.get(k) ?? []) {
      allKeys.add(pair.key);
      if (pair.joined) joinedKeys.add(pair.key);
    }
    for (const key of joinedKeys) allKeys.add(key);
  }
  allKeys.delete(l);
  if (allKeys.size === 0) return;
  const tableHere = apply.convertedTables.get(l) ?? row.here?.table ?? table;
  const objectTypeId = apply.selfObjectTypeOf(tableHere);
  if (objectTypeId === null) return;
  apply.report.aliases += await linkToSource(apply, l, joinedKeys, allKeys, source, objectTypeId);
}

/** `linkToSource`: one link per GUID-shaped key other than the record's own; gives the keys handled. */
export async function linkToSource(
  apply: TransferApplier,
  localGuid: string,
  joinedKeys: ReadonlySet<string>,
  allKeys: ReadonlySet<string>,
  source: string,
  objectTypeId: number,
): Promise<number> {
  const joined = new Set([...joinedKeys].map(keyText));
  const l = normalizeGuidKey(localGuid);
  const keys = new Set([...allKeys].map(keyText));
  let handled = 0;
  for (const key of keys) {
    if (!GUID_KEY.test(key) || key === l) continue;
    try {
      await upsertRawIdentityLink(apply, [
        uuidText(l),
        objectTypeId,
        KIRV_SOURCE_KIND,
        source,
        key,
        joined.has(key) ? JOINED_HASH : null,
      ]);
      handled++;
    } catch (error) {
      logWarn(TAG, "Связь с базой-источником не записана", { data: { type: objectTypeId }, error });
    }
  }
  return handled;
}

/** `upsertRawIdentityLink`: the identity-link block on the apply's transaction. */
export async function upsertRawIdentityLink(
  apply: TransferApplier,
  params: readonly [string, number, string, string, string, string | null],
): Promise<void> {
  await apply.writer.executeTraced(UPSERT_RAW_IDENTITY_LINK, [...params]);
}
