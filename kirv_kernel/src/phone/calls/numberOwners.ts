/**
 * Who owns a phone number: the person or division whose open contact value holds it, found through
 * `CONTACT` on three rungs (the exact key, the last digits, the unverified text). A person wins over
 * a division on the same rung; a rung that fails is logged and the next one runs.
 */
import { toIntOrNull } from "kirv_common/values";
import { DbError, dbSelectOne, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { normalizedPhoneKey, type NumberOwnerMatch, type NumberOwnerOptions } from "../../records/index";

/** The phone-like contact types: mobile, landline, WhatsApp. */
const PHONE_TYPES = "1, 2, 6";
const SUFFIX_MIN_DIGITS = 7;
const SUFFIX_MAX_DIGITS = 10;
const MIN_DIGITS = 5;

/** The unverified text with blanks, "-", "(", ")", "+" and "." taken out. */
const UNVERIFIED_DIGITS = ["' '", "'-'", "'('", "')'", "'+'", "'.'"].reduce(
  (expr, char) => `REPLACE(${expr}, ${char}, '')`,
  "CONTENTS_UNVERIFIED",
);

function rungSql(ownerTypes: readonly number[], condition: string): string {
  const marks = ownerTypes.map(() => "?").join(",");
  return `SELECT FIRST 1 ID, PARENT_ID, OBJECT_TYPE_ID FROM CONTACT WHERE VALID_TO IS NULL AND OBJECT_TYPE_ID IN (${marks}) AND ${condition} ORDER BY OBJECT_TYPE_ID`;
}

/** One rung: its first row when it names an owner; none otherwise, also when the statement fails (logged). */
export async function findNumberOwnerLogged(
  db: DbSession,
  stage: string,
  sql: string,
  params: readonly (string | number)[],
): Promise<NumberOwnerMatch | null> {
  try {
    const row = await dbSelectOne(db, sql, stage, { params });
    const ownerId = toIntOrNull(row?.PARENT_ID);
    const ownerType = toIntOrNull(row?.OBJECT_TYPE_ID);
    if (ownerId === null || ownerId < 1 || ownerType === null || ownerType < 1) return null;
    const contactValueId = toIntOrNull(row?.ID);
    return {
      ownerId,
      ownerType,
      contactValueId: contactValueId !== null && contactValueId > 0 ? contactValueId : null,
    };
  } catch (error) {
    logWarn("contact.owner", "Владелец номера не определён из-за сбоя запроса", {
      data: error instanceof DbError && error.eventId ? { stage, incident: error.eventId } : { stage },
    });
    return null;
  }
}

/** `findNumberOwner`: the owner of the number on the first rung that finds one; none for no number. */
export async function findNumberOwner(
  db: DbSession,
  number: string,
  region: string,
  options: NumberOwnerOptions = {},
): Promise<NumberOwnerMatch | null> {
  const ownerTypes = options.ownerTypes ?? [1, 2];
  const text = number.trim();
  if (text === "" || ownerTypes.length === 0) return null;
  if (text.startsWith("Линия XML") || text === "virtual") return null;
  const digits = text.replace(/\D/g, "");
  if (digits === "" || (digits.length < MIN_DIGITS && !text.startsWith("+"))) return null;
  const types = [...ownerTypes];

  const key = normalizedPhoneKey(text, region);
  if (key !== null) {
    const exact = await findNumberOwnerLogged(
      db,
      "contact.owner.exact",
      rungSql(types, `TYPE_ID IN (${PHONE_TYPES}) AND CONTENTS_MATCH = ?`),
      [...types, key],
    );
    if (exact !== null) return exact;
  }
  if ((options.suffixStep ?? true) && digits.length >= SUFFIX_MIN_DIGITS) {
    const tail = [...digits.slice(-SUFFIX_MAX_DIGITS)].reverse().join("");
    const suffix = await findNumberOwnerLogged(
      db,
      "contact.owner.suffix",
      rungSql(types, `IIF(TYPE_ID IN (${PHONE_TYPES}), REVERSE(CONTENTS_MATCH), NULL) STARTING WITH ?`),
      [...types, tail],
    );
    if (suffix !== null) return suffix;
  }
  return findNumberOwnerLogged(
    db,
    "contact.owner.unverified",
    rungSql(types, `IIF(TYPE_ID IN (${PHONE_TYPES}), ${UNVERIFIED_DIGITS}, NULL) = ?`),
    [...types, digits],
  );
}
