/**
 * The record writes of the contacts import beyond the general fact and person saves: a division's
 * name, the organisations and departments of a card, employment facts, a department recorded as
 * information, and the import map and raw identity keys that later imports match on. Their
 * statements join whatever transaction is open on the session. The finders and the key writes log
 * their failures and go on; a failed fact save or link write is passed on.
 */
import { errorText } from "kirv_common/errorText";
import { toIntOrNull } from "kirv_common/values";
import { uuidText, type DbSession } from "../../db/index";
import { logDebug, logError, logWarn, type LogData } from "../../diagnostics/index";
import { clipToWidth, KEY_WIDTH } from "./cardColumns";
import {
  blankFact,
  clipTo250,
  CONTACTS_DIVISION_INSERT,
  execute,
  insertImportedDivision,
  selectOne,
  type FactRepository,
  type TagGeneration,
} from "../../records/index";
import {
  departmentInfoFact,
  divisionGuid,
  divisionNamedUnder,
  employmentFact,
  employmentWithoutEmployer,
  FACT_TYPE_INFO,
  guidOf,
  IMPORT_LINK_COMMENT,
  INFOSRC_CONTACTS,
  intOf,
  NEXT_DIVISION_ID,
  RAW_IDENTITY_NO_KIND,
  renameFact,
  ROLE_OWNER_INFO,
  saveImportMap,
  saveRawIdentity,
  SET_IMPORT_USER,
  updateDivisionShortName as updateDivisionShortNameSql,
} from "./sql";
import { stackOf } from "./failureText";

/** A division as the import knows it: its id and its GUID, upper case without dashes. */
export interface DivisionRef {
  readonly id: number;
  readonly guid: string;
}

function idOrNull(value: unknown): number | null {
  const id = toIntOrNull(value);
  return id !== null && id > 0 ? id : null;
}

/** `updateDivisionShortName`: the division's short name (its first 250 characters); true when a row changed. */
export async function updateDivisionShortName(db: DbSession, divisionId: number, name: string): Promise<boolean> {
  return (await execute(db, updateDivisionShortNameSql(divisionId, clipTo250(name)))) > 0;
}

/**
 * `findOrCreateDepartment`: the division of the name (trimmed, any letter case) directly under the
 * parent, or at the top level without one; made with the origin tag of the contacts import when there
 * is none. The same department under two companies is two divisions.
 */
export async function findOrCreateDepartment(
  db: DbSession,
  name: string,
  parentId: number | null,
  tagGeneration: TagGeneration | null,
): Promise<DivisionRef | null> {
  const trimmed = name.trim();
  if (trimmed === "") return null;
  try {
    const row = await selectOne(db, divisionNamedUnder(trimmed, parentId));
    const id = idOrNull(row?.ID);
    if (id !== null) return { id, guid: guidOf(row?.G) };
  } catch (error) {
    logError("contact.division.find", "Поиск предприятия не выполнен", {
      data: { name: trimmed, parent_id: parentId },
      error,
      stack: stackOf(error),
    });
  }
  try {
    const id = idOrNull((await selectOne(db, NEXT_DIVISION_ID))?.NEW_ID);
    if (id === null) return null;
    await insertImportedDivision(db, id, trimmed, CONTACTS_DIVISION_INSERT, { parentId, tagGeneration });
    return { id, guid: guidOf((await selectOne(db, divisionGuid(id)))?.GUID_STR) };
  } catch (error) {
    logError("contact.division.create", "Предприятие не создано", {
      data: { name: trimmed, parent_id: parentId },
      error,
      stack: stackOf(error),
    });
    return null;
  }
}

/** `findEmploymentFact`: the employment fact linking the person (employee) and the division (employer). */
export async function findEmploymentFact(db: DbSession, personId: number, divisionId: number): Promise<number | null> {
  try {
    return idOrNull((await selectOne(db, employmentFact(personId, divisionId)))?.ID);
  } catch (error) {
    logWarn("contact.employment.find", "Поиск факта занятости прерван", {
      data: { person_id: personId, division_id: divisionId, error: errorText(error) },
    });
    return null;
  }
}

/** `findEmploymentWithoutEmployer`: the person's employment fact of this title (any letter case) that names no employer. */
export async function findEmploymentWithoutEmployer(
  db: DbSession,
  personId: number,
  title: string,
): Promise<number | null> {
  try {
    return idOrNull((await selectOne(db, employmentWithoutEmployer(personId, title)))?.ID);
  } catch (error) {
    logWarn("contact.employment.find", "Поиск факта занятости прерван", {
      data: { person_id: personId, without_employer: true, error: errorText(error) },
    });
    return null;
  }
}

/** `renameEmploymentFact`: the fact's title, written only when it differs. */
export async function renameEmploymentFact(db: DbSession, factId: number, title: string): Promise<void> {
  try {
    await selectOne(db, SET_IMPORT_USER);
    await execute(db, renameFact(factId, title));
  } catch (error) {
    logWarn("contact.employment.update", "Должность в факте занятости не обновлена", {
      data: { fact_id: factId, error: errorText(error) },
    });
  }
}

/**
 * `linkEmploymentDepartment`: a department that came without a company, recorded once as an
 * information fact of the owner (role 22). Only a failed look-up is logged and ends the step.
 */
export async function linkEmploymentDepartment(
  db: DbSession,
  facts: FactRepository,
  asPerson: boolean,
  ownerId: number,
  department: string,
): Promise<void> {
  try {
    if ((await selectOne(db, departmentInfoFact(asPerson, ownerId, department))) !== null) return;
  } catch (error) {
    logWarn("contact.department.info", "Поиск сведений об отделе прерван, отдел не записан", {
      data: { owner_id: ownerId, is_person: asPerson, error: errorText(error) },
    });
    return;
  }
  const factId =
    (await facts.saveFact(
      blankFact().copyWith({ typeId: FACT_TYPE_INFO, infoSrcId: INFOSRC_CONTACTS, title: department }),
    )) ?? 0;
  if (factId <= 0) return;
  if (asPerson) await facts.linkFactPerson(factId, ownerId, ROLE_OWNER_INFO, IMPORT_LINK_COMMENT);
  else await facts.linkFactDivision(ownerId, factId, ROLE_OWNER_INFO, IMPORT_LINK_COMMENT);
  logDebug("contact.department.info", "Отдел без предприятия записан сведениями", {
    data: { owner_id: ownerId, is_person: asPerson, fact_id: factId },
  });
}

/**
 * `saveContactImportMap`: marks the card's version as imported into the object, under the open
 * import session. A row already there keeps the session that made it: undoing a later load must not
 * remove what that load did not create.
 */
export async function saveContactImportMap(
  db: DbSession,
  objectId: number,
  hash: string,
  sourceId: number,
  sourceInstance: string | null,
  objectTypeId: number,
): Promise<void> {
  try {
    const sessionId = await importMapSessionId(db);
    await execute(db, saveImportMap(sourceId, hash, objectTypeId, objectId, sourceInstance, sessionId));
  } catch (error) {
    logImportMapFailure(
      { source_id: sourceId, type_id: objectTypeId, parent_id: objectId, source_instance: sourceInstance },
      error,
    );
  }
}

/** The session an import map row is written under: the open import session's, else none. */
export async function importMapSessionId(db: DbSession): Promise<number | null> {
  const session = db.state.importSession;
  return session.isOpen() ? await session.sessionId(db) : null;
}

/** A card's import map row that was not written. */
export function logImportMapFailure(data: LogData, error: unknown): void {
  logError(
    "contact.importmap.save",
    "Отметка в карте импорта не сохранена, запись будет переобрабатываться при каждом импорте",
    { data, error, stack: stackOf(error) },
  );
}

/** A source key that was not written. */
export function logRawIdentityFailure(data: LogData, error: unknown): void {
  logError("contact.rawidentity.save", "Якорь источника не сохранён", { data, error });
}

/** A source key of a kind the reference book lacks: nothing is written. */
export function logRawIdentityKindMissing(kindCode: string, objectTypeId: number): void {
  logWarn("contact.rawidentity.save", "Вида источника нет в справочнике — якорь источника не сохранён", {
    data: { kind_code: kindCode, object_type_id: objectTypeId },
  });
}

/** The source instance of a raw identity key: the account type and name that are given, joined by " / ". */
export function rawIdentityInstance(accountType: string | null, accountName: string | null): string {
  const instance = [accountType, accountName].filter((part): part is string => part !== null && part !== "");
  // A file's name can be longer than the column; the key is written all the same.
  return clipToWidth(instance.join(" / "), KEY_WIDTH);
}

/**
 * `saveContactRawIdentity`: the object's key of this source kind (one per object, kind and record
 * key; seen again, its LAST_SEEN is refreshed). A kind code the reference book lacks writes nothing.
 */
export async function saveContactRawIdentity(
  db: DbSession,
  kindCode: string,
  objectGuid: string,
  objectTypeId: number,
  recordKey: string | null,
  accountType: string | null = null,
  accountName: string | null = null,
): Promise<void> {
  const sourceInstance = rawIdentityInstance(accountType, accountName);
  try {
    const row = await selectOne(
      db,
      saveRawIdentity(uuidText(objectGuid), objectTypeId, kindCode, sourceInstance, recordKey),
    );
    if (intOf(row?.OUTCOME) === RAW_IDENTITY_NO_KIND) logRawIdentityKindMissing(kindCode, objectTypeId);
  } catch (error) {
    logRawIdentityFailure(
      { object_guid: objectGuid, object_type_id: objectTypeId, kind_code: kindCode, source_instance: sourceInstance },
      error,
    );
  }
}
