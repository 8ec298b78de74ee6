/**
 * Finding the owner of a line period: by name, behind the search fields of the owner pickers, and by
 * number, to notice that a number already belongs to somebody (both answer owner references without
 * GUID); and the phone's owner, whom the owner picker offers first.
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind } from "kirv_common/objectKinds";
import { toIntOrNull } from "kirv_common/values";
import {
  containsPattern,
  dbSelectOne,
  LIKE_ESCAPE,
  valueAsTextOrString,
  type DbSession,
  type DbValue,
} from "../../db/index";
import { logError, logWarn } from "../../diagnostics/index";
import { findDeviceOwnerPerson, type OwnerProfileServices } from "../journal/ownerProfile";
import type { LineOwnerRef } from "./linePeriods";
import { numberDigits } from "./periodPlanning";

/** At most this many candidates are listed. */
export const OWNER_SEARCH_LIMIT = 30;

const OWNER_SEARCH_SQL = `
          SELECT ID, 1 AS TID,
                 TRIM(COALESCE(LAST_NAME,'') || ' ' || COALESCE(FIRST_NAME,'') || ' ' ||
                      COALESCE(MID_NAME,'')) AS NM
          FROM PERSON
          WHERE UPPER(COALESCE(LAST_NAME,'') || ' ' || COALESCE(FIRST_NAME,'')) LIKE ? ESCAPE '${LIKE_ESCAPE}'
          UNION ALL
          SELECT ID, 2 AS TID, COALESCE(NAME_SHORT, NAME_LONG) AS NM
          FROM DIVISION
          WHERE UPPER(COALESCE(NAME_SHORT,'') || ' ' || COALESCE(NAME_LONG,'')) LIKE ? ESCAPE '${LIKE_ESCAPE}'
        `;

const OWNER_BY_NUMBER_SQL =
  "SELECT FIRST 1 c.PARENT_ID AS ID, c.OBJECT_TYPE_ID AS TID,   COALESCE(    (SELECT TRIM(COALESCE(p.LAST_NAME,'') || ' ' || COALESCE(p.FIRST_NAME,''))        FROM PERSON p WHERE p.ID = c.PARENT_ID AND c.OBJECT_TYPE_ID = 1),     (SELECT COALESCE(d.NAME_SHORT, d.NAME_LONG)        FROM DIVISION d WHERE d.ID = c.PARENT_ID AND c.OBJECT_TYPE_ID = 2)  ) AS NM FROM CONTACT c WHERE c.OBJECT_TYPE_ID IN (1, 2) AND c.VALID_TO IS NULL   AND (c.CONTENTS LIKE ? OR c.CONTENTS = ?) ORDER BY c.OBJECT_TYPE_ID";

function intOf(value: DbValue | undefined): number | null {
  return toIntOrNull(valueAsTextOrString(value));
}

function textOf(value: DbValue | undefined): string {
  return valueAsTextOrString(value) ?? "";
}

/**
 * `searchOwnerCandidates`: persons whose last and first name, and divisions whose short and long
 * name, hold the query (letter case aside, "%" and "_" as themselves); at most 30. Failures reach the caller.
 */
export async function searchOwnerCandidates(db: DbSession | null, text: string): Promise<LineOwnerRef[]> {
  const query = text.trim();
  if (db === null || query === "") return [];
  const pattern = containsPattern(query.toUpperCase());
  const found: LineOwnerRef[] = [];
  const cursor = db.newQuery();
  try {
    await cursor.openCursor(OWNER_SEARCH_SQL, [pattern, pattern]);
    for await (const row of cursor.rows()) {
      const name = textOf(row.NM).trim();
      found.push({
        id: intOf(row.ID) ?? 0,
        kind: intOf(row.TID) ?? 0,
        name: name === "" ? "Без имени" : name,
        guid: "",
      });
      if (found.length >= OWNER_SEARCH_LIMIT) break;
    }
  } finally {
    await cursor.close();
  }
  return found;
}

/** `findOwnerByNumber`: the owner of a current contact value holding the number's digits, persons first. */
export async function findOwnerByNumber(db: DbSession | null, number: string): Promise<LineOwnerRef | null> {
  if (db === null) return null;
  const digits = numberDigits(number);
  if (digits === "") return null;
  const cursor = db.newQuery();
  try {
    await cursor.openCursor(OWNER_BY_NUMBER_SQL, [`%${digits}%`, number]);
    const row = await cursor.fetchOne();
    if (row === null || row.ID === null || row.ID === undefined) return null;
    const id = intOf(row.ID) ?? 0;
    if (id < 1) return null;
    const name = textOf(row.NM).trim();
    return { id, kind: intOf(row.TID) ?? 1, name: name === "" ? number : name, guid: "" };
  } catch (error) {
    logWarn("lines.owner", "Поиск владельца по номеру прерван", {
      data: { error: errorText(error) },
    });
    return null;
  } finally {
    await cursor.close().catch(() => undefined);
  }
}

const OWNER_PERSON_SQL =
  "SELECT UUID_TO_CHAR(GUID) AS G, TRIM(COALESCE(LAST_NAME, '') || ' ' || COALESCE(FIRST_NAME, '')) AS NM FROM PERSON WHERE ID = ?";

/**
 * `loadOwnerChoice`: the phone's owner as a person owner, "Мой профиль" when the person has no
 * name; none without a base, an owner or that person. A failure is logged and gives none: the
 * picker then lacks that choice and works on.
 */
export async function loadOwnerChoice(
  db: DbSession | null,
  services: OwnerProfileServices,
): Promise<LineOwnerRef | null> {
  if (db === null) return null;
  try {
    const id = (await findDeviceOwnerPerson(db, services)) ?? 0;
    if (id <= 0) return null;
    const row = await dbSelectOne(db, OWNER_PERSON_SQL, "lines.owner.me", { params: [id] });
    if (row === null) return null;
    const name = textOf(row.NM).trim();
    return {
      id,
      kind: ObjectKind.person,
      name: name === "" ? "Мой профиль" : name,
      guid: textOf(row.G).replace(/-/g, "").trim().toUpperCase(),
    };
  } catch (error) {
    logError("lines.owner", "Владелец телефона для выбора не прочитан", {
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    return null;
  }
}
