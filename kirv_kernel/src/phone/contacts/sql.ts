/**
 * The statements of the contacts import: the identity look-ups, the matching ladder's look-ups, the
 * import's record writes and the card notes, each named, with its parameters in marker order; and
 * the readers of their rows. The few variants (the owner's table, its link table) are chosen among
 * fixed texts; every outside value is a parameter.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { runTracedQuery, type DbRow, type DbSession } from "../../db/index";
import { textOf, type SqlRow, type SqlStatement } from "../../records/index";

export type { SqlStatement };

/** Fixed ids of what the contacts import writes and reads. */
export const FACT_TYPE_INFO = 1;
export const FACT_TYPE_EMPLOYMENT = 7;
export const INFOSRC_CONTACTS = 6;
export const ROLE_OWNER_INFO = 22;
/** The link role of an alias. */
export const ROLE_ALIAS = 30;
export const ROLE_EMPLOYER = 24;
export const ROLE_EMPLOYEE = 25;
export const IMPORT_LINK_COMMENT = "Импорт из контактов";

/** An integer column, also from its text form; anything else reads as 0. */
export function intOf(value: unknown): number {
  return toIntOrNull(value) ?? 0;
}

/** A GUID column in its comparison form (no dashes, trimmed, upper case); "" when absent. */
export function guidOf(value: unknown): string {
  return normalizeGuidText(textOf(value) ?? "");
}

/**
 * Hands the statement's rows to `onRow` in their order, read as `allRows` reads them; a failure
 * reaches the caller before any row was taken.
 */
export async function forEachRow(db: DbSession, st: SqlStatement, onRow: (row: DbRow) => void): Promise<void> {
  // The ladder's look-ups come here by the thousand, a row or two each: a query of its own a look-up
  // cost a stack capture and the cursor's own calls, more than the engine's answer.
  for (const row of await allRows(db, st)) onRow(row);
}

/**
 * All rows of a plain read of tables, fetched in chunks: a window of cards reads thousands of rows,
 * which one by one would cost a round of promises each.
 */
export function allRows(db: DbSession, st: SqlStatement): Promise<DbRow[]> {
  return runTracedQuery(db, st.tag, () => db.selectAll(st.sql, st.params, { plainRead: true }), {
    sql: st.sql,
    params: st.params,
  });
}

function ownerTable(objectTypeId: number): string {
  return objectTypeId === ObjectKind.person ? "PERSON" : "DIVISION";
}

function linkJoin(asPerson: boolean): string {
  return asPerson
    ? "JOIN FACT_PERSON lnk ON lnk.FACT_ID = f.ID AND lnk.PERSON_ID = ?"
    : "JOIN FACT_DIVISION lnk ON lnk.FACT_ID = f.ID AND lnk.DIVISION_ID = ?";
}

// --- Identity look-ups --------------------------------------------------------------------------

export const ACCOUNT_TYPE_KINDS: SqlStatement = {
  tag: "contact.accounts",
  sql: "SELECT m.ACCOUNT_TYPE, k.CODE FROM RB_ACCOUNT_TYPE_MAP m JOIN RB_SOURCE_KIND k ON m.SOURCE_KIND_ID = k.ID",
  params: [],
};

export const GLOBAL_ANCHOR_ACCOUNT_TYPES: SqlStatement = {
  tag: "contact.accounts",
  sql: "SELECT ACCOUNT_TYPE FROM RB_ACCOUNT_TYPE_MAP WHERE IS_GLOBAL_ANCHOR = 1",
  params: [],
};

export const SOURCE_TITLES: SqlStatement = {
  tag: "contact.sources",
  sql: "SELECT ID, CONTENTS FROM RB_SOURCE",
  params: [],
};

export function importMapEntry(objectId: number, hash: string, sourceId: number, objectTypeId: number): SqlStatement {
  return {
    tag: "contact.importmap.check",
    sql: "SELECT FIRST 1 1 AS X FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = ? AND SOURCE_HASH = ? AND TYPE_ID = ? AND PARENT_ID = ?",
    params: [sourceId, hash, objectTypeId, objectId],
  };
}

/**
 * The import map's mark of this card version on the object, with the object's GUID (G) and that of
 * the newest fact a contacts import wrote for it (F): what a card seen before needs, in one read.
 * No row: the version is not marked.
 */
export function importedVersion(
  objectId: number,
  hash: string,
  sourceId: number,
  objectTypeId: number,
  asPerson: boolean,
): SqlStatement {
  const owner = objectGuid(objectTypeId, objectId);
  const fact = latestImportedFact(asPerson, objectId);
  const entry = importMapEntry(objectId, hash, sourceId, objectTypeId);
  return {
    tag: entry.tag,
    sql: `SELECT (${owner.sql}) AS G, (${fact.sql}) AS F FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = ? AND SOURCE_HASH = ? AND TYPE_ID = ? AND PARENT_ID = ? ROWS 1`,
    params: [...owner.params, ...fact.params, ...entry.params],
  };
}

/**
 * The import map's marks of these card versions (H) with their objects (T, P): the cards of a window
 * in one read, one pair per version so that the engine reads the marks through their index. What
 * `importedVersion` adds to a mark (the object's GUID, its newest fact of a contacts import) comes
 * with the owners' names, which reads the same rows.
 */
export function importedVersions(sourceId: number, hashes: readonly string[]): SqlStatement {
  return {
    tag: "contact.importmap.window",
    sql: `SELECT m.SOURCE_HASH AS H, m.TYPE_ID AS T, m.PARENT_ID AS P FROM SYSVEK_IMPORT_MAP m WHERE ${hashes.map(() => "(m.SOURCE_ID = ? AND m.SOURCE_HASH = ?)").join(" OR ")}`,
    params: hashes.flatMap((hash) => [sourceId, hash]),
  };
}

/** The objects a source key names, whatever the key's status. */
export function objectsOfSourceKey(kindCode: string, recordKey: string): SqlStatement {
  return {
    tag: "contact.import",
    sql: "SELECT UUID_TO_CHAR(ri.OBJECT_GUID) AS G FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON ri.SOURCE_KIND_ID = k.ID WHERE k.CODE = ? AND ri.RECORD_KEY = ?",
    params: [kindCode, recordKey],
  };
}

/**
 * The objects of any of these record keys, with each key's kind (K, an id of the source kinds, which
 * the reader knows by code) and key (R): `objectsOfSourceKey` for a window of cards.
 */
export function objectsOfRecordKeys(recordKeys: readonly string[]): SqlStatement {
  return {
    tag: "contact.import.window",
    sql: `SELECT ri.SOURCE_KIND_ID AS K, ri.RECORD_KEY AS R, UUID_TO_CHAR(ri.OBJECT_GUID) AS G FROM SYSVEK_RAW_IDENTITY ri WHERE ri.RECORD_KEY IN (${recordKeys.map(() => "?").join(",")})`,
    params: [...recordKeys],
  };
}

export function tombstoneStatus(guidText: string): SqlStatement {
  return {
    tag: "contact.import",
    sql: "SELECT MAX(t.STATUS) AS S FROM SYSVEK_GUID_TOMBSTONE t WHERE t.GUID = CHAR_TO_UUID(?) AND t.KIND IN (1, 2)",
    params: [guidText],
  };
}

/** The GUID of a person (type 1) or division (type 2). */
export function objectGuid(objectTypeId: number, objectId: number): SqlStatement {
  return {
    tag: "contact.object.guid",
    sql: `SELECT UUID_TO_CHAR(GUID) AS G FROM ${ownerTable(objectTypeId)} WHERE ID = ?`,
    params: [objectId],
  };
}

/** The newest note, field or employment fact the contacts import wrote for the owner. */
export function latestImportedFact(asPerson: boolean, ownerId: number): SqlStatement {
  return {
    tag: "contact.fact.guid",
    sql: `SELECT FIRST 1 UUID_TO_CHAR(f.GUID) AS G FROM FACT f ${linkJoin(asPerson)} WHERE f.INFOSRC_ID = ? AND f.TYPE_ID IN (?, ?) ORDER BY f.CREATED DESC`,
    params: [ownerId, INFOSRC_CONTACTS, FACT_TYPE_INFO, FACT_TYPE_EMPLOYMENT],
  };
}

// --- The matching ladder's look-ups -------------------------------------------------------------

export function objectOfRecordKey(kindCode: string, recordKey: string): SqlStatement {
  return {
    tag: "contact.match.recordkey",
    sql: "SELECT FIRST 1 UUID_TO_CHAR(ri.OBJECT_GUID) AS OBJ_GUID FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON ri.SOURCE_KIND_ID = k.ID WHERE k.CODE = ? AND ri.RECORD_KEY = ? AND ri.STATUS = 0",
    params: [kindCode, recordKey],
  };
}

/** The owners of an open value of the given types; neither IS_ACTUAL nor the owner's type is filtered. */
export function ownersOfValue(value: string, typeIds: readonly number[]): SqlStatement {
  return {
    tag: "contact.match.contents",
    sql: `SELECT DISTINCT OBJECT_TYPE_ID, PARENT_ID FROM CONTACT WHERE CONTENTS_MATCH = ? AND TYPE_ID IN (${typeIds.map(() => "?").join(",")}) AND VALID_TO IS NULL`,
    params: [value, ...typeIds],
  };
}

/** The open values of any of these match forms, with their types and owners: the look-ups of a window of cards in one read. */
export function ownersOfValuesIn(values: readonly string[]): SqlStatement {
  return {
    tag: "contact.match.window",
    sql: `SELECT DISTINCT CONTENTS_MATCH AS M, TYPE_ID AS T, OBJECT_TYPE_ID, PARENT_ID FROM CONTACT WHERE CONTENTS_MATCH IN (${values.map(() => "?").join(",")}) AND VALID_TO IS NULL`,
    params: [...values],
  };
}

/** A person's name parts joined as the alias procedure joins them (columns of the table named by `o`, such as "o."). */
function personMainName(o: string): string {
  return `TRIM(COALESCE(${o}LAST_NAME, '') || ' ' || COALESCE(${o}FIRST_NAME, '') || ' ' || COALESCE(${o}MID_NAME, ''))`;
}

/**
 * The names that these persons (type 1) or divisions answer an alias save with without a write: the
 * main name and every actual alias, each in the form the alias procedure compares (its
 * `SF_NORMALIZE_NAME` of the first 250 characters), or as stored: a name sent exactly so is held
 * whatever the form, and the stored text costs the engine no call of the function per row.
 *
 * As stored, the rows say what `importedVersion` adds to a mark of the import map as well, and come
 * one for each of the owner's aliases and, for the owners whose marks were found (`marked`), each of
 * its facts of a contacts import, or one alone for an owner with none: every row carries the owner's
 * main name (N) and GUID (G), an alias row its name (K), a fact's row the fact's GUID (F), its
 * creation time as text (C, which orders as the time does) and its id (I). The owner's row is read
 * once with its links rather than once more in a row of its own. As "links", the same rows without
 * the owner's, for owners whose main name and GUID were read already (see `PERSON_MAIN_NAME`): an
 * owner without such links gives none.
 */
export function heldNamesOf(
  objectTypeId: number,
  ids: readonly number[],
  form: "compared" | "stored" | "links" = "compared",
  marked: readonly number[] = [],
): SqlStatement {
  const marks = ids.map(() => "?").join(",");
  const [links, owner, table, mainName] =
    objectTypeId === ObjectKind.person
      ? ["FACT_PERSON", "PERSON_ID", "PERSON", personMainName]
      : ["FACT_DIVISION", "DIVISION_ID", "DIVISION", (o: string) => `${o}NAME_SHORT`];
  const linksIndex = `IDX_${links}_${table}`;
  const alias = "f.TYPE_ID = 9 AND f.IS_ACTUAL = 1";
  if (form === "compared") {
    // From the owners' own links, as the alias procedure goes: the engine would rather start from
    // every alias fact or every alias link, which a base with many of them pays for on each read.
    const plan = `PLAN JOIN (L INDEX (${linksIndex}), F INDEX (PK_FACT))`;
    return {
      tag: "contact.alias.window",
      sql: [
        `SELECT l.${owner} AS O, SF_NORMALIZE_NAME(f.TITLE) AS K FROM ${links} l JOIN FACT f ON f.ID = l.FACT_ID`,
        `WHERE l.${owner} IN (${marks}) AND l.LINK_ROLE_ID = ? AND ${alias} ${plan}`,
        `UNION ALL SELECT ID AS O, SF_NORMALIZE_NAME(LEFT(${mainName("")}, 250)) AS K FROM ${table} WHERE ID IN (${marks})`,
      ].join(" "),
      params: [...ids, ROLE_ALIAS, ...ids],
    };
  }
  const types = [INFOSRC_CONTACTS, FACT_TYPE_INFO, FACT_TYPE_EMPLOYMENT];
  const imported = "f.INFOSRC_ID = ? AND f.TYPE_ID IN (?, ?)";
  if (form === "links") {
    const ofMarkedLinks =
      marked.length === 0 ? "" : ` OR l.${owner} IN (${marked.map(() => "?").join(",")}) AND ${imported}`;
    return {
      tag: "contact.alias.window",
      sql: [
        `SELECT l.${owner} AS O, IIF(l.LINK_ROLE_ID = ? AND ${alias}, f.TITLE, NULL) AS K,`,
        `IIF(${imported}, UUID_TO_CHAR(f.GUID), NULL) AS F, IIF(${imported}, CAST(f.CREATED AS VARCHAR(24)), NULL) AS C,`,
        `f.ID AS I FROM ${links} l JOIN FACT f ON f.ID = l.FACT_ID`,
        `WHERE l.${owner} IN (${marks}) AND (l.LINK_ROLE_ID = ? AND ${alias}${ofMarkedLinks})`,
        `PLAN JOIN (L INDEX (${linksIndex}), F INDEX (PK_FACT))`,
      ].join(" "),
      params: [
        ROLE_ALIAS,
        ...types,
        ...types,
        ...ids,
        ROLE_ALIAS,
        ...(marked.length === 0 ? [] : [...marked, ...types]),
      ],
    };
  }
  // A marked owner's other links lead to its facts, nobody else's.
  const ofMarked = marked.length === 0 ? "" : ` OR o.ID IN (${marked.map(() => "?").join(",")}) AND x.M = 1`;
  return {
    tag: "contact.alias.window",
    sql: [
      `SELECT o.ID AS O, LEFT(${mainName("o.")}, 250) AS N, UUID_TO_CHAR(o.GUID) AS G,`,
      `IIF(x.R = ? AND x.A = 1, x.T, NULL) AS K, x.F, x.C, x.I FROM ${table} o LEFT JOIN`,
      `(SELECT l.${owner} AS P, l.LINK_ROLE_ID AS R, IIF(${alias}, 1, 0) AS A, IIF(${imported}, 1, 0) AS M, f.TITLE AS T,`,
      `IIF(${imported}, UUID_TO_CHAR(f.GUID), NULL) AS F, IIF(${imported}, CAST(f.CREATED AS VARCHAR(24)), NULL) AS C,`,
      `f.ID AS I FROM ${links} l JOIN FACT f ON f.ID = l.FACT_ID) x`,
      `ON x.P = o.ID AND (x.R = ? AND x.A = 1${ofMarked}) WHERE o.ID IN (${marks})`,
      // The owners' own links, as the alias procedure goes (see above).
      `PLAN JOIN (O INDEX (PK_${table}), JOIN (X L INDEX (${linksIndex}), X F INDEX (PK_FACT)))`,
    ].join(" "),
    params: [ROLE_ALIAS, ...types, ...types, ...types, ROLE_ALIAS, ...marked, ...ids],
  };
}

/** A person's main name as the alias procedure compares a name with it, over PERSON: the stored form of `heldNamesOf`. */
export const PERSON_MAIN_NAME = `LEFT(${personMainName("")}, 250)`;

/** The names in the form the alias procedure compares them, in one row: K0, K1 and so on. */
export function normalizedNames(titles: readonly string[]): SqlStatement {
  return {
    tag: "contact.alias.window",
    sql: `SELECT ${titles.map((_, i) => `SF_NORMALIZE_NAME(CAST(? AS VARCHAR(250))) AS K${i}`).join(", ")} FROM RDB$DATABASE`,
    params: [...titles],
  };
}

/** The active keys of one source kind that the person (type 1) or division carries. */
export function activeKeysOfObject(kindCode: string, objectTypeId: number, objectId: number): SqlStatement {
  return {
    tag: "contact.anchor.conflict",
    sql: `SELECT ri.RECORD_KEY FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON ri.SOURCE_KIND_ID = k.ID WHERE ri.STATUS = 0 AND k.CODE = ? AND ri.OBJECT_GUID = (SELECT GUID FROM ${ownerTable(objectTypeId)} WHERE ID = ?)`,
    params: [kindCode, objectId],
  };
}

/** The key prefix of the device owner's profile objects. */
export const OWNER_DEVICE_KEY_PREFIX = "owner-device:";

export const OWNER_DEVICE_OBJECTS: SqlStatement = {
  tag: "contact.stubs",
  sql: "SELECT UUID_TO_CHAR(OBJECT_GUID) AS G FROM SYSVEK_RAW_IDENTITY WHERE RECORD_KEY STARTING WITH ?",
  params: [OWNER_DEVICE_KEY_PREFIX],
};

/** The person's three name columns run together, the form of a person card's match name. */
const PERSON_NAME_RUN = "COALESCE(p.LAST_NAME,'')||COALESCE(p.FIRST_NAME,'')||COALESCE(p.MID_NAME,'')";

/**
 * The whole run equal to the name, through the index on the run's first 250 characters: equal runs
 * have equal beginnings, so the index narrows the persons and the whole run decides. The first
 * marker takes the name in the run's own type, as the comparison with the whole run does.
 */
const PERSON_NAMED = `CAST(SUBSTRING(${PERSON_NAME_RUN} FROM 1 FOR 250) AS VARCHAR(250)) = CAST(SUBSTRING(CAST(? AS VARCHAR(750)) FROM 1 FOR 250) AS VARCHAR(250)) AND ${PERSON_NAME_RUN} = ?`;

/**
 * The unverified value equal to the given one, through the index on the value's first 250
 * characters: equal values have equal beginnings, so the index narrows the values and the whole
 * value decides.
 */
const VALUE_UNVERIFIED =
  "CAST(SUBSTRING(c.CONTENTS_UNVERIFIED FROM 1 FOR 250) AS VARCHAR(250)) = CAST(SUBSTRING(CAST(? AS VARCHAR(1016)) FROM 1 FOR 250) AS VARCHAR(250)) AND c.CONTENTS_UNVERIFIED = ?";

/**
 * The owners of an unverified value with the card's name, starting from the value's index. The
 * owner's type is compared as a sum so that the engine does not also read the index of every value
 * of that type, and reaches the owner by its key.
 */
export function ownersOfUnverifiedValue(value: string, name: string, isDivision: boolean): SqlStatement {
  return {
    tag: "contact.match.unverified",
    sql: isDivision
      ? `SELECT DISTINCT c.OBJECT_TYPE_ID, c.PARENT_ID FROM CONTACT c JOIN DIVISION d ON (c.OBJECT_TYPE_ID + 0 = 2 AND c.PARENT_ID = d.ID) WHERE ${VALUE_UNVERIFIED} AND c.VALID_TO IS NULL AND COALESCE(d.NAME_SHORT,'') = ?`
      : `SELECT DISTINCT c.OBJECT_TYPE_ID, c.PARENT_ID FROM CONTACT c JOIN PERSON p ON (c.OBJECT_TYPE_ID + 0 = 1 AND c.PARENT_ID = p.ID) WHERE ${VALUE_UNVERIFIED} AND c.VALID_TO IS NULL AND ${PERSON_NAMED}`,
    params: isDivision ? [value, value, name] : [value, value, name, name],
  };
}

export function objectsNamed(name: string, isDivision: boolean): SqlStatement {
  return {
    tag: "contact.match.name",
    sql: isDivision
      ? "SELECT DISTINCT 2 AS OBJECT_TYPE_ID, d.ID AS PARENT_ID FROM DIVISION d WHERE COALESCE(d.NAME_SHORT,'') = ?"
      : `SELECT DISTINCT 1 AS OBJECT_TYPE_ID, p.ID AS PARENT_ID FROM PERSON p WHERE ${PERSON_NAMED}`,
    params: isDivision ? [name] : [name, name],
  };
}

export function importFingerprint(sourceId: number, hash: string): SqlStatement {
  return {
    tag: "contact.match.fingerprint",
    sql: "SELECT TYPE_ID, PARENT_ID FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = ? AND SOURCE_HASH = ?",
    params: [sourceId, hash],
  };
}

// --- The import's record writes -----------------------------------------------------------------

export function updateDivisionShortName(divisionId: number, name: string): SqlStatement {
  return {
    tag: "division.save.update",
    sql: "UPDATE DIVISION SET NAME_SHORT = ? WHERE ID = ?",
    params: [name, divisionId],
  };
}

/** A division of the name in any letter case, directly under the parent, or at the top level without one. */
export function divisionNamedUnder(name: string, parentId: number | null): SqlStatement {
  return parentId === null
    ? {
        tag: "contact.division.find",
        sql: "SELECT ID, UUID_TO_CHAR(GUID) AS G FROM DIVISION WHERE UPPER(NAME_SHORT) = UPPER(?) AND PARENT_ID IS NULL",
        params: [name],
      }
    : {
        tag: "contact.division.find",
        sql: "SELECT ID, UUID_TO_CHAR(GUID) AS G FROM DIVISION WHERE UPPER(NAME_SHORT) = UPPER(?) AND PARENT_ID = ?",
        params: [name, parentId],
      };
}

export const NEXT_DIVISION_ID: SqlStatement = {
  tag: "contact.division.create",
  sql: "SELECT NEXT VALUE FOR GEN_OBJECT_ID AS NEW_ID FROM RDB$DATABASE",
  params: [],
};

export function divisionGuid(divisionId: number): SqlStatement {
  return {
    tag: "contact.division.create",
    sql: "SELECT UUID_TO_CHAR(GUID) AS GUID_STR FROM DIVISION WHERE ID = ?",
    params: [divisionId],
  };
}

export function employmentFact(personId: number, divisionId: number): SqlStatement {
  return {
    tag: "contact.employment.find",
    sql: "SELECT FIRST 1 f.ID FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID AND fp.PERSON_ID = ? AND fp.LINK_ROLE_ID = ? JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID AND fd.DIVISION_ID = ? AND fd.LINK_ROLE_ID = ? WHERE f.TYPE_ID = ?",
    params: [personId, ROLE_EMPLOYEE, divisionId, ROLE_EMPLOYER, FACT_TYPE_EMPLOYMENT],
  };
}

export function employmentWithoutEmployer(personId: number, title: string): SqlStatement {
  return {
    tag: "contact.employment.find",
    sql: "SELECT FIRST 1 f.ID FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID AND fp.PERSON_ID = ? AND fp.LINK_ROLE_ID = ? WHERE f.TYPE_ID = ? AND UPPER(TRIM(f.TITLE)) = UPPER(?) AND NOT EXISTS (SELECT 1 FROM FACT_DIVISION fd WHERE fd.FACT_ID = f.ID AND fd.LINK_ROLE_ID = ?)",
    params: [personId, ROLE_EMPLOYEE, FACT_TYPE_EMPLOYMENT, title, ROLE_EMPLOYER],
  };
}

/** The change journal's user of the writes that follow on this connection. */
export const SET_IMPORT_USER: SqlStatement = {
  tag: "contact.employment.update",
  sql: "SELECT RDB$SET_CONTEXT('USER_SESSION', 'UserID', 1) FROM RDB$DATABASE",
  params: [],
};

/** Renames the fact only when the title differs, so an unchanged title writes nothing. */
export function renameFact(factId: number, title: string): SqlStatement {
  return {
    tag: "contact.employment.update",
    sql: "UPDATE FACT SET TITLE = ? WHERE ID = ? AND TITLE IS DISTINCT FROM ?",
    params: [title, factId, title],
  };
}

export function departmentInfoFact(asPerson: boolean, ownerId: number, department: string): SqlStatement {
  return {
    tag: "contact.department.info",
    sql: `SELECT FIRST 1 f.ID FROM FACT f ${linkJoin(asPerson)} WHERE f.TYPE_ID = ? AND f.INFOSRC_ID = ? AND UPPER(TRIM(f.TITLE)) = UPPER(?)`,
    params: [ownerId, FACT_TYPE_INFO, INFOSRC_CONTACTS, department],
  };
}

export const CONTACT_ORG_KIND_CODE = "contact_org";

export const CONTACT_ORG_KIND: SqlStatement = {
  tag: "contact.org.memory",
  sql: "SELECT FIRST 1 ID FROM RB_SOURCE_KIND WHERE CODE = ?",
  params: [CONTACT_ORG_KIND_CODE],
};

/**
 * Marks the card's version as imported into the object: a row already there is only touched (its
 * trigger moves MODIFIED and keeps SESSION_ID, the load that made the row answers for it).
 */
export function saveImportMap(
  sourceId: number,
  hash: string,
  objectTypeId: number,
  objectId: number,
  sourceInstance: string | null,
  sessionId: number | null,
): SqlStatement {
  return {
    tag: "contact.importmap.save",
    sql: "EXECUTE BLOCK (S_ID INT = ?, S_HASH VARCHAR(64) = ?, T_ID INT = ?, P_ID INT = ?, S_INST VARCHAR(254) = ?, SESS_ID INT = ?) AS DECLARE VARIABLE EXISTING INT; BEGIN SELECT FIRST 1 1 FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = :S_ID AND SOURCE_HASH = :S_HASH AND TYPE_ID = :T_ID AND PARENT_ID = :P_ID INTO :EXISTING; IF (:EXISTING IS NULL) THEN INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (:S_ID, :S_HASH, :T_ID, :P_ID, :S_INST, :SESS_ID); ELSE UPDATE SYSVEK_IMPORT_MAP SET PARENT_ID = :P_ID, SOURCE_INSTANCE = :S_INST WHERE SOURCE_ID = :S_ID AND SOURCE_HASH = :S_HASH AND TYPE_ID = :T_ID AND PARENT_ID = :P_ID; END",
    params: [sourceId, hash, objectTypeId, objectId, sourceInstance, sessionId],
  };
}

/** The source kinds of the reference book: code and id, read once for the keys written by the row. */
export const SOURCE_KIND_IDS: SqlStatement = {
  tag: "contact.sourcekinds",
  sql: "SELECT ID, CODE FROM RB_SOURCE_KIND",
  params: [],
};

/**
 * The import map row and the source key of an owner the card made: no row of theirs can be there
 * before, so they go in as plain rows, several at a time.
 */
export const NEW_OWNER_IMPORT_MAP =
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)";
export const NEW_OWNER_RAW_IDENTITY =
  "INSERT INTO SYSVEK_RAW_IDENTITY (OBJECT_GUID, OBJECT_TYPE_ID, SOURCE_KIND_ID, SOURCE_INSTANCE, RECORD_KEY, STATUS) VALUES (CHAR_TO_UUID(?), ?, ?, ?, ?, 0)";

/** What the raw identity write did. */
export const RAW_IDENTITY_NO_KIND = 0;
export const RAW_IDENTITY_INSERTED = 1;
export const RAW_IDENTITY_SEEN_AGAIN = 2;

/**
 * One key per (object, source kind, record key), an absent record key matching an absent one; seen
 * again it only refreshes LAST_SEEN. A kind code the reference book lacks writes nothing, and says so.
 */
export function saveRawIdentity(
  guidText: string,
  objectTypeId: number,
  kindCode: string,
  sourceInstance: string,
  recordKey: string | null,
): SqlStatement {
  return {
    tag: "contact.rawidentity.save",
    sql: `EXECUTE BLOCK (OBJ_GUID CHAR(36) = ?, OBJ_TYPE INT = ?, KIND_CODE VARCHAR(31) = ?, SRC_INST VARCHAR(254) = ?, REC_KEY VARCHAR(254) = ?) RETURNS (OUTCOME SMALLINT) AS DECLARE VARIABLE KIND_ID INT; DECLARE VARIABLE EXISTING INT; BEGIN OUTCOME = ${RAW_IDENTITY_NO_KIND}; SELECT ID FROM RB_SOURCE_KIND WHERE CODE = :KIND_CODE INTO :KIND_ID; IF (:KIND_ID IS NOT NULL) THEN BEGIN SELECT FIRST 1 ID FROM SYSVEK_RAW_IDENTITY WHERE OBJECT_GUID = CHAR_TO_UUID(:OBJ_GUID) AND SOURCE_KIND_ID = :KIND_ID AND ((RECORD_KEY IS NULL AND :REC_KEY IS NULL) OR RECORD_KEY = :REC_KEY) INTO :EXISTING; IF (:EXISTING IS NULL) THEN BEGIN INSERT INTO SYSVEK_RAW_IDENTITY (OBJECT_GUID, OBJECT_TYPE_ID, SOURCE_KIND_ID, SOURCE_INSTANCE, RECORD_KEY, STATUS) VALUES (CHAR_TO_UUID(:OBJ_GUID), :OBJ_TYPE, :KIND_ID, :SRC_INST, :REC_KEY, 0); OUTCOME = ${RAW_IDENTITY_INSERTED}; END ELSE BEGIN UPDATE SYSVEK_RAW_IDENTITY SET LAST_SEEN = CURRENT_TIMESTAMP(0) WHERE ID = :EXISTING; OUTCOME = ${RAW_IDENTITY_SEEN_AGAIN}; END END SUSPEND; END`,
    params: [guidText, objectTypeId, kindCode, sourceInstance, recordKey],
  };
}

// --- Card notes and names -----------------------------------------------------------------------

export function factPeriod(factId: number): SqlStatement {
  return {
    tag: "contact.fact.note",
    sql: "SELECT DATETIME_START, DATETIME_END FROM FACT WHERE ID = ?",
    params: [factId],
  };
}

export function factGuid(factId: number): SqlStatement {
  return { tag: "contact.fact.guid", sql: "SELECT UUID_TO_CHAR(GUID) AS G FROM FACT WHERE ID = ?", params: [factId] };
}

/** The owner's imported note of this title and text; CONTENTS is a text BLOB compared whole. */
export function cardNoteFact(asPerson: boolean, ownerId: number, title: string, contents: string): SqlStatement {
  return {
    tag: "contact.fact.find",
    sql: `SELECT FIRST 1 f.ID FROM FACT f ${linkJoin(asPerson)} WHERE f.TYPE_ID = ? AND f.INFOSRC_ID = ? AND f.TITLE = ? AND f.CONTENTS = ?`,
    params: [ownerId, FACT_TYPE_INFO, INFOSRC_CONTACTS, title, contents],
  };
}

export function storedName(objectTypeId: number, objectId: number): SqlStatement {
  return objectTypeId === ObjectKind.person
    ? {
        tag: "contact.import",
        sql: "SELECT LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON WHERE ID = ?",
        params: [objectId],
      }
    : { tag: "contact.import", sql: "SELECT NAME_SHORT FROM DIVISION WHERE ID = ?", params: [objectId] };
}

/** The stored name as the card's is compared with it: a person's non-blank parts joined by a blank, a division's short name as stored. */
export function displayNameOf(objectTypeId: number, row: SqlRow | null): string | null {
  if (row === null) return null;
  if (objectTypeId !== ObjectKind.person) return textOf(row.NAME_SHORT);
  const parts = [row.LAST_NAME, row.FIRST_NAME, row.MID_NAME]
    .map((part) => textOf(part)?.trim() ?? "")
    .filter((part) => part !== "");
  return parts.length === 0 ? null : parts.join(" ");
}
