/**
 * Origin tags: a person or division that an import made carries, under the parent tag "origin", the
 * child tag of the import that made it. The child follows from the SQL tag of the record's insert;
 * a record inserted under any other SQL tag gets none. A tag that cannot be put on never fails the
 * insert: the record stays without it.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import type { DbSession } from "../db/index";
import { TagService, type TagGeneration } from "./tags";

interface OriginChild {
  readonly code: string;
  readonly title: string;
}

const FROM_COMM_JOURNAL: OriginChild = { code: "origin_comm", title: "Создан из журнала связи" };
const FROM_TELEGRAM: OriginChild = { code: "origin_telegram", title: "Создан из архива Telegram" };
const FROM_CONTACTS: OriginChild = { code: "origin_contacts", title: "Загружен с устройства" };

/** The SQL tags of the inserts that make persons and divisions in imports. */
export const IMPORT_TARGET_PERSON_INSERT = "import.target.person.insert";
export const IMPORT_TARGET_DIVISION_INSERT = "import.target.div.insert";
export const TELEGRAM_PERSON_INSERT = "person.tg.insert";
export const CONTACTS_DIVISION_INSERT = "contact.import.div.insert";

const PERSON_ORIGINS: ReadonlyMap<string, OriginChild> = new Map([
  [IMPORT_TARGET_PERSON_INSERT, FROM_COMM_JOURNAL],
  [TELEGRAM_PERSON_INSERT, FROM_TELEGRAM],
]);

const DIVISION_ORIGINS: ReadonlyMap<string, OriginChild> = new Map([
  [IMPORT_TARGET_DIVISION_INSERT, FROM_COMM_JOURNAL],
  [CONTACTS_DIVISION_INSERT, FROM_CONTACTS],
]);

/**
 * The service of the session's open transaction: the origin tags it found or made stay valid until
 * the transaction ends, so the records of one load ask for them once. Outside a transaction, and
 * after the tag generation moved, a record gets a service of its own.
 */
const held = new WeakMap<DbSession, { tx: object; generation: TagGeneration | null; at: number; tags: TagService }>();

export function originTagService(db: DbSession, generation: TagGeneration | null): TagService {
  const tx = db.current();
  if (tx === null) return new TagService({ currentDb: () => db }, generation);
  const at = generation?.value ?? 0;
  const kept = held.get(db);
  if (kept !== undefined && kept.tx === tx && kept.generation === generation && kept.at === at) return kept.tags;
  const tags = new TagService({ currentDb: () => db }, generation);
  held.set(db, { tx, generation, at, tags });
  return tags;
}

async function tagOrigin(
  db: DbSession,
  objectId: number,
  objectTypeId: number,
  origin: OriginChild | undefined,
  generation: TagGeneration | null,
): Promise<void> {
  if (origin === undefined) return;
  await originTagService(db, generation).tagOrigin(db, objectId, objectTypeId, origin.code, origin.title);
}

/** `tagPersonOrigin`: the origin tag that the person's insert calls for, if any. */
export function tagPersonOrigin(
  db: DbSession,
  personId: number,
  sqlTag: string,
  generation: TagGeneration | null = null,
): Promise<void> {
  return tagOrigin(db, personId, ObjectKind.person, PERSON_ORIGINS.get(sqlTag), generation);
}

/** The id of the origin tag that the person's insert calls for (made when missing); 0 for none. */
export async function personOriginTagId(
  db: DbSession,
  sqlTag: string,
  generation: TagGeneration | null = null,
): Promise<number> {
  const origin = PERSON_ORIGINS.get(sqlTag);
  if (origin === undefined) return 0;
  return originTagService(db, generation).originTagId(db, origin.code, origin.title);
}

/** `tagDivisionOrigin`: the origin tag that the division's insert calls for, if any. */
export function tagDivisionOrigin(
  db: DbSession,
  divisionId: number,
  sqlTag: string,
  generation: TagGeneration | null = null,
): Promise<void> {
  return tagOrigin(db, divisionId, ObjectKind.division, DIVISION_ORIGINS.get(sqlTag), generation);
}
