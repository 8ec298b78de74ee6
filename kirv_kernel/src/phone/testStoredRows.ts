/**
 * Test support: what an import stored, written out without the things a rerun of the same load
 * changes (ids, GUIDs, the moments of the writes), so that two loads of the same input can be
 * compared row for row. Every row becomes one line of its meaningful columns; a column that points
 * to another row is written as that row's own line (its label), a person as its names, a fact as its
 * type, title, text and times. `storedRowsDigest` gives per table the count and a SHA-256 of the
 * sorted lines.
 */
import { createHash } from "node:crypto";
import type { DbSession, DbValue } from "../db/index";

/** Columns every rerun writes afresh: left out of every line. */
const VOLATILE = new Set([
  "ID",
  "GUID",
  "CREATED",
  "MODIFIED",
  "REPLICA_MODIFIED",
  "ORIGIN_DB",
  "SEQ",
  "SEQ_START",
  "SEQ_END",
]);

type Row = Record<string, DbValue>;

/** The change journal's number of `SYSVEK_RAW_IDENTITY`. */
const RAW_IDENTITY_TABLE_ID = 133;

interface Ref {
  /** The table the column points to, or per value of another column of the row. */
  readonly to: string | ((row: Row) => string | null);
  /** By the row's GUID instead of its ID. */
  readonly byGuid?: boolean;
}

const byObjectType =
  (column: string) =>
  (row: Row): string | null =>
    ({ 1: "PERSON", 2: "DIVISION", 3: "FACT" })[Number(row[column])] ?? null;

/** The tables compared, each after the tables its labels use, and the columns that point elsewhere. */
const TABLES: readonly (readonly [string, Readonly<Record<string, Ref>>])[] = [
  ["SYSVEK_IMPORT_SESSION", {}],
  ["UD_TAG", { PARENT_ID: { to: "UD_TAG" } }],
  ["PERSON", {}],
  ["DIVISION", { PARENT_ID: { to: "DIVISION" } }],
  ["FACT", { PARENT_ID: { to: "FACT" } }],
  ["CONTACT", { PARENT_ID: { to: byObjectType("OBJECT_TYPE_ID") } }],
  ["FACT_PERSON", { FACT_ID: { to: "FACT" }, PERSON_ID: { to: "PERSON" } }],
  ["FACT_DIVISION", { FACT_ID: { to: "FACT" }, DIVISION_ID: { to: "DIVISION" } }],
  ["FACT_CONTACT", { FACT_ID: { to: "FACT" }, CONTACT_ID: { to: "CONTACT" } }],
  ["FKT_CONTACT_PERSON", { CONTACT_ID: { to: "CONTACT" }, PERSON_ID: { to: "PERSON" } }],
  ["OBJECT_TAG", { OBJECT_ID: { to: byObjectType("OBJECT_TYPE_ID") }, TAG_ID: { to: "UD_TAG" } }],
  ["SYSVEK_IMPORT_MAP", { PARENT_ID: { to: byObjectType("TYPE_ID") }, SESSION_ID: { to: "SYSVEK_IMPORT_SESSION" } }],
  [
    "SYSVEK_RAW_IDENTITY",
    {
      OBJECT_GUID: { to: byObjectType("OBJECT_TYPE_ID"), byGuid: true },
      SESSION_ID: { to: "SYSVEK_IMPORT_SESSION" },
    },
  ],
  [
    "SYSVEK_MERGE_CANDIDATE",
    {
      GUID_A: { to: byObjectType("OBJECT_TYPE_ID"), byGuid: true },
      GUID_B: { to: byObjectType("OBJECT_TYPE_ID"), byGuid: true },
    },
  ],
  ["SYSVEK_CONTACT_TOMBSTONE", { PARENT_ID: { to: byObjectType("OBJECT_TYPE_ID") } }],
];

/** A value as a line shows it; a moment within a day of `since` (one the load itself wrote) as "now". */
function text(value: DbValue, since: number): string {
  if (value === null || value === undefined) return "∅";
  if (value instanceof Uint8Array) return Buffer.from(value).toString("hex");
  const shown = String(value);
  if (typeof value === "object" && /^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(shown)) {
    const ms = Date.parse(`${shown.slice(0, 19)}Z`);
    if (Number.isFinite(ms) && Math.abs(ms - since) < 86_400_000) return "now";
  }
  return shown;
}

/**
 * Per table, the lines of its rows, sorted. `since` is a moment near the loads (epoch ms): stored
 * moments within a day of it count as the moment of the write.
 */
export async function storedRows(db: DbSession, since = Date.now()): Promise<Map<string, string[]>> {
  const labels = new Map<string, Map<string, string>>();
  const out = new Map<string, string[]>();
  for (const [table, refs] of TABLES) {
    const rows = await db.selectAll(`SELECT * FROM ${table}`);
    const byId = new Map<string, string>();
    const lines: string[] = [];
    // A table that points to itself is labelled in rounds, parents before the rows under them.
    const pending = [...rows];
    for (let round = 0; pending.length > 0 && round < 20; round++) {
      for (let i = 0; i < pending.length; i++) {
        const row = pending[i];
        const parts: string[] = [];
        let ready = true;
        for (const [column, value] of Object.entries(row)) {
          if (VOLATILE.has(column)) continue;
          const ref = refs[column];
          if (ref === undefined || value === null) {
            parts.push(`${column}=${text(value, since)}`);
            continue;
          }
          const target = typeof ref.to === "string" ? ref.to : ref.to(row);
          const key = ref.byGuid ? `g:${text(value, since)}` : String(value);
          const label = target === null ? undefined : (target === table ? byId : labels.get(target))?.get(key);
          if (label === undefined && target === table && round < 19) {
            ready = false;
            break;
          }
          parts.push(`${column}→${label ?? `?${target}:${key}`}`);
        }
        if (!ready) continue;
        // A pair is stored in the order of its GUIDs, which a rerun draws afresh.
        const line =
          table === "SYSVEK_MERGE_CANDIDATE"
            ? parts
                .map((part) => part.replace(/^GUID_[AB]→/, "GUID→"))
                .sort()
                .join(" ")
            : parts.join(" ");
        lines.push(line);
        if (row.ID !== undefined && row.ID !== null) byId.set(String(row.ID), `[${line}]`);
        if (row.GUID instanceof Uint8Array) byId.set(`g:${text(row.GUID, since)}`, `[${line}]`);
        pending.splice(i--, 1);
      }
    }
    labels.set(table, byId);
    out.set(table, lines.sort());
  }
  // The change journal: how many rows of each table each writer wrote in each way, per session. A
  // raw key seen again has its LAST_SEEN set to the current second, which the journal notes only
  // when the second moved on since the key was written: those notes follow the clock.
  const sessions = labels.get("SYSVEK_IMPORT_SESSION")!;
  const changes = await db.selectAll(
    `SELECT TABLE_ID, OP, WRITER, SESSION_ID, COUNT(*) AS N FROM SYSVEK_CHANGE
     WHERE NOT (TABLE_ID = ${RAW_IDENTITY_TABLE_ID} AND OP = 'U') GROUP BY TABLE_ID, OP, WRITER, SESSION_ID`,
  );
  out.set(
    "SYSVEK_CHANGE",
    changes
      .map((r) => {
        const session = r.SESSION_ID === null ? "∅" : (sessions.get(String(r.SESSION_ID)) ?? "?");
        return `TABLE_ID=${text(r.TABLE_ID, since)} OP=${text(r.OP, since)} WRITER=${text(r.WRITER, since)} SESSION→${session} N=${text(r.N, since)}`;
      })
      .sort(),
  );
  return out;
}

/** Per table with rows, its count and the SHA-256 of its sorted lines. */
export async function storedRowsDigest(db: DbSession, since = Date.now()): Promise<Record<string, string>> {
  const digest: Record<string, string> = {};
  for (const [table, lines] of await storedRows(db, since)) {
    if (lines.length === 0) continue;
    digest[table] = `${lines.length} ${createHash("sha256").update(lines.join("\n")).digest("hex")}`;
  }
  return digest;
}
