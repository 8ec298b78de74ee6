/**
 * The groups the review of the duplicate queue shows: the open (or postponed) pairs joined into
 * groups of connected records, each record read with its name, kind, contact values and phone
 * binding, and the reason and value that matched. The pairs are read whole (they are cheap and make
 * the groups); the records only for the window of groups asked, a hundred in a couple of statements;
 * only the rare record a merge put at a pair's end is read on its own.
 */
import { errorText } from "kirv_common/errorText";
import type {
  ContactLine,
  DuplicateGroup,
  DuplicateGroupPage,
  DuplicatePair,
  DuplicateRecord,
} from "kirv_common/duplicateGroups";
import { canonicalGuidText } from "kirv_common/guids";
import { ObjectKind } from "kirv_common/objectKinds";
import { toIntOrNull } from "kirv_common/values";
import { guidBytes, guidKeyOfBytes, valueAsTextOrString, type DbParams, type DbRow, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { resolveJoinedGuid, unjoinedGuidObjects, type ActiveObject } from "../records/index";
import {
  closeMergeEdges,
  groupBySurvivor,
  hasTwoLive,
  MERGE_QUEUE_TAG,
  readMergeEdges,
  readOutOfReviewKeys,
  type LiveMergePair,
} from "./queue";
import {
  CONTACT_LINES,
  CONTACTS_OF_GUIDS,
  DIVISION_OF_QUEUE,
  PERSON_OF_QUEUE,
  RECORDS_OF_GUIDS,
  RECORDS_PER_READ,
  SYNCED_TO_PHONE,
} from "./sql";

const NAMELESS = "Без имени";
const CONTACT_WITHOUT_TYPE = "Контакт";

/**
 * All rows of a statement on a query of its own, closed in every case. Every statement here reads
 * tables only, so its rows come on this thread rather than a round trip to the library's worker each;
 * its times are wanted only as their wall-clock text, so they come as that text.
 */
async function queryRows(db: DbSession, sql: string, params: DbParams): Promise<DbRow[]> {
  const query = db.newQuery({ plainRead: true, datesAsText: true });
  try {
    await query.openCursor(sql, params);
    const rows: DbRow[] = [];
    await query.eachRow((row) => void rows.push(row));
    return rows;
  } finally {
    await query.close();
  }
}

function trimmedText(value: unknown): string {
  return (valueAsTextOrString(value) ?? "").trim();
}

/** `isSyncedToPhone`: whether the record is bound to a phone contact through a global account anchor. */
export async function isSyncedToPhone(db: DbSession, guid: string): Promise<boolean> {
  return (await queryRows(db, SYNCED_TO_PHONE, [canonicalGuidText(guid)])).length > 0;
}

/**
 * `readContactLines`: the record's actual contact values, current ones first, by type, the latest
 * ended first; blank values are left out. A failed read is logged and gives no lines.
 */
export async function readContactLines(db: DbSession, recordId: number, kind: number): Promise<ContactLine[]> {
  try {
    const lines: ContactLine[] = [];
    for (const row of await queryRows(db, CONTACT_LINES, [recordId, kind])) {
      const line = contactLineOf(row);
      if (line !== null) lines.push(line);
    }
    return lines;
  } catch (error) {
    logWarn(MERGE_QUEUE_TAG, "Контакты объекта не прочитаны", { data: { object_id: recordId }, error });
    return [];
  }
}

/** A contact line of a row of `CONTACT_LINES`; none for a blank value. */
function contactLineOf(row: DbRow): ContactLine | null {
  const value = valueAsTextOrString(row.CONTACT_VALUE) ?? "";
  if (value.trim() === "") return null;
  const typeName = valueAsTextOrString(row.TYPE_NAME) ?? "";
  return {
    typeName: typeName === "" ? CONTACT_WITHOUT_TYPE : typeName,
    value,
    validTo: valueAsTextOrString(row.VALID_TO),
  };
}

/** The record of a row of `PERSON_OF_QUEUE` or `DIVISION_OF_QUEUE`, with its phone binding and contact lines. */
function recordOfRow(
  guid: string,
  kind: number,
  row: DbRow,
  synced: boolean,
  contacts: readonly ContactLine[],
): DuplicateRecord {
  const isPerson = kind === ObjectKind.person;
  const parts = (isPerson ? [row.LAST_NAME, row.FIRST_NAME, row.MID_NAME] : [row.LAST_NAME])
    .map(trimmedText)
    .filter((part) => part !== "");
  return {
    guid,
    kind,
    title: parts.join(" ").trim() || NAMELESS,
    synced,
    contacts: [...contacts],
    created: valueAsTextOrString(row.CREATED),
    id: toIntOrNull(row.ID),
    nameParts: parts.length,
  };
}

/**
 * `readDuplicateRecord`: the live record of that GUID and kind (1 person, any other a division);
 * none when it is in the trash or gone. A failure reaches the caller.
 */
export async function readDuplicateRecord(db: DbSession, guid: string, kind: number): Promise<DuplicateRecord | null> {
  const isPerson = kind === ObjectKind.person;
  const [row] = await queryRows(db, isPerson ? PERSON_OF_QUEUE : DIVISION_OF_QUEUE, [canonicalGuidText(guid)]);
  if (row === undefined) return null;
  const id = toIntOrNull(row.ID);
  const contacts = id === null ? [] : await readContactLines(db, id, kind);
  return recordOfRow(guid, kind, row, await isSyncedToPhone(db, guid), contacts);
}

/**
 * The live records of those GUID keys by key, read in two statements (the records, their contact
 * values) per `RECORDS_PER_READ` keys. A failed read is logged and gives none, so that each record
 * is then read on its own.
 */
async function recordsOfKeys(db: DbSession, keys: readonly string[]): Promise<Map<string, DuplicateRecord>> {
  const records = new Map<string, DuplicateRecord>();
  try {
    for (let at = 0; at < keys.length; at += RECORDS_PER_READ) {
      const slots: (Uint8Array | null)[] = keys.slice(at, at + RECORDS_PER_READ).map(guidBytes);
      while (slots.length < RECORDS_PER_READ) slots.push(null);
      const params = [...slots, ...slots];
      const lines = new Map<string, ContactLine[]>();
      for (const row of await queryRows(db, CONTACTS_OF_GUIDS, params)) {
        const line = contactLineOf(row);
        if (line === null) continue;
        const key = `${String(row.T)}|${String(row.P)}`;
        const list = lines.get(key);
        if (list === undefined) lines.set(key, [line]);
        else list.push(line);
      }
      for (const row of await queryRows(db, RECORDS_OF_GUIDS, params)) {
        const guid = guidKeyOfBytes(row.G);
        const kind = toIntOrNull(row.K) ?? 0;
        if (guid === null || (kind !== ObjectKind.person && kind !== ObjectKind.division)) continue;
        const contacts = lines.get(`${kind}|${String(row.ID)}`) ?? [];
        records.set(guid, recordOfRow(guid, kind, row, row.S !== null && row.S !== undefined, contacts));
      }
    }
  } catch (error) {
    logWarn(MERGE_QUEUE_TAG, "Записи очереди не прочитаны вместе — читаются по одной", { error });
    records.clear();
  }
  return records;
}

/**
 * What `resolveJoinedGuid` gives for each key: the keys no merge took read together, the others
 * (a survivor is merged only when its chain was cut after 50 steps) and a failed joint read one by one.
 */
async function objectsOf(db: DbSession, keys: readonly string[]): Promise<Map<string, ActiveObject | null>> {
  let found = new Map<string, ActiveObject | null>();
  try {
    found = await unjoinedGuidObjects(db, keys, MERGE_QUEUE_TAG);
  } catch (error) {
    logWarn(MERGE_QUEUE_TAG, "Виды записей группы не прочитаны вместе — читаются по одной", { error });
  }
  for (const key of keys) if (!found.has(key)) found.set(key, await resolveJoinedGuid(db, key));
  return found;
}

/** The reason and value of a group: the first pair's, unless only a later one has a value. */
function matchOf(pairs: readonly LiveMergePair[]): { matchReason: number; matchValue: string | null } {
  let matchReason = 0;
  let matchValue: string | null = null;
  pairs.forEach((pair, at) => {
    const value = valueAsTextOrString(pair.MATCH_VALUE);
    const hasValue = value !== null && value.trim() !== "";
    if (at === 0 || (hasValue && matchValue === null)) {
      matchReason = toIntOrNull(pair.MATCH_REASON) ?? 0;
      matchValue = hasValue ? value : null;
    }
  });
  return { matchReason, matchValue };
}

async function groupOf(
  db: DbSession,
  keys: ReadonlySet<string>,
  inGroup: readonly LiveMergePair[],
  known: ReadonlyMap<string, DuplicateRecord>,
): Promise<DuplicateGroup | null> {
  const pairs: DuplicatePair[] = inGroup.map((pair) => ({
    candidateId: toIntOrNull(pair.ID) ?? 0,
    guidA: pair.GA_R,
    guidB: pair.GB_R,
  }));
  const fallbackKind = toIntOrNull(inGroup.at(-1)?.OBJECT_TYPE_ID) ?? ObjectKind.person;
  // Only a record a merge made the end of a pair, or one gone, is looked for on its own.
  const unknown = [...keys].filter((key) => !known.has(key));
  const objects = unknown.length === 0 ? new Map<string, ActiveObject | null>() : await objectsOf(db, unknown);
  const records: DuplicateRecord[] = [];
  const kinds = new Set<number>();
  for (const key of keys) {
    const found = known.get(key);
    if (found !== undefined) {
      records.push(found);
      kinds.add(found.kind);
      continue;
    }
    const kind = objects.get(key)?.typeId ?? fallbackKind;
    if (kind !== ObjectKind.person && kind !== ObjectKind.division) continue;
    try {
      const record = await readDuplicateRecord(db, key, kind);
      if (record === null) continue;
      records.push(record);
      kinds.add(kind);
    } catch (error) {
      logWarn(MERGE_QUEUE_TAG, "Карточка очереди не собрана", { data: { guid: key, error: errorText(error) } });
    }
  }
  if (records.length < 2) return null;
  return { records, ...matchOf(inGroup), pairs, mixedKinds: kinds.size >= 2 };
}

/** The groups of some pairs before their records are read: their keys and pairs, by the smallest pair id. */
interface GroupFrame {
  /** The smallest id of the group's pairs: the order of the list and the key its windows are read by. */
  key: number;
  keys: ReadonlySet<string>;
  pairs: LiveMergePair[];
}

/** The groups of two records or more that the live pairs make, by their keys. */
function groupFrames(live: readonly LiveMergePair[]): GroupFrame[] {
  const { groups, groupOf } = groupBySurvivor(live);
  const frames: GroupFrame[] = groups.map((keys) => ({ key: Number.MAX_SAFE_INTEGER, keys, pairs: [] }));
  // Each pair to its group in one pass: both its ends are in the same one.
  for (const pair of live) {
    const frame = frames[groupOf.get(pair.GA_R) ?? 0];
    frame.pairs.push(pair);
    frame.key = Math.min(frame.key, toIntOrNull(pair.ID) ?? 0);
  }
  return frames.filter((frame) => frame.keys.size >= 2).sort((a, b) => a.key - b.key);
}

/**
 * `loadDuplicateGroupPage`: at most `most` groups of the pairs of that status whose key comes after
 * `after` (none: from the first), each with at least two live records, with the count of all the
 * groups. The pairs whose two ends became one record are closed on the way. A group left with fewer
 * than two live records is passed over and the window filled from the groups after it. A failure of
 * the pairs' read or of that closing reaches the caller; a record that cannot be read is left out.
 */
export async function loadDuplicateGroupPage(
  db: DbSession,
  status: number,
  after: number | null,
  most: number,
): Promise<DuplicateGroupPage> {
  const groups: DuplicateGroup[] = [];
  let last: number | null = null;
  let at = 0;
  // The pairs and the records of the window are one answer: read in one snapshot, not a transaction
  // a statement; the pairs found outdated on the way are closed after it.
  const { frames, outdated } = await db.readTogether(async () => {
    const edges = await readMergeEdges(db, status);
    const outOfReview = edges.live.length === 0 ? new Set<string>() : await readOutOfReviewKeys(db);
    const frames = groupFrames(edges.live).filter((frame) => hasTwoLive(frame.keys, outOfReview));
    at = after === null ? 0 : frames.findIndex((frame) => frame.key > after);
    if (at < 0) at = frames.length;
    while (groups.length < most && at < frames.length) {
      const part = frames.slice(at, at + most - groups.length);
      at += part.length;
      const known = await recordsOfKeys(
        db,
        part.flatMap((frame) => [...frame.keys]),
      );
      for (const frame of part) {
        const group = await groupOf(db, frame.keys, frame.pairs, known);
        if (group !== null) groups.push(group);
        last = frame.key;
      }
    }
    return { frames, outdated: edges.outdated };
  });
  await closeMergeEdges(db, outdated);
  return { groups, total: frames.length, next: at < frames.length ? last : null };
}

/** `loadDuplicateGroups`: every group of the pairs of that status, as `loadDuplicateGroupPage` reads them. */
export async function loadDuplicateGroups(db: DbSession, status = 0): Promise<DuplicateGroup[]> {
  return (await loadDuplicateGroupPage(db, status, null, Number.MAX_SAFE_INTEGER)).groups;
}
