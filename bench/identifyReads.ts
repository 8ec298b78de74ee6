/**
 * The reads a package's identification cannot do without, each at the bare engine's fastest (keyed
 * look-ups in IN lists of 200 GUIDs given as their 16 bytes, ranges of ids, each text prepared once,
 * one read-only transaction, GUIDs read as bytes and references as the ids they are here):
 *
 * - every root row's GUID in its table and in the tables its record may stand in after a change of
 *   kind, its columns read with it (the values a found row is compared by);
 * - the root GUIDs' "kirv" aliases, merges and tombstones;
 * - for a root row found by nothing: the live owners of its contact values and its live namesakes;
 * - every dependent row under the owners found here, by ranges of the owners' ids, its columns read
 *   with it; the GUIDs not found there in their table, and those still not found in the tombstones;
 * - for every row found here, the latest edit a person made of it (the change journal by ranges of
 *   the rows' ids).
 *
 * The package of `transferPackageBase` brings no import keys, raw identities, tag codes or fact
 * moments, so the rungs that read by them ask nothing, as the plan's do.
 */
import { builtInTableSpecByName, guidBytes, type TableSpec } from "../kirv_kernel/src/db/index";
import type { EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { identifyLadderFor } from "../kirv_kernel/src/transfer/identify/ladder";
import type { ReplicaPackageContent, ReplicaRow } from "../kirv_kernel/src/transfer/package/index";
import { withAttachment } from "./bareAttachment";
import { BareReads } from "./bareReads";
import { timeMs } from "./types";

const IN_LIST = 200;
/** Ids at most this far apart are read by one range; the rows of ids between are read and dropped. */
const RANGE_GAP = 3;

const marks = (n: number) => Array.from({ length: n }, () => "?").join(", ");
const keyOf = (bytes: unknown) => (bytes as Buffer).toString("hex").toUpperCase();

/** Sorted ids as [first, last] runs, none farther than `RANGE_GAP` from the one before. */
function runsOf(ids: Iterable<number>): [number, number][] {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const id of sorted) {
    const last = runs.at(-1);
    if (last !== undefined && id - last[1] <= RANGE_GAP) last[1] = id;
    else runs.push([id, id]);
  }
  return runs;
}

function portions<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += IN_LIST) out.push(list.slice(i, i + IN_LIST));
  return out;
}

const isRoot = (spec: TableSpec) => spec.role === "root" && spec.owner?.kind === "self";
const valueColumns = (spec: TableSpec) => spec.columns.filter((c) => c.packageKey !== undefined).map((c) => c.name);

/** What a table's rows give the reads after them: the ids found here by GUID key. */
type Found = Map<string, Map<string, number>>;

/**
 * The reads of identifying the package against the base at path, the second of two runs; the
 * milliseconds and the statements run.
 */
export async function bareIdentifyReads(
  runtime: EmbeddedFirebird,
  path: string,
  content: ReplicaPackageContent,
): Promise<{ ms: number; statements: number }> {
  return withAttachment(runtime, path, async (att) => {
    const reads = new BareReads(att);
    const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
    let statements = 0;
    const rows = (sql: string, params: readonly unknown[]) => {
      statements++;
      return reads.rows(tx, sql, params);
    };
    const tables = [...content.rows]
      .map(([table, list]) => [builtInTableSpecByName(table), list] as const)
      .filter((entry): entry is readonly [TableSpec, ReplicaRow[]] => entry[0] !== null && entry[0].hasGuid);

    /** The rows of the GUIDs in the table, `columns` read beside ID and GUID; the ids by GUID key. */
    const byGuid = async (spec: TableSpec, guids: readonly string[], columns: readonly string[]) => {
      const found = new Map<string, number>();
      const head = ["ID", spec.guidColumn, ...columns].join(", ");
      for (const portion of portions(guids))
        for (const row of await rows(
          `SELECT ${head} FROM ${spec.table} WHERE ${spec.guidColumn} IN (${marks(portion.length)})`,
          portion.map(guidBytes),
        ))
          found.set(keyOf(row[1]), row[0] as number);
      return found;
    };

    const roots = async (found: Found) => {
      for (const [spec, list] of tables.filter(([s]) => isRoot(s))) {
        const guids = list.flatMap((row) => (row.guid === null ? [] : [row.guid]));
        const here = await byGuid(spec, guids, valueColumns(spec));
        found.set(spec.table, here);
        for (const other of identifyLadderFor(spec.table).crossKindTables) {
          const otherSpec = builtInTableSpecByName(other) as TableSpec;
          await byGuid(otherSpec, guids, []);
        }
        for (const portion of portions(guids)) {
          const bytes = portion.map(guidBytes);
          await rows(
            `SELECT ri.OBJECT_GUID, ri.RECORD_KEY, ri.SOURCE_HASH FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = 'kirv' WHERE ri.RECORD_KEY IN (${marks(portion.length)})`,
            portion,
          );
          await rows(
            `SELECT PARENT_GUID, CHILD_GUID FROM OBJECT_JOINED WHERE CHILD_GUID IN (${marks(bytes.length)})`,
            bytes,
          );
          await rows(
            `SELECT GUID, SUCCESSOR_GUID, STATUS FROM SYSVEK_GUID_TOMBSTONE WHERE GUID IN (${marks(bytes.length)})`,
            bytes,
          );
        }
        await byContent(
          spec,
          list.filter((row) => row.guid !== null && !here.has(row.guid)),
        );
      }
    };

    /** The content rungs of the root rows found by nothing: contact values, then names. */
    const byContent = async (spec: TableSpec, lost: readonly ReplicaRow[]) => {
      const ladder = identifyLadderFor(spec.table);
      if (lost.length === 0) return;
      if (ladder.has("contact")) {
        const owners = new Set(lost.map((row) => row.guid));
        const values = new Set<string>();
        for (const row of content.rows.get("CONTACT") ?? []) {
          const value = row.values.contentsMatch;
          if (row.owner?.table === spec.table && owners.has(row.owner.guid) && typeof value === "string")
            values.add(value.trim());
        }
        for (const portion of portions([...values]))
          await rows(
            `SELECT PARENT_ID, OBJECT_TYPE_ID FROM CONTACT WHERE IS_ACTUAL = 1 AND VALID_TO IS NULL AND CONTENTS_MATCH IN (${marks(portion.length)})`,
            portion,
          );
      }
      const name = ladder.nameColumns[0];
      if (ladder.has("name") && name !== undefined) {
        const key = spec.columns.find((c) => c.name === name)?.packageKey as string;
        const names = new Set<string>();
        for (const row of lost) {
          const value = row.values[key];
          if (typeof value === "string" && value.trim() !== "") names.add(value.trim().toUpperCase());
        }
        for (const portion of portions([...names]))
          await rows(
            `SELECT ID, ${ladder.nameColumns.join(", ")} FROM ${spec.table} WHERE IS_ACTUAL = 1 AND UPPER(TRIM(${name})) IN (${marks(portion.length)})`,
            portion,
          );
      }
    };

    const dependents = async (found: Found) => {
      for (const [spec, list] of tables.filter(([s]) => !isRoot(s))) {
        const rule = spec.owner;
        const here = new Map<string, number>();
        const head = ["ID", spec.guidColumn, ...valueColumns(spec)].join(", ");
        if (rule?.ownerIdColumn !== undefined) {
          const byOwnerType = new Map<number | null, number[]>();
          for (const row of list) {
            const ownerId = row.owner === null ? undefined : found.get(row.owner.table)?.get(row.owner.guid);
            if (ownerId === undefined) continue;
            const type =
              rule.kind === "byTypeColumn"
                ? (builtInTableSpecByName((row.owner as { table: string }).table)?.owner?.fixedType ?? null)
                : null;
            let ids = byOwnerType.get(type);
            if (ids === undefined) byOwnerType.set(type, (ids = []));
            ids.push(ownerId);
          }
          for (const [type, ids] of byOwnerType) {
            const typed = type === null ? "" : `${rule.typeColumn} = ${type} AND `;
            const sql = `SELECT ${head} FROM ${spec.table} WHERE ${typed}${rule.ownerIdColumn} BETWEEN ? AND ?`;
            for (const run of runsOf(ids))
              for (const row of await rows(sql, run)) here.set(keyOf(row[1]), row[0] as number);
          }
        }
        const missing = list.flatMap((row) => (row.guid === null || here.has(row.guid) ? [] : [row.guid]));
        for (const [guid, id] of await byGuid(spec, missing, valueColumns(spec))) here.set(guid, id);
        if (spec.tombstoneKind > 0)
          for (const portion of portions(missing.filter((guid) => !here.has(guid))))
            await rows(
              `SELECT GUID, KIND, STATUS, SUCCESSOR_GUID FROM SYSVEK_GUID_TOMBSTONE WHERE GUID IN (${marks(portion.length)})`,
              portion.map(guidBytes),
            );
        found.set(spec.table, here);
      }
    };

    const journals = async (found: Found) => {
      for (const [spec] of tables) {
        const ids = found.get(spec.table)?.values() ?? [];
        const sql = `SELECT ROW_ID, MAX(CREATED), MAX(SEQ) FROM SYSVEK_CHANGE WHERE WRITER + 0 = 0 AND TABLE_ID = ${spec.id} AND ROW_ID BETWEEN ? AND ? GROUP BY ROW_ID`;
        for (const run of runsOf(ids)) await rows(sql, run);
      }
    };

    const all = async () => {
      statements = 0;
      const found: Found = new Map();
      await roots(found);
      await dependents(found);
      await journals(found);
    };
    try {
      await all();
      return { ms: await timeMs(all), statements };
    } finally {
      await reads.free();
      await tx.commit();
    }
  });
}
