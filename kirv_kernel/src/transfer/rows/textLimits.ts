/**
 * How many characters each text column of the base holds. A package's value longer than its column
 * can neither be written there nor equal anything stored there: a look-up leaves it out rather than
 * hand it to a statement that refuses it, and its row is declined on its own.
 */
import { toIntOrNull } from "kirv_common";
import { dbSelectAll, type DbSession } from "../../db/index";

const TAG = "transfer.import";
const LENGTHS_SQL =
  "SELECT TRIM(rf.RDB$RELATION_NAME) AS T, TRIM(rf.RDB$FIELD_NAME) AS C, f.RDB$CHARACTER_LENGTH AS L FROM RDB$RELATION_FIELDS rf JOIN RDB$FIELDS f ON f.RDB$FIELD_NAME = rf.RDB$FIELD_SOURCE WHERE f.RDB$FIELD_TYPE IN (14, 37) AND f.RDB$CHARACTER_LENGTH IS NOT NULL AND COALESCE(f.RDB$CHARACTER_SET_ID, 0) <> 1";

/** "TABLE.COLUMN" → its length in characters; the GUID columns (octets) are not texts. */
export type TextLengths = ReadonlyMap<string, number>;

/** Read once per attachment: the lengths change only with the base's structure, at its update. */
const read = new WeakMap<DbSession, Promise<TextLengths>>();

/** `textColumnLengths`: every text column of the base and its length in characters. */
export function textColumnLengths(session: DbSession): Promise<TextLengths> {
  let lengths = read.get(session);
  if (lengths === undefined) {
    lengths = dbSelectAll(session, LENGTHS_SQL, TAG).then(
      (rows) =>
        new Map(
          rows.flatMap((row): [string, number][] => {
            const length = toIntOrNull(row.L);
            return length === null ? [] : [[`${String(row.T)}.${String(row.C)}`, length]];
          }),
        ),
    );
    // A failed read is tried again the next time.
    lengths.catch(() => read.delete(session));
    read.set(session, lengths);
  }
  return lengths;
}

/** The length of a text in characters, as the base counts them. */
export function textLength(text: string): number {
  // Only a text with surrogate pairs counts fewer characters than code units.
  return text.length <= 1 ? text.length : [...text].length;
}

/** Whether the value fits the column: any value not a text, and any column not known, does. */
export function fitsColumn(lengths: TextLengths, table: string, column: string, value: unknown): boolean {
  if (typeof value !== "string") return true;
  const limit = lengths.get(`${table}.${column}`);
  return limit === undefined || value.length <= limit || textLength(value) <= limit;
}

/** The values that fit the column; the others can equal nothing stored in it. */
export async function valuesFitting<T>(
  session: DbSession,
  table: string,
  column: string,
  values: Iterable<T>,
): Promise<T[]> {
  const lengths = await textColumnLengths(session);
  return [...values].filter((value) => fitsColumn(lengths, table, column, value));
}
