/** Seeding of the duplicate queue for the merge tests: pairs, merges and records by short names. */
import { Temporal } from "temporal-polyfill";
import type { DbSession } from "../db/index";

/** A GUID per short name ("X", "Y2"…), its key form: the name's code points in hex, padded. */
export function keyOf(name: string): string {
  const hex = [...name].map((c) => c.codePointAt(0)?.toString(16) ?? "").join("");
  return hex.padStart(32, "0").toUpperCase();
}

/** The short name of a key that `keyOf` made. */
export function nameOf(key: string): string {
  const hex = key.replace(/^0+/, "");
  return (hex.match(/../g) ?? []).map((h) => String.fromCodePoint(parseInt(h, 16))).join("");
}

/** Queues a pair with that status, reason and value; gives its id. */
export async function queuePair(
  db: DbSession,
  a: string,
  b: string,
  { status = 0, reason = 0, value = null as string | null, kind = 1 } = {},
): Promise<number> {
  const row = await db.selectOne(
    "INSERT INTO SYSVEK_MERGE_CANDIDATE (GUID_A, GUID_B, OBJECT_TYPE_ID, MATCH_REASON, MATCH_VALUE, STATUS) VALUES (CHAR_TO_UUID(?), CHAR_TO_UUID(?), ?, ?, ?, ?) RETURNING ID",
    [uuidOf(a), uuidOf(b), kind, reason, value, status],
  );
  return Number(row?.ID);
}

/** Records the merge of `child` into `parent` in `OBJECT_JOINED`. */
export async function joinInto(db: DbSession, child: string, parent: string): Promise<void> {
  await db.execute(
    "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (CHAR_TO_UUID(?), CHAR_TO_UUID(?), 1)",
    [uuidOf(child), uuidOf(parent)],
  );
}

/** The grouped text of the GUID `keyOf` gives the name. */
export function uuidOf(name: string): string {
  const k = keyOf(name);
  return `${k.slice(0, 8)}-${k.slice(8, 12)}-${k.slice(12, 16)}-${k.slice(16, 20)}-${k.slice(20)}`;
}

export interface PersonSeed {
  last?: string | null;
  first?: string | null;
  mid?: string | null;
  created?: string;
  actual?: boolean;
}

/** A person under that short name's GUID; gives its id. */
export async function addPerson(db: DbSession, name: string, seed: PersonSeed = {}): Promise<number> {
  const row = await db.selectOne(
    "INSERT INTO PERSON (GUID, LAST_NAME, FIRST_NAME, MID_NAME, CREATED, IS_ACTUAL) VALUES (CHAR_TO_UUID(?), ?, ?, ?, ?, ?) RETURNING ID",
    [
      uuidOf(name),
      seed.last ?? null,
      seed.first ?? null,
      seed.mid ?? null,
      Temporal.PlainDateTime.from(seed.created ?? "2024-01-01T10:00:00"),
      seed.actual === false ? 0 : 1,
    ],
  );
  return Number(row?.ID);
}

/** A division under that short name's GUID; gives its id. */
export async function addDivision(db: DbSession, name: string, short: string): Promise<number> {
  const row = await db.selectOne("INSERT INTO DIVISION (GUID, NAME_SHORT) VALUES (CHAR_TO_UUID(?), ?) RETURNING ID", [
    uuidOf(name),
    short,
  ]);
  return Number(row?.ID);
}

/** The stored status of each pair, by id. */
export async function statusesOf(db: DbSession, ids: readonly number[]): Promise<number[]> {
  const out: number[] = [];
  for (const id of ids)
    out.push(Number((await db.selectOne("SELECT STATUS FROM SYSVEK_MERGE_CANDIDATE WHERE ID = ?", [id]))?.STATUS));
  return out;
}
