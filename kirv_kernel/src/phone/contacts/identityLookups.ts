/**
 * The identity questions the contacts import asks the base around the matching: whether a card's
 * version is already in the import map, whether its objects were deleted or purged, and the GUIDs
 * of objects and of the facts imported for them. GUIDs come back upper case without dashes.
 */
import { errorText } from "kirv_common/errorText";
import { isOwnerKind } from "kirv_common/objectKinds";
import { normalizeGuidText } from "kirv_common/values";
import { uuidText, type DbSession } from "../../db/index";
import { logDebug, logWarn } from "../../diagnostics/index";
import { selectOne } from "../../records/index";
import {
  forEachRow,
  guidOf,
  importedVersion,
  importMapEntry,
  intOf,
  latestImportedFact,
  objectGuid,
  objectsOfSourceKey,
  tombstoneStatus,
} from "./sql";
import type { ContactDraft, ContactDraftSource, TombstoneVerdict } from "./types";

/** `importMapHasEntry`: whether this version of the card was imported into the object; a failed check says no. */
export async function importMapHasEntry(
  db: DbSession,
  objectId: number,
  hash: string,
  sourceId: number,
  objectTypeId: number,
): Promise<boolean> {
  try {
    return (await selectOne(db, importMapEntry(objectId, hash, sourceId, objectTypeId))) !== null;
  } catch (error) {
    logWarn("contact.importmap.check", "Проверка карты импорта не выполнена, запись будет обработана повторно", {
      data: { source_id: sourceId, type_id: objectTypeId, parent_id: objectId, error: errorText(error) },
    });
    return false;
  }
}

/** A card version the import map marks on its object: the object's GUID and its newest imported fact's. */
export interface ImportedVersion {
  readonly objectGuid: string | null;
  readonly factGuid: string | null;
}

/**
 * The card's version as the import map marks it on the object, with the GUIDs a card seen before
 * answers with, in one read; none when the version is not marked. Should that read fail, the three
 * look-ups run one by one and answer as each does alone.
 */
export async function importedVersionOf(
  db: DbSession,
  objectId: number,
  hash: string,
  sourceId: number,
  objectTypeId: number,
  asPerson: boolean,
): Promise<ImportedVersion | null> {
  try {
    const row = await selectOne(db, importedVersion(objectId, hash, sourceId, objectTypeId, asPerson));
    if (row === null) return null;
    const guidOrNull = (value: unknown) => (guidOf(value) === "" ? null : guidOf(value));
    return { objectGuid: guidOrNull(row.G), factGuid: guidOrNull(row.F) };
  } catch (error) {
    logDebug("contact.importmap.check", "Отметка карты импорта прочитана по шагам", {
      data: { source_id: sourceId, type_id: objectTypeId, parent_id: objectId, error: errorText(error) },
    });
  }
  if (!(await importMapHasEntry(db, objectId, hash, sourceId, objectTypeId))) return null;
  return {
    objectGuid: await objectGuidById(db, objectTypeId, objectId),
    factGuid: await latestImportedFactGuid(db, asPerson, objectId),
  };
}

/**
 * `checkGuidTombstone`: "purged" as soon as one of the card's objects (its explicit GUIDs, then the
 * objects its source keys name, in any status) is gone for good; "in_trash" when one waits in the
 * trash; none otherwise. A failed step is logged and skipped.
 */
export async function checkGuidTombstone(
  db: DbSession,
  card: ContactDraft,
  kindCodeOf: (source: ContactDraftSource) => string,
  /** The objects of a key as a window of cards read them at once; none: the key is looked up. */
  knownKeyObjects: (kindCode: string, recordKey: string) => string[] | undefined = () => undefined,
): Promise<TombstoneVerdict | null> {
  const guids = new Set<string>();
  for (const explicit of [card.explicitPersonGuid, card.explicitDivisionGuid]) {
    const guid = normalizeGuidText(explicit ?? "");
    if (guid !== "") guids.add(guid);
  }
  for (const source of card.sources) {
    const key = source.sourceId?.trim() ?? "";
    if (key === "") continue;
    const kindCode = kindCodeOf(source);
    const known = knownKeyObjects(kindCode, key);
    if (known !== undefined) {
      for (const guid of known) if (guid !== "") guids.add(guid);
      continue;
    }
    try {
      await forEachRow(db, objectsOfSourceKey(kindCode, key), (row) => {
        const guid = guidOf(row.G);
        if (guid !== "") guids.add(guid);
      });
    } catch (error) {
      logWarn("contact.import", "Проверка ключа источника на надгробие не прошла", {
        data: { error: errorText(error) },
      });
    }
  }
  let inTrash = false;
  for (const guid of guids) {
    try {
      const max = (await selectOne(db, tombstoneStatus(uuidText(guid))))?.S;
      // MAX over no rows is NULL: no tombstone, which must not read as 0, the trash.
      if (max === null || max === undefined) continue;
      const status = intOf(max);
      if (status === 1 || status === 2) return "purged";
      if (status === 0) inTrash = true;
    } catch (error) {
      logWarn("contact.import", "Проверка надгробия не прошла", { data: { guid, error: errorText(error) } });
    }
  }
  return inTrash ? "in_trash" : null;
}

/** `objectGuidById`: the GUID of a person (type 1) or division (type 2); none for other types or without a row. A failure is thrown. */
export async function objectGuidById(db: DbSession, objectTypeId: number, objectId: number): Promise<string | null> {
  if (!isOwnerKind(objectTypeId)) return null;
  const guid = guidOf((await selectOne(db, objectGuid(objectTypeId, objectId)))?.G);
  return guid === "" ? null : guid;
}

/** `latestImportedFactGuid`: the newest note, field or employment fact of the owner that a contacts import wrote. */
export async function latestImportedFactGuid(
  db: DbSession,
  asPerson: boolean,
  ownerId: number,
): Promise<string | null> {
  try {
    const guid = guidOf((await selectOne(db, latestImportedFact(asPerson, ownerId)))?.G);
    return guid === "" ? null : guid;
  } catch (error) {
    logWarn("contact.fact.guid", "Поиск GUID импортированного факта прерван", {
      data: { owner_id: ownerId, is_person: asPerson, error: errorText(error) },
    });
    return null;
  }
}
