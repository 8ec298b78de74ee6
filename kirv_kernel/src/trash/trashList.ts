/**
 * What the trash holds, as the trash screen lists it: every record whose tombstone says it is in the
 * trash and whose row still exists, newest first, with a readable title, the owners of facts and
 * contact values, and the description of a contact value or a file link. The kind's title and purge
 * procedure come from the table catalogue. Listing, owners and descriptions never fail: they log
 * what they could not read and give what they have.
 */
import { parseTimestampParts, toIntOrNull } from "kirv_common";
import {
  BUILT_IN_TABLES,
  dbSelectOne,
  runTracedQuery,
  valueAsTextOrString,
  type DbRow,
  type DbSession,
  type DbValue,
  type TableSpec,
} from "../db/index";
import { logWarn } from "../diagnostics/index";
import { factIdChunks } from "../records/index";
import { OBJECT_KINDS, primarySectionKey, type ObjectKindInfo } from "../tables/index";
import {
  contactOwnersSql,
  DESCRIBE_CONTACT_SQL,
  DESCRIBE_FILE_LINK_SQL,
  factOwnersSql,
  TRASH_KIND_COUNTS_SQL,
  trashPageSql,
} from "./sql";
import type { TrashDescriptionLine, TrashEntry, TrashEntryRef, TrashOwner } from "./types";

const TAG = "trash.list";

export const TRASH_KIND = { person: 1, division: 2, fact: 3, fileLink: 4, contact: 5, file: 6 } as const;

/** The first built-in table whose tombstone kind is the kind; none for a kind of 0 or less. */
export function tableSpecByTombstoneKind(kind: number): TableSpec | null {
  if (kind <= 0) return null;
  return BUILT_IN_TABLES.find((spec) => spec.tombstoneKind === kind) ?? null;
}

/** The built-in object kind of a tombstone kind (persons, divisions, facts, files); none for links and contact values. */
export function objectKindByTombstoneKind(kind: number): ObjectKindInfo | null {
  if (kind <= 0) return null;
  return OBJECT_KINDS.find((info) => info.trashKind === kind) ?? null;
}

/** The kind's title from the catalogue, else "Запись". */
export function trashKindTitle(entry: Pick<TrashEntryRef, "kind">): string {
  return tableSpecByTombstoneKind(entry.kind)?.title ?? "Запись";
}

/** An entry's key, by which the trash screen keeps its selection: "3:" and the GUID's 32 digits. */
export function trashEntryKey(entry: TrashEntryRef): string {
  return `${entry.kind}:${entry.guid}`;
}

const text = (value: DbValue | undefined): string => (valueAsTextOrString(value) ?? "").trim();
const intOf = (value: DbValue | undefined): number => toIntOrNull(text(value)) ?? 0;
const guidOf = (value: DbValue | undefined): string => text(value).replaceAll("-", "");

function entryOf(row: DbRow): TrashEntry {
  const title = text(row.TITLE);
  const remark = text(row.REMARK);
  const deletedAt = parseTimestampParts(text(row.DELETED_AT))?.wallClock.toString() ?? null;
  return {
    kind: intOf(row.KIND),
    guid: guidOf(row.GUID_STR),
    objectId: intOf(row.OBJ_ID),
    title: title === "" ? "(без названия)" : title,
    deletedAt,
    owners: [],
    remark: remark === "" ? null : remark,
  };
}

/**
 * Runs a statement through a cursor and hands each row to `take`; false when it failed: the failure is
 * logged under the message and ends the read, the rows taken before it stay. The cursor is closed in
 * every case.
 */
async function readRows(
  db: DbSession,
  sql: string,
  message: string,
  take: (row: DbRow) => void,
  params: readonly DbValue[] = [],
): Promise<boolean> {
  const query = db.newQuery({ readOnly: true });
  try {
    await runTracedQuery(db, TAG, () => query.openCursor(sql, [...params]), { sql });
    for await (const row of query.rows()) take(row);
    return true;
  } catch (error) {
    logWarn(TAG, message, { error });
    return false;
  } finally {
    await query.close().catch(() => undefined);
  }
}

/** What a page of the trash asks for: a kind or all, the key it starts after, its size (none: all). */
export interface TrashPageRequest {
  readonly kind: number | null;
  /** The `next` of the page before; none: from the newest. */
  readonly after: string | null;
  readonly most: number | null;
}

/** A page of the trash: its entries in order, and the key of the next page; none after the last. */
export interface TrashPage {
  readonly entries: TrashEntry[];
  readonly next: string | null;
}

/**
 * A page key: the moment as the base wrote it, the kind and the GUID as the base writes it, joined by
 * "|". Read back before use: a key of another shape asks for nothing.
 */
const PAGE_KEY =
  /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d{1,4})?)\|(\d{1,4})\|([0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12})$/;

/** Whether a page key has the shape the trash gives. */
export const isTrashPageKey = (key: string): boolean => PAGE_KEY.test(key);

/**
 * `readTrashPage`: the entries of the request in the listing's order (newest first, then kind and
 * GUID), without owners. Pages read one after another by their keys miss and repeat nothing while
 * records come and go: each starts strictly after the last row of the one before.
 */
export async function readTrashPage(db: DbSession | null, request: TrashPageRequest): Promise<TrashPage> {
  if (db === null) return { entries: [], next: null };
  const key = request.after === null ? null : PAGE_KEY.exec(request.after);
  if (request.after !== null && key === null) return { entries: [], next: null };
  const params: DbValue[] = [];
  if (request.kind !== null) params.push(request.kind);
  if (key !== null) params.push(key[1], key[1], Number(key[2]), Number(key[2]), key[3]);
  const sql = trashPageSql({ hasKind: request.kind !== null, hasAfter: key !== null, most: request.most });
  const entries: TrashEntry[] = [];
  let last = "";
  await readRows(
    db,
    sql,
    "Урна не прочитана",
    (row) => {
      entries.push(entryOf(row));
      last = `${text(row.AT_TEXT)}|${intOf(row.KIND)}|${text(row.GUID_STR).toUpperCase()}`;
    },
    params,
  );
  const isFull = request.most !== null && entries.length >= request.most && entries.length > 0;
  return { entries, next: isFull && isTrashPageKey(last) ? last : null };
}

/** `loadTrashPage`: a page of the trash with the owners of its facts and contact values. */
export async function loadTrashPage(db: DbSession | null, request: TrashPageRequest): Promise<TrashPage> {
  const page = await readTrashPage(db, request);
  return { entries: await attachTrashOwners(db, page.entries), next: page.next };
}

/** How many records of each kind the trash holds, kinds with none left out; empty without a base or on failure (logged). */
export async function countTrashKinds(db: DbSession | null): Promise<{ kind: number; count: number }[]> {
  if (db === null) return [];
  const counts: { kind: number; count: number }[] = [];
  const isRead = await readRows(db, TRASH_KIND_COUNTS_SQL, "Записи урны не подсчитаны", (row) =>
    counts.push({ kind: intOf(row.KIND), count: intOf(row.C) }),
  );
  return isRead ? counts : [];
}

/** Files an owner under its key unless that list already names the same record. */
function fileOwner(owners: Map<string, TrashOwner[]>, key: string, owner: TrashOwner): void {
  const list = owners.get(key) ?? [];
  if (!list.some((known) => known.guid === owner.guid)) list.push(owner);
  owners.set(key, list);
}

/**
 * The owners' statement for the ids, a list of at most 1,500 at a time (Firebird's limit on an IN
 * list), their rows filed under the prefix. A failure is logged once and ends this statement's lists.
 */
async function readOwners(
  db: DbSession,
  ids: readonly number[],
  sqlOf: (chunk: readonly number[]) => string,
  prefix: string,
  owners: Map<string, TrashOwner[]>,
): Promise<void> {
  for (const chunk of factIdChunks(ids)) {
    const isRead = await readRows(db, sqlOf(chunk), "Участники записей урны не прочитаны", (row) => {
      const ownerId = text(row.OWNER_ID);
      const guid = guidOf(row.OBJ_GUID);
      if (ownerId === "" || guid === "") return;
      const title = text(row.OBJ_TITLE);
      fileOwner(owners, `${prefix}|${ownerId}`, { guid, title: title === "" ? "(без имени)" : title });
    });
    if (!isRead) return;
  }
}

/**
 * `attachTrashOwners`: the same entries in the same order, a fact with the persons and divisions that
 * take part in it, a contact value with the record it belongs to. Nothing is asked without a base or
 * when no entry is a fact or a contact value.
 */
export async function attachTrashOwners(db: DbSession | null, entries: readonly TrashEntry[]): Promise<TrashEntry[]> {
  if (db === null || entries.length === 0) return [...entries];
  const idsOf = (kind: number) => entries.filter((e) => e.kind === kind && e.objectId > 0).map((e) => e.objectId);
  const factIds = idsOf(TRASH_KIND.fact);
  const contactIds = idsOf(TRASH_KIND.contact);
  if (factIds.length === 0 && contactIds.length === 0) return [...entries];
  const owners = new Map<string, TrashOwner[]>();
  await readOwners(db, factIds, factOwnersSql, "f", owners);
  await readOwners(db, contactIds, contactOwnersSql, "c", owners);
  return entries.map((entry) => {
    const prefix = entry.kind === TRASH_KIND.fact ? "f" : entry.kind === TRASH_KIND.contact ? "c" : null;
    if (prefix === null) return { ...entry, owners: [] };
    return { ...entry, owners: owners.get(`${prefix}|${entry.objectId}`) ?? [] };
  });
}

/** The word for the kind of record a value or link belongs to. */
function ownerKindWord(ownerType: number): string {
  switch (ownerType) {
    case 1:
      return "персона";
    case 2:
      return "предприятие";
    case 3:
      return "событие";
    default:
      return "запись";
  }
}

/**
 * `describeTrashEntry`: the lines of a trashed contact value or file link; empty for other kinds, an
 * entry without an id, without a base, when its row is gone and on failure (logged).
 */
export async function describeTrashEntry(
  db: DbSession | null,
  entry: Pick<TrashEntry, "kind" | "objectId">,
): Promise<TrashDescriptionLine[]> {
  const isContact = entry.kind === TRASH_KIND.contact;
  if (db === null || entry.objectId < 1 || (!isContact && entry.kind !== TRASH_KIND.fileLink)) return [];
  let row: DbRow | null;
  try {
    row = await dbSelectOne(db, isContact ? DESCRIBE_CONTACT_SQL : DESCRIBE_FILE_LINK_SQL, TAG, {
      params: [entry.objectId],
    });
  } catch (error) {
    logWarn(TAG, "Описание записи урны не прочитано", { error });
    return [];
  }
  if (row === null) return [];
  const kindWord = ownerKindWord(intOf(row.OT));
  const labels = isContact
    ? ["Значение", "Тип", "Принадлежит", "Владелец", "Примечание"]
    : ["Файл", "Роль в связи", "Принадлежит", "Привязан к", "Примечание"];
  const values = [text(row.VAL), text(row.TYPE_NAME), kindWord, text(row.OWNER), text(row.NOTE)];
  return labels.map((label, i) => ({ label, value: values[i] })).filter((line) => line.value !== "");
}

/** What the trash screen shows of a kind: its title, the main section of its records, its icon. */
export interface TrashKindInfo {
  readonly kind: number;
  /** The catalogue's title of its table. */
  readonly title: string;
  /** The main section of its object kind; none for contact values and file links. */
  readonly sectionKey: string | null;
  /** "person", "company", "event" or "file"; none for contact values and file links. */
  readonly iconKey: string | null;
}

/** The six kinds the trash lists, by tombstone kind. */
export function trashKinds(): TrashKindInfo[] {
  return Object.values(TRASH_KIND).map((kind) => {
    const objectKind = objectKindByTombstoneKind(kind);
    return {
      kind,
      title: trashKindTitle({ kind }),
      sectionKey: objectKind === null ? null : primarySectionKey(objectKind),
      iconKey: objectKind?.iconKey ?? null,
    };
  });
}
