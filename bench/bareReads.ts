/**
 * Reads at the bare engine's fastest: a statement prepared once on a driver's attachment to the
 * embedded engine and run through the client's own interface (node-firebird-native-api), its
 * parameters written straight into a message buffer, every row fetched into a message buffer and its
 * values read from it, the cursor closed. The cursor's calls run on the main thread: a row costs
 * the engine's short work instead of a round trip to the library's worker (nothing else of the
 * attachment runs meanwhile, and a read waits for no other transaction).
 *
 * `BareReads` keeps one such statement per text on an attachment, for a baseline that runs many
 * texts again and again; `timeBareReads` times one statement over a list of parameters, the baseline
 * of a series of look-ups.
 *
 * The same statement writes at the bare driver's fastest: a prepared block of inserts run on the
 * main thread, its rows encoded straight into the input message (blob parameters written as blobs of
 * the client's first).
 *
 * Fixed-length texts are read and written as varying ones (the engine converts them), so one loop
 * reads both. Text is read as UTF-8, OCTETS as bytes, timestamps and dates as Dates (UTC), blobs as
 * their 8-byte ids.
 */
import * as fb from "node-firebird-native-api";
import type { Attachment, Transaction } from "node-firebird-driver-native";
import type { AttachmentImpl } from "node-firebird-driver-native/dist/lib/attachment";
import type { TransactionImpl } from "node-firebird-driver-native/dist/lib/transaction";
import type { EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { CHARSET_OCTETS, SQL } from "../kirv_kernel/src/db/valueCodec";
import { withAttachment } from "./bareAttachment";
import { timeMs } from "./types";

const DAY_MS = 86_400_000;
/** Days from the engine's day 0 (17 November 1858) to 1 January 1970. */
const EPOCH_DAYS = 40_587;

interface Field {
  type: number;
  offset: number;
  nullOffset: number;
  length: number;
  scale: number;
  octets: boolean;
}

/** A column's value read from the row's buffer (copied: the buffer holds the next row next). */
type Decode = (bytes: Buffer, view: DataView) => unknown;

function fieldsOf(status: fb.Status, meta: fb.MessageMetadata): Field[] {
  return Array.from({ length: meta.getCountSync(status) }, (_, i) => ({
    type: meta.getTypeSync(status, i) & ~1,
    offset: meta.getOffsetSync(status, i),
    nullOffset: meta.getNullOffsetSync(status, i),
    length: meta.getLengthSync(status, i),
    scale: meta.getScaleSync(status, i),
    octets: meta.getCharSetSync(status, i) === CHARSET_OCTETS,
  }));
}

/** The statement's message with its fixed-length texts made varying ones. */
function varyingTexts(status: fb.Status, meta: fb.MessageMetadata): fb.MessageMetadata {
  const count = meta.getCountSync(status);
  const texts = Array.from({ length: count }, (_, i) => i).filter(
    (i) => (meta.getTypeSync(status, i) & ~1) === SQL.TEXT,
  );
  if (texts.length === 0) return meta;
  const builder = meta.getBuilderSync(status)!;
  for (const i of texts) builder.setTypeSync(status, i, SQL.VARYING | (meta.getTypeSync(status, i) & 1));
  const made = builder.getMetadataSync(status)!;
  builder.releaseSync();
  meta.releaseSync();
  return made;
}

const power = (scale: number) => 10 ** -scale;

function decoder(f: Field): Decode {
  const { offset, nullOffset } = f;
  const value = ((): Decode => {
    switch (f.type) {
      case SQL.VARYING:
        return f.octets
          ? (bytes, view) => Buffer.from(bytes.subarray(offset + 2, offset + 2 + view.getUint16(offset, true)))
          : (bytes, view) => bytes.toString("utf8", offset + 2, offset + 2 + view.getUint16(offset, true));
      case SQL.SHORT:
        return f.scale === 0
          ? (_, view) => view.getInt16(offset, true)
          : (_, view) => view.getInt16(offset, true) / power(f.scale);
      case SQL.LONG:
        return f.scale === 0
          ? (_, view) => view.getInt32(offset, true)
          : (_, view) => view.getInt32(offset, true) / power(f.scale);
      case SQL.INT64:
        return f.scale === 0
          ? (_, view) => Number(view.getBigInt64(offset, true))
          : (_, view) => Number(view.getBigInt64(offset, true)) / power(f.scale);
      case SQL.FLOAT:
        return (_, view) => view.getFloat32(offset, true);
      case SQL.DOUBLE:
        return (_, view) => view.getFloat64(offset, true);
      case SQL.TIMESTAMP:
        return (_, view) =>
          new Date((view.getInt32(offset, true) - EPOCH_DAYS) * DAY_MS + view.getUint32(offset + 4, true) / 10);
      case SQL.TYPE_DATE:
        return (_, view) => new Date((view.getInt32(offset, true) - EPOCH_DAYS) * DAY_MS);
      case SQL.TYPE_TIME:
        return (_, view) => view.getUint32(offset, true) / 10;
      case SQL.BOOLEAN:
        return (_, view) => view.getInt8(offset) !== 0;
      case SQL.BLOB:
        return (bytes) => Buffer.from(bytes.subarray(offset, offset + 8));
      case SQL.NULL:
        return () => null;
      default:
        throw new Error(`the bare read does not read columns of type ${f.type}`);
    }
  })();
  return (bytes, view) => (view.getInt16(nullOffset, true) === -1 ? null : value(bytes, view));
}

/** Days and ten-thousandths of a second of a Date or a Temporal date-time, as the engine counts them. */
function engineTime(value: object): [number, number] {
  const ms =
    value instanceof Date
      ? value.getTime()
      : (() => {
          const t = value as { year: number; month: number; day: number } & Partial<Record<string, number>>;
          return Date.UTC(t.year, t.month - 1, t.day, t.hour ?? 0, t.minute ?? 0, t.second ?? 0, t.millisecond ?? 0);
        })();
  const days = Math.floor(ms / DAY_MS);
  return [days + EPOCH_DAYS, (ms - days * DAY_MS) * 10];
}

/** Writes a blob of the given bytes or text and puts its id at the offset of the parameter's buffer. */
type PutBlob = (offset: number, value: Uint8Array | string) => void;

/** A Date the driver read, as the wall-clock time it stands for (the driver reads the engine's times as local ones). */
export function wallClock(
  date: Date,
): Record<"year" | "month" | "day" | "hour" | "minute" | "second" | "millisecond", number> {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

function writeParam(bytes: Buffer, view: DataView, f: Field, value: unknown, putBlob: PutBlob): void {
  if (value === null || value === undefined) {
    view.setInt16(f.nullOffset, -1, true);
    return;
  }
  view.setInt16(f.nullOffset, 0, true);
  const { offset } = f;
  switch (f.type) {
    case SQL.VARYING: {
      const written =
        value instanceof Uint8Array
          ? (bytes.set(value, offset + 2), value.length)
          : bytes.write(String(value), offset + 2, f.length, "utf8");
      view.setUint16(offset, written, true);
      return;
    }
    case SQL.SHORT:
      view.setInt16(offset, Math.round(Number(value) * power(f.scale)), true);
      return;
    case SQL.LONG:
      view.setInt32(offset, Math.round(Number(value) * power(f.scale)), true);
      return;
    case SQL.INT64:
      view.setBigInt64(
        offset,
        typeof value === "bigint" ? value : BigInt(Math.round(Number(value) * power(f.scale))),
        true,
      );
      return;
    case SQL.FLOAT:
      view.setFloat32(offset, Number(value), true);
      return;
    case SQL.DOUBLE:
      view.setFloat64(offset, Number(value), true);
      return;
    case SQL.TIMESTAMP:
    case SQL.TYPE_DATE: {
      const [days, time] = engineTime(value as object);
      view.setInt32(offset, days, true);
      if (f.type === SQL.TIMESTAMP) view.setUint32(offset + 4, time, true);
      return;
    }
    case SQL.TYPE_TIME:
      view.setUint32(offset, typeof value === "number" ? Math.round(value * 10) : engineTime(value as object)[1], true);
      return;
    case SQL.BOOLEAN:
      view.setInt8(offset, value ? 1 : 0);
      return;
    case SQL.BLOB:
      putBlob(offset, value instanceof Uint8Array ? value : String(value));
      return;
    case SQL.NULL:
      return;
    default:
      throw new Error(`the bare read does not take parameters of type ${f.type}`);
  }
}

const handle = (tx: Transaction) => (tx as TransactionImpl).transactionHandle;

/** The largest segment a blob takes in one call. */
const BLOB_SEGMENT = 65_535;

/**
 * One statement prepared once for running again and again, a read or a write (a blob parameter
 * written as a blob of the client's first); `free` it when done.
 */
export class BareRead {
  private constructor(
    private readonly att: fb.Attachment,
    private readonly status: fb.Status,
    private readonly statement: fb.Statement,
    private readonly input: fb.MessageMetadata,
    private readonly output: fb.MessageMetadata,
    private readonly params: Field[],
    private readonly decoders: Decode[],
    /** The columns' names as the statement gives them. */
    readonly columns: string[],
    private readonly cursor: boolean,
  ) {
    this.inBytes = Buffer.alloc(input.getMessageLengthSync(status));
    this.inView = new DataView(this.inBytes.buffer, this.inBytes.byteOffset, this.inBytes.byteLength);
    this.bytes = Buffer.alloc(output.getMessageLengthSync(status));
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  private readonly inBytes: Buffer;
  private readonly inView: DataView;
  private readonly bytes: Buffer;
  private readonly view: DataView;

  static async prepare(att: Attachment, tx: Transaction, sql: string): Promise<BareRead> {
    const impl = att as AttachmentImpl;
    const status = impl.client.master!.getStatusSync()!;
    const statement = (await impl.attachmentHandle!.prepareAsync(
      status,
      handle(tx),
      0,
      sql,
      3,
      fb.Statement.PREPARE_PREFETCH_METADATA,
    ))!;
    const input = varyingTexts(status, statement.getInputMetadataSync(status)!);
    const output = varyingTexts(status, statement.getOutputMetadataSync(status)!);
    const columns = Array.from({ length: output.getCountSync(status) }, (_, i) => output.getAliasSync(status, i)!);
    const cursor = (statement.getFlagsSync(status) & fb.Statement.FLAG_HAS_CURSOR) !== 0;
    return new BareRead(
      impl.attachmentHandle!,
      status,
      statement,
      input,
      output,
      fieldsOf(status, input),
      fieldsOf(status, output).map(decoder),
      columns,
      cursor,
    );
  }

  /** Runs the statement; `row` is given each row's buffer in turn, to read its values from. */
  private each(tx: Transaction, params: readonly unknown[], row: (bytes: Buffer, view: DataView) => void): void {
    if (params.length !== this.params.length)
      throw new Error(`the statement takes ${this.params.length} parameters, given ${params.length}`);
    const { status, statement, input, output, inBytes, bytes, view } = this;
    const putBlob: PutBlob = (offset, value) => {
      const blob = this.att.createBlobSync(status, handle(tx), inBytes.subarray(offset, offset + 8), 0, undefined)!;
      const data = typeof value === "string" ? Buffer.from(value, "utf8") : value;
      for (let at = 0; at < data.length; at += BLOB_SEGMENT) {
        const segment = data.subarray(at, at + BLOB_SEGMENT);
        blob.putSegmentSync(status, segment.length, segment);
      }
      blob.closeSync(status);
    };
    for (let i = 0; i < params.length; i++) writeParam(inBytes, this.inView, this.params[i], params[i], putBlob);
    if (!this.cursor) {
      statement.executeSync(status, handle(tx), input, inBytes, output, bytes);
      if (this.decoders.length > 0) row(bytes, view);
      return;
    }
    this.drain(statement.openCursorSync(status, handle(tx), input, inBytes, output, 0)!, row);
  }

  /** Every row of the open cursor to `row`, on the main thread, and the cursor closed. */
  private drain(rs: fb.ResultSet, row: (bytes: Buffer, view: DataView) => void): void {
    const { status, bytes, view } = this;
    try {
      while (rs.fetchNextSync(status, bytes) === fb.Status.RESULT_OK) row(bytes, view);
    } finally {
      rs.closeSync(status);
    }
  }

  /** A row's values as an object keyed by the columns' names. */
  private object(bytes: Buffer, view: DataView): Record<string, unknown> {
    const { decoders, columns } = this;
    const values: Record<string, unknown> = {};
    for (let i = 0; i < decoders.length; i++) values[columns[i]] = decoders[i](bytes, view);
    return values;
  }

  /** Runs a statement that gives no rows. */
  execute(tx: Transaction, params: readonly unknown[] = []): void {
    this.each(tx, params, () => undefined);
  }

  /** The rows as arrays of their values. */
  rows(tx: Transaction, params: readonly unknown[] = []): unknown[][] {
    const { decoders } = this;
    const rows: unknown[][] = [];
    this.each(tx, params, (bytes, view) => {
      const values = new Array<unknown>(decoders.length);
      for (let i = 0; i < decoders.length; i++) values[i] = decoders[i](bytes, view);
      rows.push(values);
    });
    return rows;
  }

  /** The rows as objects keyed by their columns' names. */
  objects(tx: Transaction, params: readonly unknown[] = []): Record<string, unknown>[] {
    const rows: Record<string, unknown>[] = [];
    this.each(tx, params, (bytes, view) => rows.push(this.object(bytes, view)));
    return rows;
  }

  /**
   * `objects` of a read whose cursor is opened through the library's worker, as a read that a stop
   * must reach is opened: the engine's search and sort then run off the main thread, where the
   * attachment's cancel reaches them. The rows are fetched on the main thread as `objects` fetches
   * them. No blob parameters.
   */
  async objectsOpenedOnWorker(tx: Transaction, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
    if (!this.cursor) throw new Error("the statement gives no cursor");
    if (params.length !== this.params.length)
      throw new Error(`the statement takes ${this.params.length} parameters, given ${params.length}`);
    const { status, statement, input, output, inBytes } = this;
    for (let i = 0; i < params.length; i++)
      writeParam(inBytes, this.inView, this.params[i], params[i], () => {
        throw new Error("a read opened on the worker takes no blob parameters");
      });
    const rs = (await statement.openCursorAsync(status, handle(tx), input, inBytes, output, 0))!;
    const rows: Record<string, unknown>[] = [];
    this.drain(rs, (bytes, view) => rows.push(this.object(bytes, view)));
    return rows;
  }

  async free(): Promise<void> {
    this.input.releaseSync();
    this.output.releaseSync();
    await this.statement.freeAsync(this.status);
    this.status.disposeSync();
  }
}

/** Statements prepared once each on an attachment, by their texts, each read as `BareRead` reads. */
export class BareReads {
  private readonly prepared = new Map<string, BareRead>();

  constructor(private readonly att: Attachment) {}

  private async statement(tx: Transaction, sql: string): Promise<BareRead> {
    let read = this.prepared.get(sql);
    if (read === undefined) this.prepared.set(sql, (read = await BareRead.prepare(this.att, tx, sql)));
    return read;
  }

  /** The rows as arrays of their values. */
  async rows(tx: Transaction, sql: string, params: readonly unknown[] = []): Promise<unknown[][]> {
    return (await this.statement(tx, sql)).rows(tx, params);
  }

  /** The rows as objects keyed by their columns' names. */
  async objects<T extends object = Record<string, unknown>>(
    tx: Transaction,
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<T[]> {
    return (await this.statement(tx, sql)).objects(tx, params) as T[];
  }

  /** `BareRead.objectsOpenedOnWorker` of the statement. */
  async objectsOpenedOnWorker<T extends object = Record<string, unknown>>(
    tx: Transaction,
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<T[]> {
    return (await (await this.statement(tx, sql)).objectsOpenedOnWorker(tx, params)) as T[];
  }

  async free(): Promise<void> {
    for (const read of this.prepared.values()) await read.free();
    this.prepared.clear();
  }
}

/** A read-only snapshot transaction's parameters: version 3, concurrency, no wait, read. */
const READ_ONLY_SNAPSHOT = Uint8Array.from([3, 2, 7, 8]);

/**
 * A read-only snapshot transaction of the attachment started on the main thread, as the kernel
 * starts a page's (the engine writes nothing to start one, so nothing there waits); `commit` ends it
 * there too. For the statements of this file only.
 */
export function readOnlyOnThread(att: Attachment): { tx: Transaction; commit: () => void } {
  const impl = att as AttachmentImpl;
  const status = impl.client.master!.getStatusSync()!;
  try {
    const transactionHandle = impl.attachmentHandle!.startTransactionSync(
      status,
      READ_ONLY_SNAPSHOT.length,
      READ_ONLY_SNAPSHOT,
    )!;
    return {
      tx: { transactionHandle } as unknown as Transaction,
      commit: () => {
        try {
          transactionHandle.commitSync(status);
        } finally {
          status.disposeSync();
        }
      },
    };
  } catch (error) {
    status.disposeSync();
    throw error;
  }
}

/**
 * One statement run once for each parameter list on a bare attachment to the base at path, in one
 * read-only transaction, prepared before the clock starts; the milliseconds of the runs. `check`
 * sees each run's rows.
 */
export async function timeBareReads(
  runtime: EmbeddedFirebird,
  path: string,
  sql: string,
  paramLists: readonly (readonly unknown[])[],
  check: (rows: unknown[][], params: readonly unknown[]) => void = () => undefined,
): Promise<number> {
  return withAttachment(runtime, path, async (att) => {
    const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
    const read = await BareRead.prepare(att, tx, sql);
    try {
      if (paramLists.length > 0) read.rows(tx, paramLists[0]);
      return await timeMs(() => {
        for (const params of paramLists) check(read.rows(tx, params), params);
      });
    } finally {
      await read.free();
      await tx.commit();
    }
  });
}
