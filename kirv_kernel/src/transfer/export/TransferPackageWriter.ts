/**
 * The writer of one transfer package: rows, tombstones and blob lines buffered in parts of their own,
 * each closed when its table ends or it passes 8 MiB and handed to the archive's worker, the stored
 * files packed by portions, and "manifest.json" last, which alone completes the archive. Until then
 * the archive is a ".part" file that a cancel, a failure or an abort removes.
 *
 * The archive's worker takes one portion at a time; closed parts and file portions wait their turn
 * in order behind the one being written, so that the caller reads its next rows while the worker
 * deflates. A failure of a waiting portion is thrown by the writer's next call.
 */
import { guidKeyOrNull } from "kirv_common";
import { ArchiveItem, ArchiveSession, type ArchiveSessionOptions, type FileJobHandle } from "../../files/index";
import type { LongOperation } from "../../shell/index";
import {
  manifestJsonText,
  PackagePart,
  summarizeTransferCounts,
  TRANSFER_MANIFEST_MEMBER,
  TransferBuildResult,
  TransferPartEntry,
  type ReplicaRow,
  type ReplicaTombstone,
  type TransferManifest,
} from "../package/index";
import { rowLineText } from "./rowLineText";

/** What the writer needs of the long operation of a build: its cancel, and a place to show a job. */
export type PackageWriterOperation = Pick<LongOperation, "attachJob" | "throwIfCancelled">;

export interface PackageWriterOptions {
  /** An open output the archive goes into instead of the file; it stays its owner's. */
  descriptor?: number | null;
  /** How a test starts the archive's worker. */
  session?: ArchiveSessionOptions;
}

/**
 * Part names are entry names in the archive: a table name (from a package being written again, say)
 * that is no plain identifier could name an entry outside "data/".
 */
const PART_TABLE_NAME = /^[A-Z0-9_$]+$/;

/**
 * Bytes of closed parts that may wait for the archive's worker: past them the caller waits, so the
 * rows read ahead while files are deflated stay within a few parts.
 */
const QUEUED_BYTES_LIMIT = 64 * 1_048_576;

/** "0001": the counter filled with "0" to four digits. */
function partEntryName(name: string, counter: number): string {
  return `data/${name}-${String(counter).padStart(4, "0")}.jsonl`;
}

export class TransferPackageWriter {
  private readonly written: TransferPartEntry[] = [];
  private readonly counters = new Map<string, number>();
  private rowsPart: PackagePart | null = null;
  private readonly tombstonesPart = new PackagePart("tombstones");
  private readonly blobsPart = new PackagePart("blobs");
  private filesPackedCount = 0;
  private fileBytesPackedCount = 0;
  private rowsWrittenCount = 0;
  private isClosed = false;
  /** The portions handed on so far, in order: settled when the last of them is written. */
  private queue: Promise<void> = Promise.resolve();
  private queuedBytes = 0;
  /** The first failure of a queued portion; every later call throws it. */
  private queueFailure: { error: unknown } | null = null;

  private constructor(
    /** The package's path, or the name that goes with the descriptor. */
    readonly file: string,
    private readonly archive: ArchiveSession,
    private readonly operation: PackageWriterOperation | null,
  ) {}

  /**
   * `TransferPackageWriter.open`: the archive opened on "<file>.part" (renamed to the file when
   * finished), or on the descriptor when one is given; empty tombstones and blobs parts, no rows part.
   */
  static open(
    file: string,
    operation: PackageWriterOperation | null,
    options: PackageWriterOptions = {},
  ): TransferPackageWriter {
    const descriptor = options.descriptor ?? null;
    const archive =
      descriptor === null
        ? ArchiveSession.openFile(file, options.session)
        : ArchiveSession.open(descriptor, file, options.session);
    return new TransferPackageWriter(file, archive, operation);
  }

  get rowsWritten(): number {
    return this.rowsWrittenCount;
  }

  get filesPacked(): number {
    return this.filesPackedCount;
  }

  get fileBytesPacked(): number {
    return this.fileBytesPackedCount;
  }

  /** The parts closed so far, in closing order. */
  get parts(): readonly TransferPartEntry[] {
    return this.written;
  }

  /** `TransferPackageWriter.throwIfCancelled`: `FileJobCancelled` once the build was asked to stop. */
  throwIfCancelled(): void {
    this.operation?.throwIfCancelled();
  }

  /**
   * `TransferPackageWriter.appendRows`: the rows' lines into the table's part; another table's open
   * part is closed first, and a part that passes its limit is written at once.
   */
  async appendRows(table: string, rows: readonly ReplicaRow[]): Promise<void> {
    this.checkOpen();
    this.throwQueueFailure();
    const name = table.trim().toUpperCase();
    if (!PART_TABLE_NAME.test(name)) throw new TypeError(`Имя таблицы «${name}» не годится для части пакета`);
    if (this.rowsPart !== null && this.rowsPart.table !== name) {
      await this.closePart(this.rowsPart);
      this.rowsPart = null;
    }
    const part = (this.rowsPart ??= new PackagePart("rows", name));
    for (const row of rows) {
      part.appendLine(rowLineText(row), row.stub);
      this.rowsWrittenCount += 1;
      if (part.isFull) await this.closePart(part);
    }
  }

  /** `TransferPackageWriter.appendTombstones`: the lines into the tombstones part, written whenever it fills. */
  async appendTombstones(tombstones: readonly ReplicaTombstone[]): Promise<void> {
    this.checkOpen();
    this.throwQueueFailure();
    for (const tombstone of tombstones) {
      this.tombstonesPart.appendLine(JSON.stringify(tombstone.toJson()));
      if (this.tombstonesPart.isFull) await this.closePart(this.tombstonesPart);
    }
  }

  /**
   * `TransferPackageWriter.addFiles`: one portion of stored files, GUID key → path, packed as
   * "files/" + key in ascending key order; gives the keys whose content went in, each with its blob
   * line. A file gone by the time the worker reaches it is skipped, not a failure.
   */
  async addFiles(files: ReadonlyMap<string, string>): Promise<Set<string>> {
    const packed = new Set<string>();
    await this.queueFiles(files, packed);
    await this.settleQueue();
    return packed;
  }

  /**
   * `TransferPackageWriter.queueFiles`: `addFiles` without waiting for the portion to be packed; the
   * keys whose content went in are added to `packed` (when given) once it is.
   */
  async queueFiles(files: ReadonlyMap<string, string>, packed: Set<string> = new Set()): Promise<void> {
    this.checkOpen();
    if (files.size === 0) return;
    const keys = [...files.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const key of keys) if (guidKeyOrNull(key) !== key) throw new TypeError(`«${key}» — не ключ GUID файла`);
    this.throwIfCancelled();
    const items = keys.map(
      (key) =>
        new ArchiveItem({ t: "file", path: files.get(key) ?? "", name: `files/${key}`, opt: true, deflate: true }),
    );
    await this.enqueue(0, async () => {
      const batch = await this.waitFor(this.archive.addBatch(items, "Упаковка файлов..."), true);
      let count = 0;
      keys.forEach((key, i) => {
        const item = batch.items[i];
        if (item === undefined || item.entries === 0) return;
        packed.add(key);
        count += 1;
        this.fileBytesPackedCount += item.bytes;
        this.blobsPart.appendLine(JSON.stringify(key));
      });
      this.filesPackedCount += count;
      // The blob lines came with this portion: a full blobs part goes right after it.
      if (this.blobsPart.isFull) await this.writePart(this.blobsPart.kind, null, this.takePart(this.blobsPart));
    });
  }

  /** `TransferPackageWriter.closePart`: the part into the archive under its next name; a part without lines writes nothing. */
  async closePart(part: PackagePart): Promise<void> {
    if (part.lines === 0) return;
    this.throwIfCancelled();
    const taken = this.takePart(part);
    await this.enqueue(taken.bytes.length, () => this.writePart(part.kind, part.table, taken));
  }

  /** A part's lines and bytes, the part empty again. */
  private takePart(part: PackagePart): { lines: number; stubs: number; bytes: Buffer } {
    const lines = part.lines;
    const stubs = part.stubLines;
    return { lines, stubs, bytes: part.takeBytes() };
  }

  /** One part written under its next name, listed in the order the archive receives it. */
  private async writePart(
    kind: PackagePart["kind"],
    table: string | null,
    taken: { lines: number; stubs: number; bytes: Buffer },
  ): Promise<void> {
    const name = kind === "rows" ? (table ?? "") : kind;
    const counter = (this.counters.get(name) ?? 0) + 1;
    this.counters.set(name, counter);
    const entryName = partEntryName(name, counter);
    this.written.push(new TransferPartEntry(entryName, kind, kind === "rows" ? table : null, taken.lines, taken.stubs));
    const item = new ArchiveItem({ t: "bytes", name: entryName, bytes: taken.bytes, deflate: true, handOver: true });
    await this.waitFor(this.archive.addBatch([item], "Запись пакета..."), false);
  }

  /**
   * A portion for the archive's worker behind those handed on before; waits when too many bytes
   * wait already. Once a portion failed, nothing more is written.
   */
  private async enqueue(bytes: number, write: () => Promise<void>): Promise<void> {
    this.throwQueueFailure();
    this.queuedBytes += bytes;
    this.queue = this.queue.then(async () => {
      try {
        if (this.queueFailure === null && !this.isClosed) await write();
      } catch (error) {
        this.queueFailure ??= { error };
      } finally {
        this.queuedBytes -= bytes;
      }
    });
    if (this.queuedBytes > QUEUED_BYTES_LIMIT) await this.settleQueue();
  }

  /** Waits until every portion handed on is written; throws the first failure among them. */
  private async settleQueue(): Promise<void> {
    await this.queue;
    this.throwQueueFailure();
  }

  private throwQueueFailure(): void {
    if (this.queueFailure !== null) throw this.queueFailure.error;
  }

  /**
   * `TransferPackageWriter.finish`: the open rows, tombstones and blobs parts closed in that order,
   * then the archive closed with the manifest of the written parts; gives the finished package.
   */
  async finish(manifest: TransferManifest): Promise<TransferBuildResult> {
    this.checkOpen();
    await this.settleQueue();
    if (this.rowsPart !== null) {
      await this.closePart(this.rowsPart);
      this.rowsPart = null;
    }
    await this.closePart(this.tombstonesPart);
    await this.closePart(this.blobsPart);
    await this.settleQueue();
    const written = manifest.withParts([...this.written]);
    this.throwIfCancelled();
    const item = new ArchiveItem({
      t: "text",
      name: TRANSFER_MANIFEST_MEMBER,
      text: manifestJsonText(written),
      deflate: true,
    });
    const closed = await this.waitFor(this.archive.close([item], "Завершение пакета..."), true);
    this.isClosed = true;
    return new TransferBuildResult(
      this.file,
      written,
      summarizeTransferCounts(written.parts),
      this.filesPackedCount,
      closed.archiveBytes,
    );
  }

  /**
   * `TransferPackageWriter.abort`: gives the archive up and waits for its worker to end, which removes
   * the partial output; once only, and never after `finish`, which leaves the package in place.
   */
  async abort(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    // Portions still waiting are not sent (the writer is closed); the one being written is cancelled.
    await this.archive.cancel();
    await this.queue;
  }

  private checkOpen(): void {
    if (this.isClosed) throw new Error("Пакет уже закрыт");
  }

  /** A job of the archive, shown by the long operation (which passes its cancel on) when asked to. */
  private waitFor<T>(handle: FileJobHandle<T>, isShown: boolean): Promise<T> {
    return isShown && this.operation !== null ? this.operation.attachJob(handle) : handle.result;
  }
}
