/**
 * Who owns a phone number: the person or division whose open contact value holds it, found through
 * `CONTACT` on three rungs (the exact key, the last digits, the unverified text). A person wins over
 * a division on the same rung; a rung that fails is logged and the next one runs.
 */
import { toIntOrNull } from "kirv_common/values";
import { DbError, dbSelectOne, type DbRow, type DbSession } from "../../db/index";
import { logDebug, logWarn } from "../../diagnostics/index";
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
function rungSelect(ownerMarks: readonly string[], condition: string): string {
  return `SELECT FIRST 1 ID, PARENT_ID, OBJECT_TYPE_ID FROM CONTACT WHERE VALID_TO IS NULL AND OBJECT_TYPE_ID + 0 IN (${ownerMarks.join(",")}) AND ${condition} ORDER BY OBJECT_TYPE_ID + 0, PARENT_ID, TYPE_ID, CONTENTS_MATCH, FIRST_SEEN, RDB$DB_KEY`;
}

/** The conditions of the three rungs, given the markers of their values. */
const RUNG_CONDITIONS = {
  exact: (key: string) => `TYPE_ID IN (${PHONE_TYPES}) AND CONTENTS_MATCH = ${key}`,
  // The tail is never longer than the indexed part of the reversed key.
  suffix: (tail: string) => `${PHONE_TAIL} STARTING WITH ${tail}`,
  // The indexed head finds the candidates, the whole digits decide.
  unverified: (head: string, digits: string) => `${PHONE_DIGITS_HEAD} = ${head} AND ${PHONE_DIGITS} = ${digits}`,
};

/** The statements of the three rungs for these owner types: the owner types' values come first. */
export function numberOwnerRungs(ownerTypes: readonly number[]): { exact: string; suffix: string; unverified: string } {
  const marks = ownerTypes.map(() => "?");
  return {
    exact: rungSelect(marks, RUNG_CONDITIONS.exact("?")),
    suffix: rungSelect(marks, RUNG_CONDITIONS.suffix("?")),
    unverified: rungSelect(marks, RUNG_CONDITIONS.unverified("?", "?")),
  };
}

/** A rung that applies to the number: its stage (the tag it is logged under) and its values after the owner types. */
interface Rung {
  readonly stage: "exact" | "suffix" | "unverified";
  readonly values: readonly string[];
}

/** The block's type of each rung value: the text of the column the rung compares it with. */
const RUNG_VALUE_TYPES: Readonly<Record<Rung["stage"], string>> = {
  exact: "TYPE OF COLUMN CONTACT.CONTENTS_MATCH",
  suffix: "TYPE OF COLUMN CONTACT.CONTENTS_MATCH",
  unverified: "TYPE OF COLUMN CONTACT.CONTENTS_UNVERIFIED",
};

/** A block's declarations and steps for one number's rungs, its values named after `prefix` (their values: `blockParams`). */
function rungSteps(typeMarks: readonly string[], rungs: readonly Rung[], prefix: string, inputs: string[]): string[] {
  return rungs.map((rung, r) => {
    const marks = rung.values.map((_, v) => {
      inputs.push(`${prefix}${r}_${v} ${RUNG_VALUE_TYPES[rung.stage]} = ?`);
      return `:${prefix}${r}_${v}`;
    });
    const condition =
      rung.stage === "unverified"
        ? RUNG_CONDITIONS.unverified(marks[0], marks[1])
        : RUNG_CONDITIONS[rung.stage](marks[0]);
    return `  ${rungSelect(typeMarks, condition)} INTO :ID, :PARENT_ID, :OBJECT_TYPE_ID;`;
  });
}

const BLOCK_RETURNS =
  "ID TYPE OF COLUMN CONTACT.ID, PARENT_ID TYPE OF COLUMN CONTACT.PARENT_ID, OBJECT_TYPE_ID TYPE OF COLUMN CONTACT.OBJECT_TYPE_ID";
const CLEARED = "  ID = NULL; PARENT_ID = NULL; OBJECT_TYPE_ID = NULL;";
const FOUND = "PARENT_ID >= 1 AND OBJECT_TYPE_ID >= 1";

/** The owner types as the block's first inputs. */
function typeInputs(ownerTypes: readonly number[]): { inputs: string[]; marks: string[] } {
  return {
    inputs: ownerTypes.map((_, i) => `T${i} INTEGER = ?`),
    marks: ownerTypes.map((_, i) => `:T${i}`),
  };
}

/**
 * Block texts by their shape (how many owner types, which rungs of each number), each built once and
 * then asked as the same string, which the statement cache and the tracker look up at once: built
 * anew, a number's 1.5 KB text cost more than the engine's answer to a look-up by key, and the 40 KB
 * text of 40 numbers about half a millisecond. A single number's blocks take a handful of shapes,
 * a journal's blocks of many numbers a few dozen; the oldest text goes first past the limit.
 */
const KEPT_TEXTS = 256;
const blockTexts = new Map<string, string>();

function blockText(shape: string, build: () => string): string {
  let sql = blockTexts.get(shape);
  if (sql === undefined) {
    sql = build();
    if (blockTexts.size >= KEPT_TEXTS) blockTexts.delete(blockTexts.keys().next().value as string);
    blockTexts.set(shape, sql);
  }
  return sql;
}

/** The owner types, then every rung's values of every number, in the order of the block's inputs. */
function blockParams(ownerTypes: readonly number[], numbers: readonly (readonly Rung[])[]): (string | number)[] {
  const params: (string | number)[] = [...ownerTypes];
  for (const rungs of numbers) for (const rung of rungs) params.push(...rung.values);
  return params;
}

/** The shape of a block's text: its kind, the owner types' count and each number's rungs. */
function shapeOf(kind: string, ownerTypes: readonly number[], numbers: readonly (readonly Rung[])[]): string {
  return `${kind}:${ownerTypes.length}:${numbers.map((rungs) => rungs.map((rung) => rung.stage[0]).join("")).join(",")}`;
}

/**
 * The rungs as one statement: each runs only when those before it named no owner, and the first
 * owner comes back; no row when none did. One round trip in place
 * of one per rung, through the same statements and so the same indexes.
 */
function rungsBlock(
  ownerTypes: readonly number[],
  rungs: readonly Rung[],
): { sql: string; params: (string | number)[] } {
  const sql = blockText(shapeOf("one", ownerTypes, [rungs]), () => {
    const { inputs, marks } = typeInputs(ownerTypes);
    const steps = rungSteps(marks, rungs, "R", inputs).map((select) =>
      [CLEARED, select, `  IF (${FOUND}) THEN BEGIN SUSPEND; EXIT; END`].join("\n"),
    );
    return `EXECUTE BLOCK (${inputs.join(", ")})
RETURNS (${BLOCK_RETURNS})
AS
BEGIN
${steps.join("\n")}
END`;
  });
  return { sql, params: blockParams(ownerTypes, [rungs]) };
}

/**
 * The rungs of several numbers as one statement: per number the same steps as its own block, and
 * every number's owner in the one row the block gives (its value `V`, owner `O` and owner type `K`, each with the number's place;
 * none for a number whose rungs named none), where a row per number cost a fetch each.
 */
function manyRungsBlock(
  ownerTypes: readonly number[],
  numbers: readonly (readonly Rung[])[],
): { sql: string; params: (string | number)[] } {
  const sql = blockText(shapeOf("many", ownerTypes, numbers), () => {
    const { inputs, marks } = typeInputs(ownerTypes);
    const sections = numbers.map((rungs, n) => {
      const steps = rungSteps(marks, rungs, `N${n}R`, inputs).map((select) =>
        [
          `  IF (DONE = 0) THEN BEGIN`,
          CLEARED,
          select,
          `  IF (${FOUND}) THEN BEGIN V${n} = ID; O${n} = PARENT_ID; K${n} = OBJECT_TYPE_ID; DONE = 1; END`,
          "  END",
        ].join("\n"),
      );
      return ["  DONE = 0;", ...steps].join("\n");
    });
    const outputs = numbers.map(
      (_, n) =>
        `V${n} TYPE OF COLUMN CONTACT.ID, O${n} TYPE OF COLUMN CONTACT.PARENT_ID, K${n} TYPE OF COLUMN CONTACT.OBJECT_TYPE_ID`,
    );
    return `EXECUTE BLOCK (${inputs.join(", ")})
RETURNS (${outputs.join(", ")})
AS
DECLARE DONE SMALLINT;
DECLARE ID TYPE OF COLUMN CONTACT.ID;
DECLARE PARENT_ID TYPE OF COLUMN CONTACT.PARENT_ID;
DECLARE OBJECT_TYPE_ID TYPE OF COLUMN CONTACT.OBJECT_TYPE_ID;
BEGIN
${sections.join("\n")}
  SUSPEND;
END`;
  });
  return { sql, params: blockParams(ownerTypes, numbers) };
}

/** The owner a rung's row names; none for a row without an owner id and type. */
function ownerOf(row: DbRow): NumberOwnerMatch | null {
  const ownerId = toIntOrNull(row.PARENT_ID);
  const ownerType = toIntOrNull(row.OBJECT_TYPE_ID);
  if (ownerId === null || ownerId < 1 || ownerType === null || ownerType < 1) return null;
  const contactValueId = toIntOrNull(row.ID);
  return { ownerId, ownerType, contactValueId: contactValueId !== null && contactValueId > 0 ? contactValueId : null };
}

/** One rung: its first row when it names an owner; none otherwise, also when the statement fails (logged). */
export async function findNumberOwnerLogged(
  db: DbSession,
  stage: string,
  sql: string,
  params: readonly (string | number)[],
): Promise<NumberOwnerMatch | null> {
  try {
    const row = await dbSelectOne(db, sql, stage, { params, plainRead: true });
    return row === null ? null : ownerOf(row);
  } catch (error) {
    logWarn("contact.owner", "Владелец номера не определён из-за сбоя запроса", {
      data: error instanceof DbError && error.eventId ? { stage, incident: error.eventId } : { stage },
    });
    return null;
  }
}

/** The rungs that apply to the number, in their order; none when the number is not looked up at all. */
function rungsOf(number: string, region: string, options: NumberOwnerOptions): Rung[] | null {
  const text = number.trim();
  if (text === "") return null;
  if (text.startsWith("Линия XML") || text === "virtual") return null;
  const digits = text.replace(/\D/g, "");
  if (digits === "" || (digits.length < MIN_DIGITS && !text.startsWith("+"))) return null;
  const rungs: Rung[] = [];
  const key = normalizedPhoneKey(text, region);
  if (key !== null) rungs.push({ stage: "exact", values: [key] });
  if ((options.suffixStep ?? true) && digits.length >= SUFFIX_MIN_DIGITS)
    rungs.push({ stage: "suffix", values: [[...digits.slice(-SUFFIX_MAX_DIGITS)].reverse().join("")] });
  rungs.push({ stage: "unverified", values: [digits.slice(0, UNVERIFIED_INDEXED), digits] });
  return rungs;
}

/** `findNumberOwner`: the owner of the number on the first rung that finds one; none for no number. */
export async function findNumberOwner(
  db: DbSession,
  number: string,
  region: string,
  options: NumberOwnerOptions = {},
): Promise<NumberOwnerMatch | null> {
  const types = [...(options.ownerTypes ?? [1, 2])];
  const rungs = types.length === 0 ? null : rungsOf(number, region, options);
  if (rungs === null) return null;
  if (rungs.length > 1) {
    const block = rungsBlock(types, rungs);
    try {
      const row = await dbSelectOne(db, block.sql, `contact.owner.${rungs[0].stage}`, {
        params: block.params,
        plainRead: true,
      });
      return row === null ? null : ownerOf(row);
    } catch {
      // Rung by rung, each failure is logged under its own stage and the next rung still runs.
    }
  }
  const sql = numberOwnerRungs(types);
  for (const rung of rungs) {
    const owner = await findNumberOwnerLogged(db, `contact.owner.${rung.stage}`, sql[rung.stage], [
      ...types,
      ...rung.values,
    ]);
    if (owner !== null || rung === rungs[rungs.length - 1]) return owner;
  }
  return null;
}

/** Numbers per statement of `findNumberOwners`: a few values each, well inside a block's limits. */
export const OWNERS_PER_READ = 40;

/**
 * `findNumberOwners`: what `findNumberOwner` answers for each number, asked together, a statement
 * per 40 numbers; none when a statement failed (logged at DEBUG), and the caller asks one by one.
 */
export async function findNumberOwners(
  db: DbSession,
  numbers: readonly string[],
  region: string,
  options: NumberOwnerOptions = {},
): Promise<Map<string, NumberOwnerMatch | null> | null> {
  const types = [...(options.ownerTypes ?? [1, 2])];
  const answers = new Map<string, NumberOwnerMatch | null>();
  const asked: { number: string; rungs: Rung[] }[] = [];
  for (const number of new Set(numbers)) {
    const rungs = types.length === 0 ? null : rungsOf(number, region, options);
    answers.set(number, null);
    if (rungs !== null) asked.push({ number, rungs });
  }
  for (let from = 0; from < asked.length; from += OWNERS_PER_READ) {
    const part = asked.slice(from, from + OWNERS_PER_READ);
    const block = manyRungsBlock(
      types,
      part.map((ask) => ask.rungs),
    );
    try {
      const row =
        (await dbSelectOne(db, block.sql, "contact.owner.many", { params: block.params, plainRead: true })) ?? {};
      part.forEach((ask, n) =>
        answers.set(
          ask.number,
          ownerOf({ ID: row[`V${n}`] ?? null, PARENT_ID: row[`O${n}`] ?? null, OBJECT_TYPE_ID: row[`K${n}`] ?? null }),
        ),
      );
    } catch (error) {
      logDebug("contact.owner", "Владельцы номеров не прочитаны разом — по одному", {
        data: error instanceof DbError && error.eventId ? { incident: error.eventId } : {},
      });
      return null;
    }
  }
  return answers;
}
