/**
 * A package too large for memory is staged: its rows and deletions are written into the temporary
 * table SYSVEK_ACCEPT_ROW, part by part, each part read in a worker of its own and written here in one
 * transaction. The table is global temporary with rows preserved on commit: what is staged belongs to
 * this attachment and is gone when it ends, however it ends.
 */
import { existsSync, readFileSync } from "node:fs";
import { parseTimestampParts, type JsonValue } from "kirv_common";
import type { Temporal } from "temporal-polyfill";
import { listZipMembers } from "../../backup/index";
import {
  dbBatchWrite,
  dbExecute,
  dbExecuteWithWriter,
  dbSelectAll,
  runInTransaction,
  uuidText,
  valueAsTextOrString,
  type DbParams,
  type DbSession,
} from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { FileRef } from "../../files/index";
import { ReplicaPackageContent, type StagedTables } from "./content";
import { tableNameOf } from "./jsonReading";
import type { TransferManifest } from "./manifest";
import { packageShapeMessage, ReplicaPackageBody } from "./partReading";
import { READING_LABEL, runStageWorker, type ItemReporter } from "./reading";
import { ReplicaRow, ReplicaTombstone } from "./rowLines";
import type { StagedRow } from "./stagedRows";

const TAG = "transfer.import";
const MIB = 1_048_576;
/** What a row is taken to need in memory. */
const BYTES_PER_ROW = 2048;
/** What a byte of a part's text is taken to need once read into rows. */
const BYTES_PER_PART_BYTE = 4;
/** The budget when the available memory cannot be read: 400 MiB. */
const UNKNOWN_MEMORY_BUDGET = 419_430_400;
const MAX_MEMORY_BUDGET = 2_147_483_648;
const MEMINFO = "/proc/meminfo";
/** Staged rows are read back in portions of this many. */
const READ_BACK_PORTION = 2000;
const JOIN_TABLE = "OBJECT_JOINED";
const SHORT_TEXT = 500;
const LONG_TEXT = 2000;
const BATCH_CHUNK = 1000;

/** `availableMemory`: "MemAvailable:" of the system in bytes; none when it cannot be read. */
export function availableMemory(meminfo: string = MEMINFO): number | null {
  try {
    if (!existsSync(meminfo)) return null;
    const line = readFileSync(meminfo, "utf8")
      .split(/\r?\n/)
      .find((l) => l.startsWith("MemAvailable:"));
    if (line === undefined) return null;
    const digits = line.slice(13).replace("kB", "").trim();
    if (!/^[+-]?\d+$/.test(digits)) return null;
    const bytes = Number(digits) * 1024;
    return Number.isSafeInteger(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

/** `rowMemoryBudget`: 40 % of the available memory, at most 2 GiB; 400 MiB when it is not known. */
export function rowMemoryBudget(available: number | null): number {
  if (available === null) return UNKNOWN_MEMORY_BUDGET;
  const budget = Math.sign(available) * Math.round(Math.abs(available) * 0.4);
  return budget >= MAX_MEMORY_BUDGET ? MAX_MEMORY_BUDGET : budget;
}

export interface MemorySeams {
  /** The file read for "MemAvailable:". */
  meminfo?: string;
}

/**
 * `keepRowsInDatabase`: whether the package's rows must be staged. The need is the larger of the
 * manifest's count of lines × 2048 bytes and four times the unpacked sizes of the parts, as the archive's
 * directory gives them: the counts are the sender's word, and a manifest that writes 0 would otherwise
 * keep any number of parts of 256 MiB in memory. The directory's sizes bind, since the reader refuses an
 * entry that inflates past its own.
 */
export async function keepRowsInDatabase(
  file: FileRef,
  manifest: TransferManifest,
  seams: MemorySeams = {},
): Promise<boolean> {
  const rows = manifest.partRowCount;
  const sizes = new Map<string, number>();
  for (const entry of await listZipMembers(file))
    if (entry.isFile && !sizes.has(entry.name)) sizes.set(entry.name, entry.uncompressedSize);
  const partBytes = manifest.parts.reduce((sum, part) => sum + (sizes.get(part.name) ?? 0), 0);
  const need = Math.max(rows * BYTES_PER_ROW, partBytes * BYTES_PER_PART_BYTE);
  const available = availableMemory(seams.meminfo);
  const budget = rowMemoryBudget(available);
  const inDb = need > budget;
  logInfo(TAG, "Где держать строки пакета", {
    data: {
      rows,
      need_mb: Math.trunc(need / MIB),
      available_mb: available === null ? null : Math.trunc(available / MIB),
      budget_mb: Math.trunc(budget / MIB),
      in_db: inDb,
    },
  });
  return inDb;
}

/** `StagedReplicaPackage`: a package whose rows lie in SYSVEK_ACCEPT_ROW of `session`. */
export class StagedReplicaPackage implements StagedTables {
  /** Table name → its code in this staging, 1, 2, 3 … in order of first use. */
  readonly tableCodes = new Map<string, number>();
  /** The names in code order. */
  readonly tableNames: string[] = [];
  blobs: ReadonlySet<string> = new Set();
  readonly rowsPerTable = new Map<string, number>();
  readonly stubRowsPerTable = new Map<string, number>();
  tombstones = 0;
  stagingMs = 0;

  constructor(
    readonly session: DbSession,
    readonly manifest: TransferManifest,
  ) {}

  /** The table's code, the next one for a name not yet coded. */
  codeOf(table: string): number {
    let code = this.tableCodes.get(table);
    if (code === undefined) {
      this.tableNames.push(table);
      code = this.tableNames.length;
      this.tableCodes.set(table, code);
    }
    return code;
  }

  /** The rows of every table together. */
  get stagedRows(): number {
    let sum = 0;
    for (const n of this.rowsPerTable.values()) sum += n;
    return sum;
  }

  /**
   * `StagedReplicaPackage.toContent`: the content the plan starts from. Only the tombstones and the
   * rows of OBJECT_JOINED come back into memory; every other row stays in the base for the plan's store.
   */
  async toContent(): Promise<ReplicaPackageContent> {
    const body = new ReplicaPackageBody(new Map(), [], new Set(this.blobs));
    await this.readBack(
      "SELECT N, CV, CB FROM SYSVEK_ACCEPT_ROW WHERE K = 1 AND N > ? ORDER BY K, N ROWS 2000",
      [],
      (value) => {
        const tombstone = ReplicaTombstone.fromJson(value);
        if (tombstone !== null) body.tombstones.push(tombstone);
      },
    );
    if ((this.rowsPerTable.get(JOIN_TABLE) ?? 0) > 0) {
      const rows: ReplicaRow[] = [];
      body.rows.set(JOIN_TABLE, rows);
      await this.readBack(
        "SELECT N, CV, CB FROM SYSVEK_ACCEPT_ROW WHERE K = 0 AND T = ? AND N > ? ORDER BY K, T, N ROWS 2000",
        [this.codeOf(JOIN_TABLE)],
        (value) => {
          if (value !== null && typeof value === "object" && !Array.isArray(value))
            rows.push(ReplicaRow.fromJson(value));
        },
      );
    }
    return ReplicaPackageContent.of(this.manifest, body, this);
  }

  /** Pages of 2000 by running number after the last one read, until a page comes short. */
  private async readBack(sql: string, params: DbParams, take: (value: JsonValue) => void): Promise<void> {
    let after = -1;
    for (;;) {
      const page = await dbSelectAll(this.session, sql, TAG, { params: [...params, after] });
      for (const row of page) {
        const text = valueAsTextOrString(row.CV) ?? valueAsTextOrString(row.CB) ?? "";
        take(JSON.parse(text) as JsonValue);
        after = Number(row.N);
      }
      if (page.length < READ_BACK_PORTION) return;
    }
  }
}

/** `clearAcceptRows`: empties SYSVEK_ACCEPT_ROW of the session's attachment. */
export async function clearAcceptRows(session: DbSession): Promise<void> {
  // The program's own cleaning: labelled, it is no unlabelled write while the load is still open.
  await dbExecuteWithWriter(session, "DELETE FROM SYSVEK_ACCEPT_ROW", TAG);
}

/**
 * `stageIntoDatabase`: the package's rows staged afresh (the table emptied first), the manifest's
 * tables coded first in their order; progress "Чтение пакета" after every part.
 */
export async function stageIntoDatabase(
  session: DbSession,
  file: FileRef,
  manifest: TransferManifest,
  reportItems: ItemReporter = () => undefined,
): Promise<StagedReplicaPackage> {
  const started = performance.now();
  const staged = new StagedReplicaPackage(session, manifest);
  for (const name of manifest.tables.keys()) staged.codeOf(tableNameOf(name));
  await clearAcceptRows(session);
  const total = manifest.partRowCount;
  let done = 0;
  staged.blobs = await stageReplicaPackage(file, manifest, async (rows) => {
    await writeStagedBatch(staged, rows, done);
    done += rows.length;
    reportItems(READING_LABEL, done, total);
  });
  staged.stagingMs = Math.round(performance.now() - started);
  logInfo(TAG, "Строки пакета сложены в базу", {
    data: {
      ms: staged.stagingMs,
      rows: staged.stagedRows,
      tombstones: staged.tombstones,
      tables: [...staged.rowsPerTable.values()].filter((n) => n > 0).length,
    },
  });
  return staged;
}

/**
 * `stageReplicaPackage`: one worker per part, the next started only once the sink has written the
 * previous part's rows, so that one part at a time is held; one worker for an old package. Gives the
 * package's file GUIDs.
 */
export async function stageReplicaPackage(
  file: FileRef,
  manifest: TransferManifest,
  sink: (rows: StagedRow[]) => Promise<void>,
): Promise<Set<string>> {
  const source = file.toMessage();
  if (manifest.version < 3) {
    const value = await runStageWorker({ source, legacy: packageShapeMessage(manifest) });
    if (!("lists" in value)) throw new TypeError("строки старого пакета: нужен список списков");
    for (const list of value.lists) await sink(list);
    return new Set(value.blobs);
  }
  const blobs = new Set<string>();
  for (const part of manifest.parts) {
    const value = await runStageWorker({ source, part: { name: part.name, kind: part.kind, table: part.table } });
    if (!("rows" in value)) throw new TypeError("строки части пакета: нужен список");
    if (part.kind !== "blobs") {
      await sink(value.rows);
      continue;
    }
    for (const row of value.rows) if (row.guid !== null) blobs.add(row.guid);
  }
  return blobs;
}

function insertSql(length: number): string {
  return (
    "INSERT INTO SYSVEK_ACCEPT_ROW (K, T, N, G, OT, OG, STUB, CS, HS, HA, CV) VALUES (?, ?, ?, " +
    "CHAR_TO_UUID(NULLIF(CAST(? AS VARCHAR(36)), '')), ?, CHAR_TO_UUID(NULLIF(CAST(? AS VARCHAR(36)), '')), " +
    `?, ?, ?, ?, CAST(? AS VARCHAR(${length}) CHARACTER SET UTF8))`
  );
}

const LONG_TEXT_UPDATE = "UPDATE SYSVEK_ACCEPT_ROW SET CB = ? WHERE K = ? AND T = ? AND N = ?";

/**
 * A row's humanAt as the wall clock of a TIMESTAMP in UTC; none for a text that is no moment, which
 * from a partner's file must not fail the staging.
 */
function humanAtValue(text: string | null): Temporal.PlainDateTime | null {
  if (text === null) return null;
  const parts = parseTimestampParts(text.trim());
  if (parts === null) return null;
  try {
    return parts.offsetMinutes === null ? parts.wallClock : parts.wallClock.subtract({ minutes: parts.offsetMinutes });
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** `stagedInsertParams`: a row's parameters of the insert, in the statement's order. */
function stagedInsertParams(staged: StagedReplicaPackage, row: StagedRow, number: number): DbParams {
  return [
    row.kind,
    staged.codeOf(row.table),
    number,
    row.guid === null ? "" : uuidText(row.guid),
    row.ownerTable === null ? null : staged.codeOf(row.ownerTable),
    row.ownerGuid === null ? "" : uuidText(row.ownerGuid),
    row.stub ? 1 : 0,
    row.changeSeq,
    row.humanSeq,
    humanAtValue(row.humanAt),
    row.text.length > LONG_TEXT ? null : row.text,
  ];
}

/**
 * `writeStagedBatch`: one list in one transaction: texts of up to 500 characters and of up to 2000 in a
 * statement shape each, a longer text then into CB row by row. The counts grow only after the commit.
 */
export async function writeStagedBatch(
  staged: StagedReplicaPackage,
  rows: readonly StagedRow[],
  first: number,
): Promise<void> {
  if (rows.length === 0) return;
  const short: DbParams[] = [];
  const long: DbParams[] = [];
  const blobs: DbParams[] = [];
  rows.forEach((row, i) => {
    const number = first + i;
    const params = stagedInsertParams(staged, row, number);
    (row.text.length <= SHORT_TEXT ? short : long).push(params);
    if (row.text.length > LONG_TEXT) blobs.push([row.text, row.kind, staged.codeOf(row.table), number]);
  });
  const { session } = staged;
  await runInTransaction(
    session,
    async (txId) => {
      if (short.length > 0)
        await dbBatchWrite(session, short, insertSql(SHORT_TEXT), TAG, { txId, chunkSize: BATCH_CHUNK });
      if (long.length > 0)
        await dbBatchWrite(session, long, insertSql(LONG_TEXT), TAG, { txId, chunkSize: BATCH_CHUNK });
      for (const params of blobs) await dbExecute(session, LONG_TEXT_UPDATE, TAG, { txId, params });
    },
    TAG,
  );
  for (const row of rows) {
    if (row.kind === 1) {
      staged.tombstones += 1;
      continue;
    }
    staged.rowsPerTable.set(row.table, (staged.rowsPerTable.get(row.table) ?? 0) + 1);
    if (row.stub) staged.stubRowsPerTable.set(row.table, (staged.stubRowsPerTable.get(row.table) ?? 0) + 1);
  }
}
