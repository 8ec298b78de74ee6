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
/** How much of the unverified digits the base's index on them keeps. */
const UNVERIFIED_INDEXED = 32;

/*
 * The last two rungs compare the very expressions the base indexes (IDX_CONTACT_PHONE_TAIL and
 * IDX_CONTACT_PHONE_DIGITS), so that the engine reads through them rather than every value:
 * written otherwise, the same look-up reads the whole table.
 */
const PHONE_TAIL = `IIF(TYPE_ID IN (${PHONE_TYPES}), SUBSTRING(REVERSE(CONTENTS_MATCH) FROM 1 FOR ${SUFFIX_MAX_DIGITS}), NULL)`;
const PHONE_DIGITS_HEAD = `IIF(TYPE_ID IN (${PHONE_TYPES}), SUBSTRING(${UNVERIFIED_DIGITS} FROM 1 FOR ${UNVERIFIED_INDEXED}), NULL)`;
const PHONE_DIGITS = `IIF(TYPE_ID IN (${PHONE_TYPES}), ${UNVERIFIED_DIGITS}, NULL)`;

/*
 * Of several values on a rung the first in the order of UNQ_CONTACT's key answers (persons before
 * divisions, then the lowest owner id). The order is written out whole, and the owner type is
 * compared as "+ 0", so that the engine sorts the few values the rung's own index found instead of
 * walking UNQ_CONTACT over every person's and division's values.
 */
function rungSql(ownerTypes: readonly number[], condition: string): string {
  const marks = ownerTypes.map(() => "?").join(",");
  return `SELECT FIRST 1 ID, PARENT_ID, OBJECT_TYPE_ID FROM CONTACT WHERE VALID_TO IS NULL AND OBJECT_TYPE_ID + 0 IN (${marks}) AND ${condition} ORDER BY OBJECT_TYPE_ID + 0, PARENT_ID, TYPE_ID, CONTENTS_MATCH, FIRST_SEEN, RDB$DB_KEY`;
}

/** The statements of the three rungs for these owner types: the owner types' values come first. */
export function numberOwnerRungs(ownerTypes: readonly number[]): { exact: string; suffix: string; unverified: string } {
  return {
    exact: rungSql(ownerTypes, `TYPE_ID IN (${PHONE_TYPES}) AND CONTENTS_MATCH = ?`),
    // The tail is never longer than the indexed part of the reversed key.
    suffix: rungSql(ownerTypes, `${PHONE_TAIL} STARTING WITH ?`),
    // The indexed head finds the candidates, the whole digits decide.
    unverified: rungSql(ownerTypes, `${PHONE_DIGITS_HEAD} = ? AND ${PHONE_DIGITS} = ?`),
  };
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
  const rungs = numberOwnerRungs(types);

  const key = normalizedPhoneKey(text, region);
  if (key !== null) {
    const exact = await findNumberOwnerLogged(db, "contact.owner.exact", rungs.exact, [...types, key]);
    if (exact !== null) return exact;
  }
  if ((options.suffixStep ?? true) && digits.length >= SUFFIX_MIN_DIGITS) {
    const tail = [...digits.slice(-SUFFIX_MAX_DIGITS)].reverse().join("");
    const suffix = await findNumberOwnerLogged(db, "contact.owner.suffix", rungs.suffix, [...types, tail]);
    if (suffix !== null) return suffix;
  }
  return findNumberOwnerLogged(db, "contact.owner.unverified", rungs.unverified, [
    ...types,
    digits.slice(0, UNVERIFIED_INDEXED),
    digits,
  ]);
}
