/**
 * The physical limit of a road that writes rows: the very rows the road wrote, read back from its
 * result base and written by the bare driver (node-firebird-driver-native, one attachment, one
 * transaction) into a twin of that base as it stood before the road ran (the same schema, indexes,
 * triggers and rows), as prepared EXECUTE BLOCKs of 100 rows, each block's rows encoded straight into
 * its input message and run on the main thread (`BareRead`), with no round trip to the library's worker.
 *
 * - `twinBases(runtime, folder, name, options)`: one base made and filled by `prepare`, copied into
 *   the road's base and the exact rows' base, with the keys of the rows it holds.
 * - `writeExactRows(runtime, twins, expected, options)`: the rows the road added, per table, written
 *   into the exact rows' base; timed from the first transaction's start to the last commit (the
 *   blocks' prepares included, as the road's are), a few times, each time into a fresh copy of the
 *   base as it was, and the fastest run taken: the same bare work swings with the processor's load
 *   (it is nearly all processor time), so one run may give a baseline twice as slow as the driver
 *   can be. Written in one transaction; with `inRoadCommits`, also in the road's own transactions
 *   (the rows each commit of the road left, committed together, in the order the road's commits
 *   came), for a road whose commits are part of its promise. Each transaction carries the road's writer
 *   label (`writer`). Fails when a table of `expected` got no rows from the road, or when a table
 *   ends with another count than the road's.
 * - `withAttachment(runtime, path, body)`: the bare driver attached to a base for the body's time.
 * - `roadRuns(sizes, runAt)`: the road at each size, after an untimed run at a small one.
 * - `roadResults(lines, runs)`: the result lines of a road at its sizes: against its exact rows (in
 *   its commits when they were written so, the one-transaction figure beside it), its repeat against
 *   its first run (or against the bare work its own rule asks of a repeat, when given), and the
 *   cost per item at the largest size against the smallest (grown as the exact rows in the road's
 *   commits grew, when written so).
 *
 * Tables that triggers fill (the change journal, the owners' guard rows) are left to the triggers,
 * which fire on the exact rows as they fired on the road's.
 */
import { copyFileSync, rmSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { Blob, type Attachment, type Transaction } from "node-firebird-driver-native";
import type { DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { withAttachment } from "./bareAttachment";
import { BareRead, wallClock } from "./bareReads";
import { stepsWanted } from "./engineSteps";
import { openSchemaBase } from "./journalBase";
import { AGAIN_GOAL, benchSize, counted, GROWTH_GOAL, runsLabel, timeMs, type BenchResult } from "./types";

export { withAttachment };

/** Rows per EXECUTE BLOCK. */
const BLOCK_ROWS = 100;
/**
 * Runs of the exact rows per road run (EXACT_ROWS_RUNS), each on its own fresh copy of the base;
 * the fastest is the baseline, the bare driver at its best in that run.
 */
const EXACT_RUNS = benchSize("EXACT_ROWS_RUNS", 3);

export interface TwinBases {
  /** The base as it stood before the road ran, which both twins are copies of. */
  templatePath: string;
  /** The base the road runs on. */
  roadPath: string;
  /** The base the exact rows are written into. */
  exactPath: string;
  /** Per table, the keys of the rows both held before the road ran. */
  before: Map<string, Map<string, number>>;
}

export interface TwinOptions {
  referenceData?: boolean;
  /** Fills the base before it is copied (the phone's owner). */
  prepare?: (db: DbSession) => Promise<void>;
}

interface Table {
  name: string;
  columns: string[];
  /** Positions in `columns` of the text blobs. */
  texts: Set<number>;
  /** Positions in `columns` of the primary key; empty when the table has none (the whole row is its key). */
  key: number[];
}

type Row = unknown[];

const q = (name: string) => `"${name}"`;

async function selectAll(att: Attachment, tx: Transaction, sql: string): Promise<Row[]> {
  const rs = await att.executeQuery(tx, sql);
  try {
    return await rs.fetch();
  } finally {
    await rs.close();
  }
}

/** The names a routine's text inserts into, and the procedures it calls. */
function writesOf(source: string): { inserts: string[]; calls: string[] } {
  const names = (pattern: RegExp) => [...source.matchAll(pattern)].map((m) => m[1].toUpperCase());
  return {
    inserts: names(/\b(?:INSERT|MERGE)\s+INTO\s+"?([A-Z0-9_$]+)/gi),
    calls: names(/\bEXECUTE\s+PROCEDURE\s+"?([A-Z0-9_$]+)/gi),
  };
}

/** Every table the program writes itself (not those its triggers fill), parents before the tables that point to them. */
async function readTables(att: Attachment, tx: Transaction): Promise<Table[]> {
  const relations = await selectAll(
    att,
    tx,
    `SELECT TRIM(RDB$RELATION_NAME) FROM RDB$RELATIONS
     WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND RDB$VIEW_BLR IS NULL AND COALESCE(RDB$RELATION_TYPE, 0) = 0`,
  );
  const columns = await selectAll(
    att,
    tx,
    `SELECT TRIM(rf.RDB$RELATION_NAME), TRIM(rf.RDB$FIELD_NAME), IIF(f.RDB$FIELD_TYPE = 261 AND f.RDB$FIELD_SUB_TYPE = 1, 1, 0)
     FROM RDB$RELATION_FIELDS rf
     JOIN RDB$FIELDS f ON f.RDB$FIELD_NAME = rf.RDB$FIELD_SOURCE
     WHERE f.RDB$COMPUTED_BLR IS NULL ORDER BY rf.RDB$RELATION_NAME, rf.RDB$FIELD_POSITION`,
  );
  const keys = await selectAll(
    att,
    tx,
    `SELECT TRIM(c.RDB$RELATION_NAME), TRIM(s.RDB$FIELD_NAME) FROM RDB$RELATION_CONSTRAINTS c
     JOIN RDB$INDEX_SEGMENTS s ON s.RDB$INDEX_NAME = c.RDB$INDEX_NAME
     WHERE c.RDB$CONSTRAINT_TYPE = 'PRIMARY KEY' ORDER BY c.RDB$RELATION_NAME, s.RDB$FIELD_POSITION`,
  );
  const references = await selectAll(
    att,
    tx,
    `SELECT TRIM(c.RDB$RELATION_NAME), TRIM(p.RDB$RELATION_NAME) FROM RDB$RELATION_CONSTRAINTS c
     JOIN RDB$REF_CONSTRAINTS r ON r.RDB$CONSTRAINT_NAME = c.RDB$CONSTRAINT_NAME
     JOIN RDB$RELATION_CONSTRAINTS p ON p.RDB$CONSTRAINT_NAME = r.RDB$CONST_NAME_UQ`,
  );
  const triggers = await selectAll(
    att,
    tx,
    `SELECT TRIM(RDB$RELATION_NAME), RDB$TRIGGER_SOURCE FROM RDB$TRIGGERS
     WHERE RDB$RELATION_NAME IS NOT NULL AND COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND COALESCE(RDB$TRIGGER_INACTIVE, 0) = 0`,
  );
  const procedures = await selectAll(
    att,
    tx,
    "SELECT TRIM(RDB$PROCEDURE_NAME), RDB$PROCEDURE_SOURCE FROM RDB$PROCEDURES WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0",
  );
  const text = async (value: unknown) => (value === null ? "" : (await readValue(att, tx, value)).toString());

  const procedureWrites = new Map<string, ReturnType<typeof writesOf>>();
  for (const [name, source] of procedures) procedureWrites.set(String(name), writesOf(await text(source)));
  /** The tables a routine inserts into, itself or through the procedures it calls. */
  const insertsThrough = (writes: ReturnType<typeof writesOf>, seen = new Set<string>()): string[] => {
    const out = [...writes.inserts];
    for (const call of writes.calls) {
      const called = procedureWrites.get(call);
      if (called && !seen.has(call)) out.push(...insertsThrough(called, seen.add(call)));
    }
    return out;
  };
  /** Per table, the other tables its triggers insert into. */
  const triggerFills = new Map<string, Set<string>>();
  for (const [table, source] of triggers) {
    const fills = triggerFills.get(String(table)) ?? new Set<string>();
    for (const target of insertsThrough(writesOf(await text(source)))) if (target !== table) fills.add(target);
    triggerFills.set(String(table), fills);
  }
  const filledByTriggers = new Set([...triggerFills.values()].flatMap((fills) => [...fills]));

  const parents = new Map<string, Set<string>>();
  const parentsOf = (table: string) => parents.get(table) ?? parents.set(table, new Set()).get(table)!;
  for (const [child, parent] of references) if (child !== parent) parentsOf(String(child)).add(String(parent));
  // A table whose triggers fill another one needs that one's parents first as well.
  for (const [table, fills] of triggerFills)
    for (const filled of fills)
      for (const parent of parents.get(filled) ?? []) if (parent !== table) parentsOf(table).add(parent);

  const byName = new Map<string, Table>();
  for (const [name] of relations)
    if (!filledByTriggers.has(String(name)))
      byName.set(String(name), { name: String(name), columns: [], texts: new Set(), key: [] });
  for (const [table, column, text] of columns) {
    const t = byName.get(String(table));
    if (!t) continue;
    if (text === 1) t.texts.add(t.columns.length);
    t.columns.push(String(column));
  }
  for (const [table, column] of keys) {
    const t = byName.get(String(table));
    if (t) t.key.push(t.columns.indexOf(String(column)));
  }

  const ordered: Table[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: Set<string>) => {
    const table = byName.get(name);
    if (!table || placed.has(name) || path.has(name)) return;
    path.add(name);
    for (const parent of parents.get(name) ?? []) place(parent, path);
    placed.add(name);
    ordered.push(table);
  };
  for (const name of [...byName.keys()].sort()) place(name, new Set());
  return ordered;
}

/** A blob's bytes; any other value as it is. */
async function readValue(att: Attachment, tx: Transaction, value: unknown): Promise<Buffer> {
  if (!(value instanceof Blob)) return Buffer.from(String(value));
  const stream = await att.openBlob(tx, value);
  try {
    const bytes = Buffer.alloc(await stream.length);
    for (let at = 0; at < bytes.length;) {
      const n = await stream.read(bytes.subarray(at));
      if (n < 0) break;
      at += n;
    }
    return bytes;
  } finally {
    await stream.close();
  }
}

/** A table's rows; with `versions`, each row's last column is the number of the transaction that wrote it. */
async function readRows(att: Attachment, tx: Transaction, table: Table, versions = false): Promise<Row[]> {
  const columns = [...table.columns.map(q), ...(versions ? ["RDB$RECORD_VERSION"] : [])];
  const rows = await selectAll(att, tx, `SELECT ${columns.join(", ")} FROM ${q(table.name)}`);
  for (const row of rows)
    for (let i = 0; i < row.length; i++) if (row[i] instanceof Blob) row[i] = await readValue(att, tx, row[i]);
  return rows;
}

function keyOf(table: Table, row: Row): string {
  const values = table.key.length > 0 ? table.key.map((i) => row[i]) : row;
  return JSON.stringify(
    values.map((v) => (v instanceof Date ? v.getTime() : Buffer.isBuffer(v) ? v.toString("hex") : v)),
  );
}

async function rowKeys(att: Attachment, tx: Transaction, tables: Table[]): Promise<Map<string, Map<string, number>>> {
  const out = new Map<string, Map<string, number>>();
  for (const table of tables) {
    const keys = new Map<string, number>();
    for (const row of await readRows(att, tx, table)) {
      const key = keyOf(table, row);
      keys.set(key, (keys.get(key) ?? 0) + 1);
    }
    out.set(table.name, keys);
  }
  return out;
}

/** Twins made in this process: their files' names never meet. */
let twinCount = 0;

export async function twinBases(
  runtime: EmbeddedFirebird,
  folder: string,
  name: string,
  options: TwinOptions = {},
): Promise<TwinBases> {
  const stem = `${name}-${++twinCount}`;
  const templatePath = join(folder, `${stem}-before.fdb`);
  const db = await openSchemaBase(runtime, templatePath, { referenceData: options.referenceData });
  try {
    await options.prepare?.(db);
  } finally {
    await db.detach();
  }
  const before = await withAttachment(runtime, templatePath, async (att) => {
    const tx = await att.startTransaction();
    try {
      return await rowKeys(att, tx, await readTables(att, tx));
    } finally {
      await tx.commit();
    }
  });
  const roadPath = join(folder, `${stem}-road.fdb`);
  const exactPath = join(folder, `${stem}-exact.fdb`);
  copyFileSync(templatePath, roadPath);
  copyFileSync(templatePath, exactPath);
  return { templatePath, roadPath, exactPath, before };
}

interface Added {
  table: Table;
  rows: Row[];
  /** Per row, the road's transaction that wrote it. */
  commits: number[];
}

/** The rows the road added to each table it wrote, parents first, with the transaction of each. */
async function addedRows(runtime: EmbeddedFirebird, twins: TwinBases): Promise<Added[]> {
  return withAttachment(runtime, twins.roadPath, async (att) => {
    const tx = await att.startTransaction();
    try {
      const out: Added[] = [];
      for (const table of await readTables(att, tx)) {
        const before = new Map(twins.before.get(table.name) ?? []);
        const rows: Row[] = [];
        const commits: number[] = [];
        for (const read of await readRows(att, tx, table, true)) {
          const row = read.slice(0, -1);
          const key = keyOf(table, row);
          const left = before.get(key) ?? 0;
          if (left > 0) before.set(key, left - 1);
          else {
            rows.push(row);
            commits.push(Number(read[read.length - 1]));
          }
        }
        if (rows.length > 0) out.push({ table, rows, commits });
      }
      return out;
    } finally {
      await tx.commit();
    }
  });
}

/** The longest text a text blob of a table holds longer than this goes as a blob of the client's. */
const MAX_TEXT_PARAMETER = 8_191;

/**
 * How the block takes each column: as the column's own type, except a text blob whose texts all fit
 * a VARCHAR, which the engine makes into its blob itself (one round trip fewer per value).
 */
function parameterTypes(table: Table, rows: readonly Row[]): string[] {
  return table.columns.map((column, i) => {
    if (table.texts.has(i)) {
      const longest = rows.reduce((n, row) => Math.max(n, row[i] === null ? 0 : (row[i] as Buffer).length), 1);
      if (longest <= MAX_TEXT_PARAMETER) return `VARCHAR(${longest}) CHARACTER SET UTF8`;
    }
    return `TYPE OF COLUMN ${q(table.name)}.${q(column)}`;
  });
}

function blockSql(table: Table, types: readonly string[], rows: number): string {
  const params: string[] = [];
  const inserts: string[] = [];
  const columns = table.columns.map(q).join(", ");
  for (let r = 0; r < rows; r++) {
    const values = types.map((type, i) => {
      params.push(`P${r}_${i} ${type} = ?`);
      return `:P${r}_${i}`;
    });
    inserts.push(`INSERT INTO ${q(table.name)} (${columns}) VALUES (${values.join(", ")});`);
  }
  return `EXECUTE BLOCK (${params.join(", ")}) AS BEGIN\n${inserts.join("\n")}\nEND`;
}

async function countRows(runtime: EmbeddedFirebird, path: string, tables: readonly string[]): Promise<number[]> {
  return withAttachment(runtime, path, async (att) => {
    const tx = await att.startTransaction();
    try {
      const counts: number[] = [];
      for (const table of tables)
        counts.push(Number((await selectAll(att, tx, `SELECT COUNT(*) FROM ${q(table)}`))[0][0]));
      return counts;
    } finally {
      await tx.commit();
    }
  });
}

/** The runs of one form of the exact rows. */
export interface ExactRuns {
  /** The fastest run's time. */
  ms: number;
  /** Every run's time, in their order. */
  runsMs: number[];
  /** Every run's processor time (the engine's threads included: it runs in this process). */
  processorMs: number[];
  /** The transactions each run committed. */
  commits: number;
}

export interface ExactRows extends ExactRuns {
  /** Rows written per table, in the order they were written. */
  rows: Map<string, number>;
  /** Rows moved besides, when asked for: their table and how many moves. */
  updated?: { table: string; what: string; count: number };
  /** The same rows committed as the road committed them, when asked for. */
  inRoadCommits?: ExactRuns;
}

export interface ExactOptions {
  /** Also write the rows in the road's own transactions. */
  inRoadCommits?: boolean;
  /**
   * The writer label each transaction carries, as the road's did ("load" unless given); null for a
   * person's own edit, whose transactions carry none.
   */
  writer?: string | null;
  /** Rows the road moved besides those it added, written after each transaction's added rows. */
  updates?: ExactUpdates;
}

/** The rows a road moved: one statement shape and, per road transaction, the ids of the rows it moved. */
export interface ExactUpdates {
  table: string;
  /** What the moves are, for the line's text. */
  what: string;
  /** The statement moving `count` rows, their ids its parameters. */
  sql: (count: number) => string;
  /** Per road transaction that added rows, in their order, the ids it moved. */
  perCommit: readonly (readonly number[])[];
}

/** One transaction of the exact rows: its added rows' blocks, then the ids of the rows it moves. */
interface ExactTransaction {
  blocks: readonly Blocks[];
  moved: readonly number[];
}

export async function writeExactRows(
  runtime: EmbeddedFirebird,
  twins: TwinBases,
  expected: readonly string[],
  options: ExactOptions = {},
): Promise<ExactRows> {
  const added = await addedRows(runtime, twins);
  const rows = new Map(added.map(({ table, rows }) => [table.name, rows.length]));
  const missing = expected.filter((table) => !rows.has(table));
  if (missing.length > 0) throw new Error(`the road wrote no rows to ${missing.join(", ")}`);

  // A text going as a VARCHAR is handed over as a string; a time as the wall clock the driver read.
  const blocks = added.map(({ table, rows: tableRows, commits }) => {
    const types = parameterTypes(table, tableRows);
    const asText = [...table.texts].filter((i) => types[i].startsWith("VARCHAR"));
    const values = tableRows.map((row) => {
      const out = row.map((value) => (value instanceof Date ? wallClock(value) : value));
      for (const i of asText) if (out[i] !== null) out[i] = (out[i] as Buffer).toString("utf8");
      return out;
    });
    return { table, types, values, commits };
  });
  const writer = options.writer === undefined ? "load" : options.writer;
  const updates = options.updates;
  const perCommit = updates?.perCommit ?? [];
  const inRoad = roadCommits(blocks);
  if (updates && perCommit.length !== inRoad.length)
    throw new Error(`moved rows of ${perCommit.length} transactions, the road committed ${inRoad.length}`);
  const bare = { writer, updateSql: updates?.sql };
  const one = await exactRuns(runtime, twins, rows, [{ blocks, moved: perCommit.flat() }], bare);
  return {
    ...one,
    rows,
    ...(updates ? { updated: { table: updates.table, what: updates.what, count: perCommit.flat().length } } : {}),
    ...(options.inRoadCommits
      ? {
          inRoadCommits: await exactRuns(
            runtime,
            twins,
            rows,
            inRoad.map((b, i) => ({ blocks: b, moved: perCommit[i] ?? [] })),
            bare,
          ),
        }
      : {}),
  };
}

/** The blocks split by the road's transactions, in the order the road committed them, parents first within each. */
function roadCommits(blocks: readonly Blocks[]): Blocks[][] {
  const commits = [...new Set(blocks.flatMap((block) => block.commits))].sort((a, b) => a - b);
  return commits.map((commit) =>
    blocks.flatMap((block) => {
      const values = block.values.filter((_, i) => block.commits[i] === commit);
      return values.length === 0 ? [] : [{ ...block, values, commits: values.map(() => commit) }];
    }),
  );
}

/** The transactions written a few times, each into a fresh copy of the base as it was; fails on counts other than the road's. */
async function exactRuns(
  runtime: EmbeddedFirebird,
  twins: TwinBases,
  rows: ExactRows["rows"],
  transactions: readonly ExactTransaction[],
  bare: BareWrites,
): Promise<ExactRuns> {
  const runsMs: number[] = [];
  const processorMs: number[] = [];
  for (let run = 1; run <= EXACT_RUNS; run++) {
    // Each run on a fresh copy of the base as it was, made just before, as the road's was.
    rmSync(twins.exactPath, { force: true });
    copyFileSync(twins.templatePath, twins.exactPath);
    const { ms, cpuMs, pages } = await writeBlocks(runtime, twins.exactPath, transactions, bare);
    runsMs.push(ms);
    processorMs.push(cpuMs);
    if (stepsWanted())
      process.stderr.write(
        `\nexact rows in ${counted(transactions.length)} transaction(s), run ${run} of ${EXACT_RUNS} ` +
          `(${rowsLabel(rows)}): ${ms.toFixed(0)} ms, processor ${cpuMs.toFixed(0)} ms, ${pages}, ` +
          `load ${loadavg()[0].toFixed(1)}\n`,
      );
    const tables = [...rows.keys()];
    const [road, exact] = await Promise.all([
      countRows(runtime, twins.roadPath, tables),
      countRows(runtime, twins.exactPath, tables),
    ]);
    const differing = tables.flatMap((t, i) => (road[i] === exact[i] ? [] : [`${t} ${road[i]} ≠ ${exact[i]}`]));
    if (differing.length > 0) throw new Error(`the exact rows' base differs from the road's: ${differing.join(", ")}`);
  }
  return { ms: Math.min(...runsMs), runsMs, processorMs, commits: transactions.length };
}

/** How the bare driver writes: the writer label its transactions carry, and the statement moving rows. */
interface BareWrites {
  writer: string | null;
  updateSql?: (count: number) => string;
}

interface Blocks {
  table: Table;
  types: string[];
  values: unknown[][];
  /** Per row, the road's transaction that wrote it. */
  commits: number[];
}

const WRITER_LABEL =
  "SELECT RDB$SET_CONTEXT('USER_TRANSACTION', 'KIRV_WRITER', CAST(? AS VARCHAR(64))) FROM RDB$DATABASE";

/**
 * The rows written into the base at path, each list of blocks in a transaction of its own, as
 * prepared blocks (each shape prepared once, as the road's statements are); timed from the first
 * transaction's start to the last commit (the prepares included), with the pages the attachment
 * went through.
 */
async function writeBlocks(
  runtime: EmbeddedFirebird,
  path: string,
  transactions: readonly ExactTransaction[],
  { writer, updateSql }: BareWrites,
): Promise<{ ms: number; cpuMs: number; pages: string }> {
  return withAttachment(runtime, path, async (att) => {
    const statements = new Map<string, BareRead>();
    const label: { statement: BareRead | null } = { statement: null };
    const prepared = async (tx: Transaction, table: Table, types: readonly string[], count: number) => {
      const key = `${table.name}/${count}`;
      let statement = statements.get(key);
      if (!statement) statements.set(key, (statement = await BareRead.prepare(att, tx, blockSql(table, types, count))));
      return statement;
    };
    const preparedUpdate = async (tx: Transaction, sql: (count: number) => string, count: number) => {
      const key = `moved/${count}`;
      let statement = statements.get(key);
      if (!statement) statements.set(key, (statement = await BareRead.prepare(att, tx, sql(count))));
      return statement;
    };
    try {
      const cpu = process.cpuUsage();
      const ms = await timeMs(async () => {
        for (const { blocks, moved } of transactions) {
          const tx = await att.startTransaction();
          // The label the road's writes carry, which the change journal's triggers read: prepared once
          // and set on this thread, as the road sets it.
          if (writer !== null) {
            label.statement ??= await BareRead.prepare(att, tx, WRITER_LABEL);
            label.statement.rows(tx, [writer]);
          }
          // Each block's rows encoded straight into its input message and run on this thread.
          for (const { table, types, values } of blocks)
            for (let at = 0; at < values.length; at += BLOCK_ROWS) {
              const block = values.slice(at, at + BLOCK_ROWS);
              (await prepared(tx, table, types, block.length)).execute(tx, block.flat());
            }
          if (updateSql)
            for (let at = 0; at < moved.length; at += BLOCK_ROWS) {
              const ids = moved.slice(at, at + BLOCK_ROWS);
              (await preparedUpdate(tx, updateSql, ids.length)).execute(tx, ids);
            }
          await tx.commit();
        }
      });
      const { user, system } = process.cpuUsage(cpu);
      return { ms, cpuMs: (user + system) / 1000, pages: stepsWanted() ? await pageCounts(att) : "" };
    } finally {
      for (const statement of statements.values()) await statement.free();
      await label.statement?.free();
    }
  });
}

/** The pages the attachment fetched, marked, read and wrote so far, as the step tables count them. */
async function pageCounts(att: Attachment): Promise<string> {
  const tx = await att.startTransaction();
  try {
    const [row] = await selectAll(
      att,
      tx,
      `SELECT s.MON$PAGE_FETCHES, s.MON$PAGE_MARKS, s.MON$PAGE_READS, s.MON$PAGE_WRITES
       FROM MON$ATTACHMENTS a JOIN MON$IO_STATS s ON s.MON$STAT_ID = a.MON$STAT_ID
       WHERE a.MON$ATTACHMENT_ID = CURRENT_CONNECTION`,
    );
    return ["fetch", "mark", "read", "write"].map((name, i) => `${name} ${String(row[i])}`).join(", ");
  } finally {
    await tx.commit();
  }
}

/** The tables and their rows as a label: "FACT 200, FACT_PERSON 600". */
export function rowsLabel(rows: ExactRows["rows"]): string {
  return [...rows].map(([table, n]) => `${table} ${counted(n)}`).join(", ");
}

/** The exact rows' runs as a note: "fastest of 3 runs (5,612, 5,701, 10,904 ms; processor 5,310, 5,380, 10,120 ms)". */
export function exactRunsNote(exact: ExactRuns): string {
  const runs = `${runsLabel(exact.runsMs)} ms; processor ${runsLabel(exact.processorMs)} ms`;
  return exact.runsMs.length === 1 ? `one run (${runs})` : `fastest of ${exact.runsMs.length} runs (${runs})`;
}

/**
 * Fresh runs of a road's first run per size (ROAD_RUNS) for the roads timed as their baseline is:
 * the fastest of a few, each on its own fresh copy of the base.
 */
export const ROAD_RUNS = benchSize("ROAD_RUNS", 3);

/**
 * The road's first run at its fastest: `firstMs` is its run on the twins' road base, and `runOnCopy`
 * runs it again, timed, on each further fresh copy of the base as it stood (removed after). So a road
 * and its exact rows are both read at their best in one run, and a quieting machine favours neither.
 * The exact rows and the second run stay those of the road base's run.
 */
export async function fastestFirstRun(
  twins: TwinBases,
  firstMs: number,
  runOnCopy: (path: string) => Promise<number>,
): Promise<{ firstMs: number; firstRunsMs: number[] }> {
  const runsMs = [firstMs];
  for (let k = 2; k <= ROAD_RUNS; k++) {
    const path = twins.roadPath.replace(/\.fdb$/, `-${k}.fdb`);
    copyFileSync(twins.templatePath, path);
    try {
      runsMs.push(await runOnCopy(path));
    } finally {
      rmSync(path, { force: true });
    }
  }
  return { firstMs: Math.min(...runsMs), firstRunsMs: runsMs };
}

/** One size of a road: its first run, the exact rows of that run, and the same input again. */
export interface RoadRun {
  /** Items of the input (events, cards, contacts). */
  size: number;
  /** The first run's time: the fastest of `firstRunsMs` when it was run more than once. */
  firstMs: number;
  /** Every first run's time, in their order, when the road was run on more than one fresh copy. */
  firstRunsMs?: number[];
  exact: ExactRows;
  againMs: number;
  /** A further measure of the repeat, printed after its ratio (the bare work it cannot do without). */
  againNote?: string;
  /**
   * What the repeat is read against when a rule of the road's own puts a fifth of its first run out
   * of reach (each sighting written again, in the road's own transactions): the bare work that rule
   * asks for and the goal against it; the ratio to the first run is printed beside.
   */
  againBaseline?: { label: string; ms: number; goal: number };
}

export interface RoadLines {
  /** The result's name at a size: "journal.pass10k". */
  name: (size: number) => string;
  /** What the road did at a size: "importCommEvents of 5,000 calls and 5,000 SMS". */
  label: (size: number) => string;
  /** The item the cost is given per: "event", "card". */
  unit: string;
  /** The road's ratio against its exact rows that the code aims to stay under. */
  goal: number;
  /**
   * The ratio of the cost per item at the largest size to that at the smallest grown as the exact
   * rows' cost per item grew between them (`GROWTH_GOAL` unless given).
   */
  growthGoal?: number;
}

/** The baseline a road's run is read against: its exact rows in the road's commits when they were written so, else in one transaction. */
export function roadBaseline(exact: ExactRows): ExactRuns {
  return exact.inRoadCommits ?? exact;
}

/** The label of the baseline of `roadBaseline`. */
export function roadBaselineLabel(exact: ExactRows): string {
  const commits = exact.inRoadCommits ? ` in its ${counted(exact.inRoadCommits.commits)} commits` : "";
  const moved = exact.updated
    ? `; and the ${counted(exact.updated.count)} updates of ${exact.updated.table} it made: ${exact.updated.what}`
    : "";
  return `bare driver writing its exact rows${commits} (${rowsLabel(exact.rows)}${moved})`;
}

/**
 * The cost of `base` grown as the baseline grew from `base` to `grown`, with a label saying so:
 * what a road may cost at `grown` when it grows no faster than its exact rows in its commits.
 */
export function grownAsBaseline(
  ms: number,
  base: ExactRuns,
  grown: ExactRuns,
  perItem: { base: number; grown: number } = { base: 1, grown: 1 },
): { ms: number; growth: number } {
  const growth = grown.ms / perItem.grown / (base.ms / perItem.base);
  return { ms: ms * growth, growth };
}

/** Items of the untimed run before the sizes: at most the smallest size. */
const WARM_UP = 200;

/**
 * The road at each size, after one untimed run at a small size, so that the first size does not
 * pay alone for the first compilation of the code and the statements, which would hide a road that
 * grows worse than linearly.
 */
export async function roadRuns(
  sizes: readonly number[],
  runAt: (size: number) => Promise<RoadRun>,
): Promise<RoadRun[]> {
  await runAt(Math.min(WARM_UP, ...sizes));
  const runs: RoadRun[] = [];
  for (const size of sizes) runs.push(await runAt(size));
  return runs;
}

function roadRunsNote(run: RoadRun): string {
  const runs = run.firstRunsMs;
  if (runs === undefined || runs.length < 2) return "";
  return `road fastest of ${runs.length} runs (${runsLabel(runs)} ms); baseline `;
}

/**
 * Per size, the road against its exact rows and its second run against its first; with two sizes
 * or more, the cost per item at the largest against that at the smallest.
 */
export function roadResults(lines: RoadLines, runs: readonly RoadRun[]): BenchResult[] {
  const out: BenchResult[] = [];
  for (const run of runs) {
    const perItem = { count: run.size, unit: lines.unit };
    const baseline = roadBaseline(run.exact);
    const oneTransaction = run.exact.inRoadCommits
      ? `; in one transaction ${run.exact.ms.toFixed(1)} ms, ratio ${(run.firstMs / run.exact.ms).toFixed(2)} ` +
        `(beside the goal, for comparison), ${exactRunsNote(run.exact)}`
      : "";
    out.push(
      {
        name: lines.name(run.size),
        subjectLabel: lines.label(run.size),
        subjectMs: run.firstMs,
        baselineLabel: roadBaselineLabel(run.exact),
        baselineMs: baseline.ms,
        goal: lines.goal,
        perItem,
        note: roadRunsNote(run) + exactRunsNote(baseline) + oneTransaction,
      },
      {
        name: `${lines.name(run.size)}.again`,
        subjectLabel: "the same input again, all skipped",
        subjectMs: run.againMs,
        baselineLabel: run.againBaseline?.label ?? "its first run",
        baselineMs: run.againBaseline?.ms ?? run.firstMs,
        goal: run.againBaseline?.goal ?? AGAIN_GOAL,
        perItem,
        ...(run.againBaseline
          ? {
              note:
                `against its first run ratio ${(run.againMs / run.firstMs).toFixed(2)} ` +
                "(beside the goal, for comparison)",
            }
          : run.againNote
            ? { note: run.againNote }
            : {}),
      },
    );
  }
  if (runs.length > 1) {
    const small = runs.reduce((a, b) => (b.size < a.size ? b : a));
    const large = runs.reduce((a, b) => (b.size > a.size ? b : a));
    // The engine's own cost per row grows with the base (deeper indexes, more pages), and the load
    // of the machine can change between the sizes' runs: the bare driver writing the same rows at
    // both sizes, in the same run, grows by both, and the road is held to that.
    const inCommits = small.exact.inRoadCommits !== undefined && large.exact.inRoadCommits !== undefined;
    const bare = (exact: ExactRows): ExactRuns => (inCommits ? roadBaseline(exact) : exact);
    const grown = grownAsBaseline(small.firstMs / small.size, bare(small.exact), bare(large.exact), {
      base: small.size,
      grown: large.size,
    });
    const commits = inCommits ? " in its commits" : "";
    out.push({
      name: `${lines.name(large.size)}.growth`,
      subjectLabel: `per ${lines.unit} at ${counted(large.size)}`,
      subjectMs: large.firstMs / large.size,
      baselineLabel: `per ${lines.unit} at ${counted(small.size)} grown as its exact rows${commits} grew (×${grown.growth.toFixed(2)})`,
      baselineMs: grown.ms,
      goal: lines.growthGoal ?? GROWTH_GOAL,
    });
  }
  return out;
}
