/**
 * The reading of a received package's rows: the one file "rows.json" of an old package, or the part
 * files of version 3, each read whole, checked as strict UTF-8 and split into JSON lines. A package is
 * a partner's file, so every size is checked before anything is inflated, a line too long is refused
 * before it is parsed and one nested too deep before anything is built from it.
 *
 * This module runs inside the workers that read and stage packages: it imports nothing of the kernel
 * beyond the ZIP reader, and nothing of the manifest but its type.
 */
import { isJsonObject, normalizeGuidKey, type JsonObject, type JsonValue } from "kirv_common";
import { isUtf8 } from "node:buffer";
import { FileJobError, isFileSystemError, toFileJobError } from "../../files/fileJobValues";
import type { FileRef } from "../../files/fileRef";
import { openZipReader, type ZipReader } from "../../files/zip/zipReader";
import { jsonListOrEmpty, tableNameOf, valueText } from "./jsonReading";
import type { ReplicaPartKind } from "./manifest";
import { TransferPackageError, type TransferPackageErrorMessage } from "../../intake/transferPackageError";
import { ReplicaChangeStamp, ReplicaRow, ReplicaTombstone, TransferRowRef } from "./rowLines";

/** The largest part, member text, packed or unpacked, that is taken into memory: 256 MiB. */
export const PART_READ_LIMIT = 268_435_456;
/**
 * The longest line of a part, in characters. The writer closes a part past 8 MiB, so a line this long
 * is no row of ours; parsing it would only build an object graph several times its size.
 */
export const LINE_LENGTH_LIMIT = 16_777_216;
/** The deepest nesting of objects and lists in a line; rows of ours nest three levels. */
export const LINE_DEPTH_LIMIT = 64;
/** The old one-file form: its rows map, tables, lists and rows add four levels to a line's. */
const LEGACY_DEPTH_LIMIT = LINE_DEPTH_LIMIT + 4;

/** The one member of an old package. */
export const LEGACY_ROWS_MEMBER = "rows.json";

/** What the readers need of a manifest; `TransferManifest` has it, and so has its worker message. */
export interface PackageShape {
  readonly version: number;
  readonly receipt: boolean;
  readonly parts: readonly PartToRead[];
}

export interface PartToRead {
  readonly name: string;
  readonly kind: ReplicaPartKind;
  /** Rows parts only. */
  readonly table: string | null;
}

/** The plain form of a `PackageShape` that goes to a worker. */
export function packageShapeMessage(shape: PackageShape): PackageShape {
  return {
    version: shape.version,
    receipt: shape.receipt,
    parts: shape.parts.map((part) => ({ name: part.name, kind: part.kind, table: part.table })),
  };
}

/** The rows, tombstones and file GUIDs of a package: its content without the manifest. */
export class ReplicaPackageBody {
  constructor(
    /** Table → its rows, in file order. */
    readonly rows: Map<string, ReplicaRow[]> = new Map(),
    readonly tombstones: ReplicaTombstone[] = [],
    /** GUID keys of the file records whose content travels in the package. */
    readonly blobs: Set<string> = new Set(),
  ) {}

  addRow(table: string, row: ReplicaRow): void {
    const list = this.rows.get(table);
    if (list === undefined) this.rows.set(table, [row]);
    else list.push(row);
  }

  /**
   * `ReplicaPackageContent.fromLegacyJson`: the object {"rows", "tombstones", "blobs"} of an old
   * package; odd values read as empty, and a table name met again replaces the earlier one's rows.
   */
  static fromLegacyJson(value: JsonObject): ReplicaPackageBody {
    const body = new ReplicaPackageBody();
    const rows = isJsonObject(value.rows) ? value.rows : {};
    for (const [name, list] of Object.entries(rows)) {
      // A name met again keeps its place in the map and takes the later rows.
      body.rows.set(
        name.trim().toUpperCase(),
        jsonListOrEmpty(list)
          .filter(isJsonObject)
          .map((row) => ReplicaRow.fromJson(row)),
      );
    }
    for (const item of jsonListOrEmpty(value.tombstones)) {
      const tombstone = ReplicaTombstone.fromJson(item);
      if (tombstone !== null) body.tombstones.push(tombstone);
    }
    for (const item of jsonListOrEmpty(value.blobs)) body.addBlob(item);
    return body;
  }

  /** A blobs value: not null, its text in key form, kept when not empty. */
  addBlob(value: JsonValue): void {
    const key = blobKeyOf(value);
    if (key !== null) this.blobs.add(key);
  }

  toMessage(): ReplicaBodyMessage {
    return {
      rows: [...this.rows].map(([table, list]) => [table, list.map(rowMessage)]),
      tombstones: this.tombstones.map((t) => [t.table, t.guid, t.status, t.key, t.successor, t.seq, t.at, t.atUtc]),
      blobs: [...this.blobs],
    };
  }

  static fromMessage(message: ReplicaBodyMessage): ReplicaPackageBody {
    const shared = new SharedWithPrevious();
    return new ReplicaPackageBody(
      new Map(message.rows.map(([table, list]) => [table, list.map((row) => rowOfMessage(row, shared))])),
      message.tombstones.map((t) => new ReplicaTombstone(...t)),
      new Set(message.blobs),
    );
  }
}

type RowMessage = [
  string | null,
  string | null,
  string | null,
  Readonly<Record<string, JsonValue>>,
  number | null,
  number | null,
  string | null,
  boolean,
];
type TombstoneMessage = [
  string,
  string,
  number,
  string | null,
  string | null,
  number | null,
  string | null,
  string | null,
];

/** A body as it crosses from a worker: rows as lists, since a class does not survive the copy. */
export interface ReplicaBodyMessage {
  rows: [string, RowMessage[]][];
  tombstones: TombstoneMessage[];
  blobs: string[];
}

function rowMessage(row: ReplicaRow): RowMessage {
  return [
    row.guid,
    row.owner?.table ?? null,
    row.owner?.guid ?? null,
    row.values,
    row.changeSeq,
    row.humanSeq,
    row.humanAt,
    row.stub,
  ];
}

/**
 * What rows copied from a worker share with the row before them: the copy makes a string of every text
 * it carries and an object of every owner, so the 224,006 rows of an 11.7 MB package each held their
 * owner's table name, their owner's reference (three rows of a fact's participants and channel keys,
 * one after the other) and their change time, mostly the row before's, as copies of their own: some
 * 20 MB kept for the plan's life. Only the row before is asked, at the cost of a comparison: a table of
 * every text seen cost a read of this package a tenth of its time.
 */
class SharedWithPrevious {
  private owner: TransferRowRef | null = null;
  private humanAt: string | null = null;

  ownerOf(table: string, guid: string): TransferRowRef {
    const last = this.owner;
    if (last !== null && last.guid === guid && last.table === table) return last;
    const owner = new TransferRowRef(last !== null && last.table === table ? last.table : table, guid);
    this.owner = owner;
    return owner;
  }

  humanAtOf(text: string | null): string | null {
    if (text === null || text !== this.humanAt) return (this.humanAt = text);
    return this.humanAt;
  }
}

function rowOfMessage(
  [guid, ownerTable, ownerGuid, values, changeSeq, humanSeq, humanAt, stub]: RowMessage,
  shared: SharedWithPrevious,
): ReplicaRow {
  const owner = ownerTable !== null && ownerGuid !== null ? shared.ownerOf(ownerTable, ownerGuid) : null;
  const stamps = new ReplicaChangeStamp(changeSeq, humanSeq, shared.humanAtOf(humanAt));
  return new ReplicaRow(guid, owner, values, stamps, stub);
}

/** The key of a blobs value; none for null or a key that comes out empty. */
export function blobKeyOf(value: JsonValue): string | null {
  if (value === null) return null;
  const key = normalizeGuidKey(valueText(value) ?? "");
  return key === "" ? null : key;
}

/** How a worker answers: its value, or the refusal or file fault that ended it. */
export type PackageWorkerAnswer<T> =
  | { ok: true; value: T }
  | { ok: false; refusal: TransferPackageErrorMessage }
  | { ok: false; fail: ReturnType<FileJobError["toList"]> };

/**
 * Runs a worker's body and turns its refusal or file fault into the answer; anything else is raised as
 * it is, and reaches the caller as the error of the wait.
 */
export async function packageWorkerAnswer<T>(body: () => Promise<T>): Promise<PackageWorkerAnswer<T>> {
  try {
    return { ok: true, value: await body() };
  } catch (error) {
    if (error instanceof TransferPackageError) return { ok: false, refusal: error.toMessage() };
    if (error instanceof FileJobError || isFileSystemError(error))
      return { ok: false, fail: toFileJobError(error).toList() };
    throw error;
  }
}

/** The value of a worker's answer; a refusal or fault is raised again as its own error. */
export function answerValue<T>(answer: PackageWorkerAnswer<T>): T {
  if (answer.ok) return answer.value;
  if ("refusal" in answer) throw TransferPackageError.fromMessage(answer.refusal);
  throw FileJobError.fromList(answer.fail);
}

/**
 * Opens the package's archive for the body and releases its input whatever happens; an archive that
 * does not open is "Пакет не читается: " and the reason.
 */
export async function withPackageArchive<T>(source: FileRef, body: (reader: ZipReader) => Promise<T>): Promise<T> {
  let reader: ZipReader;
  try {
    reader = await openZipReader(source);
  } catch (error) {
    // A file gone or unreadable since its manifest was read is as much a refusal as a damaged archive.
    if (error instanceof FileJobError || isFileSystemError(error))
      throw new TransferPackageError(`Пакет не читается: ${toFileJobError(error).reason}`);
    throw error;
  }
  try {
    return await body(reader);
  } finally {
    reader.resetInput();
  }
}

/** `readReplicaParts` without the manifest: by the package's version, the one file or the parts. */
export async function readPackageBody(
  source: FileRef,
  shape: PackageShape,
  onLines: (done: number) => void = () => undefined,
): Promise<ReplicaPackageBody> {
  return withPackageArchive(source, (reader) =>
    shape.version < 3 ? readLegacyRowsJson(reader, shape) : readVersion3Parts(reader, shape, onLines),
  );
}

/** `readLegacyRowsJson`: the member "rows.json"; a receipt may lack it, a package may not. */
export async function readLegacyRowsJson(reader: ZipReader, shape: PackageShape): Promise<ReplicaPackageBody> {
  let text: string | null;
  try {
    text = await reader.readEntryText(LEGACY_ROWS_MEMBER, PART_READ_LIMIT);
  } catch (error) {
    if (error instanceof FileJobError) throw new TransferPackageError(`Строки пакета не читаются: ${error.reason}`);
    throw error;
  }
  if (text === null) {
    if (shape.receipt) return new ReplicaPackageBody();
    throw new TransferPackageError("В пакете нет строк.");
  }
  const spoilt = () => new TransferPackageError("Строки пакета испорчены.");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw spoilt();
  }
  if (!isJsonObject(value) || nestsDeeperThan(value, LEGACY_DEPTH_LIMIT)) throw spoilt();
  try {
    return ReplicaPackageBody.fromLegacyJson(value);
  } catch {
    throw spoilt();
  }
}

/** The file entries of the archive by name, the first of a name counting. */
export function fileEntriesByName(reader: ZipReader): Map<string, number> {
  const byName = new Map<string, number>();
  reader.entries.forEach((entry, index) => {
    if (entry.isFile && !byName.has(entry.name)) byName.set(entry.name, index);
  });
  return byName;
}

/**
 * One part's bytes: the entry must be there and within the limit both ways before a byte of it is
 * inflated; its bytes are checked by the reader (length, CRC) and as strict UTF-8.
 */
export async function readPartBytes(
  reader: ZipReader,
  byName: ReadonlyMap<string, number>,
  name: string,
): Promise<Buffer> {
  const index = byName.get(name);
  if (index === undefined) throw new TransferPackageError(`Пакет неполный: в архиве нет части «${name}».`);
  const entry = reader.entries[index];
  if (entry.compressedSize > PART_READ_LIMIT || entry.uncompressedSize > PART_READ_LIMIT)
    throw new TransferPackageError(`Часть пакета «${name}» слишком велика для чтения.`);
  let bytes: Buffer;
  try {
    bytes = await reader.readEntryBytes(index);
  } catch (error) {
    if (error instanceof FileJobError)
      throw new TransferPackageError(`Часть пакета «${name}» не читается: ${error.reason}`);
    throw error;
  }
  if (!isUtf8(bytes)) throw new TransferPackageError(`Часть пакета «${name}» — не текст UTF-8.`);
  return bytes;
}

const LF = 10;
const CR = 13;

/**
 * Calls `take` with every non-empty line of the part's UTF-8 bytes, split at "\n", "\r\n" or "\r", and
 * its JSON value. A line past the length or depth limit, or one that is not JSON, is "Часть пакета «…»
 * испорчена.". Lines are cut one at a time, never into a list: a part of 256 MiB of line breaks would
 * make one of 268 million entries.
 *
 * Each line is decoded from the bytes into a string of its own. Lines sliced from one text of the whole
 * part keep that text as their parent, and so do the strings the parse cuts from them: once a few parts
 * of 8 MiB had been read, rows took 50 µs each instead of 2 (100,000 link rows 5 s), and every value
 * kept held its part's text in memory. Both breaks are single bytes that no UTF-8 sequence holds.
 */
export function forEachPartLine(name: string, bytes: Buffer, take: (value: unknown, line: string) => void): void {
  const spoilt = () => new TransferPackageError(`Часть пакета «${name}» испорчена.`);
  const length = bytes.length;
  let start = 0;
  let nextLf = bytes.indexOf(LF);
  let nextCr = bytes.indexOf(CR);
  while (start < length) {
    if (nextLf !== -1 && nextLf < start) nextLf = bytes.indexOf(LF, start);
    if (nextCr !== -1 && nextCr < start) nextCr = bytes.indexOf(CR, start);
    const end = nextLf === -1 ? (nextCr === -1 ? length : nextCr) : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
    const breakLength = end < length && bytes[end] === CR && bytes[end + 1] === LF ? 2 : 1;
    if (end > start) {
      // A character takes at most four bytes: a line longer than that is refused before it is decoded.
      if (end - start > 4 * LINE_LENGTH_LIMIT) throw spoilt();
      const line = bytes.toString("utf8", start, end);
      if (line.length > LINE_LENGTH_LIMIT) throw spoilt();
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        throw spoilt();
      }
      if (nestsDeeperThan(value, LINE_DEPTH_LIMIT)) throw spoilt();
      take(value, line);
    }
    start = end + breakLength;
  }
}

/**
 * Whether a parsed JSON value holds objects and lists more than `limit` deep. Walked with a list of its
 * own, not by recursion, so that a hostile value cannot exhaust the stack here either.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== "object") continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === "object") pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** `readVersion3Parts`: each part of the manifest in its order; the first failure ends the read. */
export async function readVersion3Parts(
  reader: ZipReader,
  shape: PackageShape,
  onLines: (done: number) => void = () => undefined,
): Promise<ReplicaPackageBody> {
  const byName = fileEntriesByName(reader);
  const body = new ReplicaPackageBody();
  let lines = 0;
  for (const part of shape.parts) {
    const bytes = await readPartBytes(reader, byName, part.name);
    const table = tableNameOf(part.table);
    forEachPartLine(part.name, bytes, (value) => {
      lines++;
      if (part.kind === "rows") {
        if (isJsonObject(value)) body.addRow(table, ReplicaRow.fromJson(value));
      } else if (part.kind === "tombstones") {
        const tombstone = ReplicaTombstone.fromJson(value as JsonValue);
        if (tombstone !== null) body.tombstones.push(tombstone);
      } else body.addBlob(value as JsonValue);
    });
    onLines(lines);
  }
  return body;
}
