/**
 * The live record behind each cart item, looked up in blocks: one statement per kind for a block of
 * GUIDs among the live rows; for the GUIDs not found there, one statement for a block of their merge
 * parents, and the next round over those, through at most four parents; what the item's own kind
 * does not hold is then followed the same way in the kind it converts into. A cart of thousands of
 * items is so followed in a few dozen statements instead of one or more per item, with the answer a
 * look-up of each item alone would give.
 */
import { toIntOrNull } from "kirv_common/values";
import { guidBytes, guidKeyOf, uuidText, valueAsTextOrString, type DbParams, type DbRow } from "../db/index";
import { cartItemKey, paddedBlock, places, type CartItemKey, type CartItemRecord } from "../recordActions/index";
import { conversionTarget, objectKindById, type ObjectKindInfo } from "../tables/index";

/** A merge chain is followed through at most this many records (the record and four parents). */
const LIVE_RECORD_ROUNDS = 5;

/**
 * GUIDs per statement. The engine compares each row it finds with the values of the IN list in turn,
 * so a statement's work grows faster than its block: for a cart of thousands, blocks of a few
 * hundred took the least time (1,500 took half as long again), and the progress moves at each.
 */
export const GUID_BLOCK = 200;

/** The title of a live record whose title is empty. */
const UNTITLED = "(без названия)";

/** Rows of a read; a failed read is logged by the reader and gives no rows. */
export type CartRowReader = (sql: string, args: DbParams) => Promise<DbRow[]>;

/** Each answer tells the items it settled: their records, or none once nothing is left to follow. */
export type SettledItems = (keys: readonly string[]) => void;

/** One child's parent, as a look-up of that child alone takes it. */
const JOINED_PARENT_SQL =
  "SELECT FIRST 1 UUID_TO_CHAR(PARENT_GUID) AS P FROM OBJECT_JOINED WHERE CHILD_GUID = CHAR_TO_UUID(?)";

const GUID_KEY = /^[0-9A-F]{32}$/;

/** The GUIDs in blocks, each padded with its last GUID so that one statement text serves every block. */
function blocksOf(guids: readonly string[], size: number): { guids: string[]; args: Uint8Array[] }[] {
  const blocks: { guids: string[]; args: Uint8Array[] }[] = [];
  for (let start = 0; start < guids.length; start += size) {
    const block = guids.slice(start, start + size);
    // The GUIDs go as their 16 bytes (`guidBytes`).
    blocks.push({ guids: block, args: paddedBlock(block.map(guidBytes), size) });
  }
  return blocks;
}

/**
 * Reads into `parents` the parent of each child not asked before ("" for none). A child recorded
 * under more than one parent is asked alone, so that it gets the parent a look-up of it alone gives.
 */
async function readParents(
  read: CartRowReader,
  children: readonly string[],
  size: number,
  parents: Map<string, string>,
): Promise<void> {
  const sql = `SELECT UUID_TO_CHAR(CHILD_GUID) AS C, UUID_TO_CHAR(PARENT_GUID) AS P FROM OBJECT_JOINED WHERE CHILD_GUID IN (${places(size)})`;
  const asked = children.filter((child) => !parents.has(child));
  const several = new Set<string>();
  for (const block of blocksOf(asked, size)) {
    const answer = new Map<string, string>();
    for (const row of await read(sql, block.args)) {
      const [child, parent] = [guidKeyOf(row.C), guidKeyOf(row.P)];
      if (answer.has(child) && answer.get(child) !== parent) several.add(child);
      else answer.set(child, parent);
    }
    for (const child of block.guids) parents.set(child, answer.get(child) ?? "");
  }
  for (const child of several) parents.set(child, guidKeyOf((await read(JOINED_PARENT_SQL, [uuidText(child)]))[0]?.P));
}

/**
 * The live records of a kind among a block of GUIDs. "IS_ACTUAL + 0": the GUID index alone finds
 * the rows; with the index on IS_ACTUAL beside it the engine would read the entry of every live
 * record of the kind for each block.
 */
export function liveRecordsSql(kind: ObjectKindInfo, size: number): string {
  return `SELECT UUID_TO_CHAR(GUID) AS G, ID, ${kind.titleSql} AS TITLE FROM ${kind.code} WHERE IS_ACTUAL + 0 = 1 AND GUID IN (${places(size)})`;
}

/**
 * The items of a kind in one cart whose own GUID names a live record of that kind, each with its
 * record: the answer the first round of the look-up by GUID gives them, read in one joined statement
 * instead of a block of GUIDs at a time; an item without one comes with no id. The outer join keeps
 * the items first, each record then found through its GUID index whatever the sizes of the tables.
 * The item's GUID comes back with it, so that an item repointed meanwhile is not given a record it no
 * longer names.
 */
export function directRecordsSql(kind: ObjectKindInfo): string {
  return `SELECT i.ID AS ITEM, UUID_TO_CHAR(i.OBJECT_GUID) AS G, r.ID, ${kind.titleSql} AS TITLE FROM SYSVEK_CART_ITEM i LEFT JOIN ${kind.code} r ON r.GUID = i.OBJECT_GUID AND r.IS_ACTUAL + 0 = 1 WHERE i.OBJECT_TYPE_ID = ${kind.typeId} AND i.CART_ID = ?`;
}

/**
 * The items of a kind (in every cart) whose own GUID names no live record of that kind: the only ones
 * a repointing may change, as an item that names its live record directly stays as it is. The merge
 * and the conversion in the base move most items themselves, so these are few; the anti-join reads
 * the items once and returns only them, not every item with its record.
 */
export function straysSql(kind: ObjectKindInfo): string {
  return `SELECT i.ID, i.CART_ID, i.OBJECT_TYPE_ID AS OT, UUID_TO_CHAR(i.OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM i WHERE i.OBJECT_TYPE_ID = ${kind.typeId} AND NOT EXISTS (SELECT 1 FROM ${kind.code} r WHERE r.GUID = i.OBJECT_GUID AND r.IS_ACTUAL + 0 = 1)`;
}

/** The items of a kind in one cart that name one of a block of GUIDs, with their ids. */
export function itemsNamingSql(size: number): string {
  return `SELECT ID, UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_CART_ITEM WHERE CART_ID = ? AND OBJECT_TYPE_ID = ? AND OBJECT_GUID IN (${places(size)})`;
}

/** The items of a kind in one cart whose own GUID names a live record of that kind. */
export function liveItemCountSql(kind: ObjectKindInfo): string {
  return `SELECT COUNT(*) AS N FROM SYSVEK_CART_ITEM i JOIN ${kind.code} r ON r.GUID = i.OBJECT_GUID AND r.IS_ACTUAL + 0 = 1 WHERE i.CART_ID = ? AND i.OBJECT_TYPE_ID = ${kind.typeId}`;
}

/** The record a live row of the kind gives the GUID; none without an id. */
export function liveRecordOf(row: DbRow, guid: string, kind: ObjectKindInfo): CartItemRecord | null {
  const id = toIntOrNull(row.ID);
  if (id === null) return null;
  const title = (valueAsTextOrString(row.TITLE) ?? "").trim();
  return { guidKey: guid, id, title: title === "" ? UNTITLED : title, kind: kind.typeId };
}

/**
 * Follows the GUIDs in one kind: each found live is given to `found` a block at a time; the result
 * is the GUIDs whose chain ended without a live record. `parents` keeps the merge parents read so
 * far, for the next kind followed.
 */
async function followInKind(
  read: CartRowReader,
  kind: ObjectKindInfo,
  guids: readonly string[],
  size: number,
  parents: Map<string, string>,
  found: (records: readonly [string, CartItemRecord][]) => void,
): Promise<string[]> {
  const sql = liveRecordsSql(kind, size);
  // Each GUID looked for in this round, with the items' own GUIDs whose chains lead to it.
  let pending = new Map(guids.map((guid) => [guid, [guid]]));
  const lost: string[] = [];
  for (let round = 1; pending.size > 0; round++) {
    const missed = new Map<string, string[]>();
    for (const block of blocksOf([...pending.keys()], size)) {
      const live = new Map<string, DbRow>();
      for (const row of await read(sql, block.args)) live.set(guidKeyOf(row.G), row);
      const records: [string, CartItemRecord][] = [];
      for (const guid of block.guids) {
        const row = live.get(guid);
        const record = row === undefined ? null : liveRecordOf(row, guid, kind);
        const origins = pending.get(guid) ?? [];
        if (record === null) {
          missed.set(guid, origins);
          continue;
        }
        for (const origin of origins) records.push([origin, record]);
      }
      found(records);
    }
    if (round === LIVE_RECORD_ROUNDS) {
      for (const origins of missed.values()) lost.push(...origins);
      break;
    }
    await readParents(read, [...missed.keys()], size, parents);
    pending = new Map();
    for (const [guid, origins] of missed) {
      const parent = parents.get(guid) ?? "";
      const joined = pending.get(parent);
      if (parent === "") lost.push(...origins);
      else if (joined === undefined) pending.set(parent, origins);
      else joined.push(...origins);
    }
  }
  return lost;
}

/**
 * The records of many cart items at once: by `cartItemKey`, the live record each item stands
 * for, or null. In the item's own kind, else in the kind it converts into; merges are followed from
 * child to parent through at most four parents; a record in the trash, purged or of an unknown kind
 * has none.
 */
export async function followCartItems(
  read: CartRowReader,
  items: readonly CartItemKey[],
  settled: SettledItems = () => undefined,
  size = GUID_BLOCK,
): Promise<Map<string, CartItemRecord | null>> {
  const result = new Map<string, CartItemRecord | null>();
  const byKind = new Map<number, string[]>();
  const parents = new Map<string, string>();
  for (const { objectTypeId, guid } of items) {
    const key = cartItemKey(objectTypeId, guid);
    if (result.has(key)) continue;
    result.set(key, null);
    if (!GUID_KEY.test(guid)) {
      settled([key]);
      continue;
    }
    const guids = byKind.get(objectTypeId);
    if (guids === undefined) byKind.set(objectTypeId, [guid]);
    else guids.push(guid);
  }
  for (const [typeId, guids] of byKind) {
    const keysOf = (list: readonly string[]) => list.map((guid) => cartItemKey(typeId, guid));
    const kind = objectKindById(typeId);
    if (kind === null) {
      settled(keysOf(guids));
      continue;
    }
    const found = (records: readonly [string, CartItemRecord][]) => {
      for (const [guid, record] of records) result.set(cartItemKey(typeId, guid), record);
      settled(keysOf(records.map(([guid]) => guid)));
    };
    let lost = await followInKind(read, kind, guids, size, parents, found);
    const paired = conversionTarget(kind);
    if (paired !== null && lost.length > 0) lost = await followInKind(read, paired, lost, size, parents, found);
    settled(keysOf(lost));
  }
  return result;
}
