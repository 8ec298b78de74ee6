/** The statements of the statement parties' ladder; every value goes in as a parameter. */

export const IDENTIFIER_OWNER =
  "SELECT OBJECT_TYPE_ID, PARENT_ID FROM CONTACT WHERE TYPE_ID = ? AND CONTENTS_MATCH = ? AND VALID_TO IS NULL AND IS_ACTUAL = 1 ROWS 2";

/**
 * The open aliases named so, with their owners: the rows of V_OBJECT_ALIAS for that name. Each half
 * starts from the alias events (FACT by its type) and reaches their owners' links by event; through
 * the view the engine starts from every person and division and reads all their links, so a holder
 * with thousands of statement operations made each look-up read them all. `f.ID + 0` keeps the
 * links from being the start, and `IS_ACTUAL + 0` keeps the engine off the index of a flag nearly
 * every fact holds. `from` and `name` give the compared name: a parameter, or a list's column.
 */
const aliasHalf = (
  kind: number,
  links: string,
  owner: string,
  table: string,
  alias: string,
  title: string,
  names: { from: string; name: string; index: string },
) =>
  [
    `SELECT ${names.index}${kind} AS OBJECT_TYPE_ID, ${alias}.ID AS OBJECT_ID, ${title} AS OBJECT_TITLE, l.LINK_ROLE_ID AS ROLE_ID`,
    `FROM ${names.from}FACT f JOIN ${links} l ON l.FACT_ID = f.ID + 0 JOIN ${table} ${alias} ON ${alias}.ID = l.${owner}`,
    `WHERE f.TYPE_ID = 9 AND UPPER(TRIM(f.TITLE)) = UPPER(TRIM(${names.name}))`,
    "AND f.DATETIME_END IS NULL AND f.IS_ACTUAL + 0 = 1",
  ].join("\n");

const aliasOwnersOf = (names: { from: string; name: string; index: string }, order: string) =>
  [
    aliasHalf(
      1,
      "FACT_PERSON",
      "PERSON_ID",
      "PERSON",
      "p",
      "TRIM(COALESCE(p.LAST_NAME, '') || ' ' || COALESCE(p.FIRST_NAME, '') || ' ' || COALESCE(p.MID_NAME, ''))",
      names,
    ),
    "UNION",
    aliasHalf(2, "FACT_DIVISION", "DIVISION_ID", "DIVISION", "d", "d.NAME_SHORT", names),
    `ORDER BY ${order}`,
  ].join("\n");

/** The name goes in twice, once per half. */
export const ALIAS_OWNERS = aliasOwnersOf({ from: "", name: "?", index: "" }, "1, 2, 4");

/** A listed name's characters at most: a longer one is never an alias, whose text is a fact's title. */
export const LISTED_NAME_WIDTH = 250;

/**
 * The owners of the open aliases of n names at once, each row with its name's place in the list
 * (I): the rows `ALIAS_OWNERS` gives for each. The names go in as parameters, the list twice.
 */
export function aliasOwnersOfNames(n: number): string {
  const list = Array.from(
    { length: n },
    (_v, i) => `SELECT ${i} AS I, CAST(? AS VARCHAR(${LISTED_NAME_WIDTH})) AS N FROM RDB$DATABASE`,
  ).join(" UNION ALL ");
  return aliasOwnersOf({ from: `(${list}) q CROSS JOIN `, name: "q.N", index: "q.I, " }, "1, 2, 3, 5");
}

export const REMEMBERED_PARTY = [
  "SELECT UUID_TO_CHAR(ri.OBJECT_GUID) AS G",
  "FROM SYSVEK_RAW_IDENTITY ri",
  "JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID",
  "WHERE k.CODE = ? AND ri.RECORD_KEY = ?",
  "AND COALESCE(ri.STATUS, 0) = 0",
  "ROWS 5",
].join("\n");

/**
 * `REMEMBERED_PARTY` for n keys at once, each row with its key (K) and what `resolveJoinedGuid`
 * reads for its GUID: whether a merge took it (J), else the person, division or event holding it,
 * asked in that order (ID and its object type TYPE_ID).
 */
export function rememberedPartiesOf(n: number): string {
  return [
    "SELECT r.K, r.G, IIF(r.J IS NULL, NULL, 1) AS J,",
    "  COALESCE(r.P, r.D, r.F) AS ID, IIF(r.P IS NOT NULL, 1, IIF(r.D IS NOT NULL, 2, IIF(r.F IS NOT NULL, 3, NULL))) AS TYPE_ID",
    "FROM (SELECT ri.RECORD_KEY AS K, UUID_TO_CHAR(ri.OBJECT_GUID) AS G,",
    "    (SELECT FIRST 1 1 FROM OBJECT_JOINED j WHERE j.CHILD_GUID = ri.OBJECT_GUID) AS J,",
    "    (SELECT FIRST 1 p.ID FROM PERSON p WHERE p.GUID = ri.OBJECT_GUID) AS P,",
    "    (SELECT FIRST 1 d.ID FROM DIVISION d WHERE d.GUID = ri.OBJECT_GUID) AS D,",
    "    (SELECT FIRST 1 f.ID FROM FACT f WHERE f.GUID = ri.OBJECT_GUID) AS F",
    "  FROM SYSVEK_RAW_IDENTITY ri",
    "  JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID",
    `  WHERE k.CODE = ? AND ri.RECORD_KEY IN (${Array.from({ length: n }, () => "?").join(", ")})`,
    "  AND COALESCE(ri.STATUS, 0) = 0) r",
  ].join("\n");
}

export const DIVISIONS_BY_NAME =
  "SELECT ID FROM DIVISION WHERE UPPER(TRIM(NAME_SHORT)) = UPPER(TRIM(?)) OR UPPER(TRIM(NAME_LONG)) = UPPER(TRIM(?)) ROWS 2";

export const PERSONS_BY_ONE_WORD =
  "SELECT ID FROM PERSON WHERE UPPER(TRIM(LAST_NAME)) = UPPER(TRIM(?)) AND COALESCE(TRIM(FIRST_NAME), '') = '' AND COALESCE(TRIM(MID_NAME), '') = '' ROWS 2";

export const PERSONS_BY_NAMES =
  "SELECT ID FROM PERSON WHERE UPPER(TRIM(LAST_NAME)) = UPPER(TRIM(?)) AND UPPER(TRIM(FIRST_NAME)) = UPPER(TRIM(?)) ROWS 2";

export const NEW_OBJECT_ID = "SELECT NEXT VALUE FOR GEN_OBJECT_ID AS NEW_ID FROM RDB$DATABASE";

/**
 * Writes the memory of n identifications or moves their LAST_SEEN on: one row per object, source
 * kind and party key. The kind and the import session go in first, then each identification's
 * object id, object kind and key. An object no longer there is passed over.
 */
export function rememberPartiesSql(n: number): string {
  const rows = Array.from({ length: n }, (_v, i) => [
    `OID${i} INT = ?`,
    `OTYPE${i} INT = ?`,
    `RKEY${i} VARCHAR(254) = ?`,
  ]);
  const bodies = Array.from(
    { length: n },
    (_v, i) => `    OG = NULL;
    EXID = NULL;
    IF (OTYPE${i} = 1) THEN
      SELECT GUID FROM PERSON WHERE ID = :OID${i} INTO :OG;
    ELSE
      SELECT GUID FROM DIVISION WHERE ID = :OID${i} INTO :OG;
    IF (OG IS NOT NULL) THEN
    BEGIN
      SELECT FIRST 1 ID FROM SYSVEK_RAW_IDENTITY
        WHERE OBJECT_GUID = :OG AND SOURCE_KIND_ID = :KID AND RECORD_KEY = :RKEY${i}
        INTO :EXID;
      IF (EXID IS NULL) THEN
        INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, FIRST_SEEN, LAST_SEEN, STATUS, SESSION_ID)
          VALUES (:KID, :OG, :OTYPE${i}, :RKEY${i}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP, 0, :SESS);
      ELSE
        UPDATE SYSVEK_RAW_IDENTITY SET LAST_SEEN = CURRENT_TIMESTAMP WHERE ID = :EXID;
    END`,
  );
  return `EXECUTE BLOCK (KCODE VARCHAR(31) = ?, SESS INT = ?, ${rows.flat().join(", ")})
AS
  DECLARE OG CHAR(16) CHARACTER SET OCTETS;
  DECLARE KID INTEGER;
  DECLARE EXID INTEGER;
BEGIN
  SELECT ID FROM RB_SOURCE_KIND WHERE CODE = :KCODE INTO :KID;
  IF (KID IS NOT NULL) THEN
  BEGIN
${bodies.join("\n")}
  END
END`;
}

/** Writes the memory of one identification. */
export const REMEMBER_PARTY = rememberPartiesSql(1);
